import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ownAccount, type AccountParams } from './accounts.ts';
import { badRequest, notFound } from './errors.ts';
import type { AccountRow } from '../mail/mailboxes.ts';
import { deleteMessageForGood, findMessage, listMessages, mailboxVersion, toServerMessage, type MessageRow } from '../mail/store.ts';
import { AnswerCache, preferredEncoding } from './answerCache.ts';
import { isMessageFolder } from '../mail/folders.ts';
import { listDrafts, removeDraft, saveDraft } from '../mail/drafts.ts';
import { submitOutgoing } from '../mail/outgoing.ts';
import { MessageList } from './messageListSchema.ts';
import { attachmentList, objectBody, optionalText, text } from '../mail/validate.ts';

type MessageParams = AccountParams & { messageId: string };

const DEFAULT_LIMIT = 2000;
const MAX_LIMIT = 5000;

function ownMessage(ctx: AppContext, account: AccountRow, messageId: string): MessageRow {
  const row = findMessage(ctx.db, account.id, messageId);
  if (!row) throw notFound('Message not found');
  return row;
}

function queryText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return queryText(value[value.length - 1]);
  return typeof value === 'string' ? value : undefined;
}

/** Content-Disposition that keeps the name readable but can never break out of the header. */
export function attachmentDisposition(name: string): string {
  const ascii =
    name
      .normalize('NFKD')
      .replace(/[^\x20-\x7e]|["\\/;]/g, '_')
      .trim() || 'attachment';
  const encoded = encodeURIComponent(name.replace(/[/\\]/g, '_')).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Room for a few hundred long folder lists, compressed. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;

export function emailsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Lists are asked for at every load and sync, and mostly nothing has changed in between.
  const listAnswers = new AnswerCache(LIST_CACHE_BYTES);

  app.get<{ Params: AccountParams; Querystring: Record<string, unknown> }>(
    '/emails/:accountId',
    // Compressed here, with the answer it is kept as.
    { schema: { response: { 200: MessageList } }, config: { compress: false } },
    async (request, reply) => {
      const account = await ownAccount(ctx, request);
      const q = request.query;
      const limitText = queryText(q.limit);
      let limit = DEFAULT_LIMIT;
      if (limitText !== undefined && limitText !== '') {
        limit = Number(limitText);
        if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a positive whole number');
        limit = Math.min(limit, MAX_LIMIT);
      }
      const folder = queryText(q.folder);
      const query = {
        folder: folder === '' ? undefined : folder,
        search: queryText(q.search),
        from: queryText(q.from),
        limit,
      };
      const key = JSON.stringify([account.id, query.folder, query.search, query.from, limit]);
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      const body = listAnswers.get(key, mailboxVersion(ctx.db, account.id), encoding, () =>
        reply.serialize(listMessages(ctx.db, account.id, query)),
      );
      reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(body);
    },
  );

  app.get<{ Params: AccountParams }>('/emails/:accountId/drafts', async (request) => {
    const account = await ownAccount(ctx, request);
    return listDrafts(ctx, account.id);
  });

  app.put<{ Params: AccountParams & { draftId: string } }>('/emails/:accountId/drafts/:draftId', async (request) => {
    const account = await ownAccount(ctx, request);
    const draft = saveDraft(ctx, account.id, request.params.draftId, request.body);
    return { ok: true, id: draft.id, updatedAt: draft.updatedAt };
  });

  app.delete<{ Params: AccountParams & { draftId: string } }>('/emails/:accountId/drafts/:draftId', async (request) => {
    const account = await ownAccount(ctx, request);
    removeDraft(ctx, account.id, request.params.draftId);
    return { ok: true };
  });

  app.post<{ Params: AccountParams }>('/emails/:accountId/send', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    const to = optionalText(body, 'to', 100_000);
    if (to === undefined) throw badRequest('Add at least one recipient');
    const result = await submitOutgoing(ctx, account.id, {
      to,
      cc: optionalText(body, 'cc', 100_000),
      subject: text(body, 'subject', 10_000),
      html: text(body, 'html'),
      body: optionalText(body, 'body') ?? optionalText(body, 'text') ?? '',
      attachments: attachmentList(body.attachments, false),
    });
    return { ok: true, id: result.id, messageId: result.messageId };
  });

  app.patch<{ Params: MessageParams }>('/emails/:accountId/:messageId', async (request) => {
    const account = await ownAccount(ctx, request);
    const message = ownMessage(ctx, account, request.params.messageId);
    const body = objectBody(request.body);
    const sets: string[] = [];
    const values: (string | number)[] = [];
    for (const [key, column] of [
      ['isRead', 'is_read'],
      ['isStarred', 'is_starred'],
      ['isFlagged', 'is_flagged'],
    ] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'boolean') throw badRequest(`"${key}" must be true or false`);
      sets.push(`${column} = ?`);
      values.push(body[key] ? 1 : 0);
    }
    if (body.folder !== undefined) {
      if (typeof body.folder !== 'string' || !isMessageFolder(ctx, account.id, body.folder)) {
        throw badRequest('There is no such folder to move the message to');
      }
      sets.push('folder_id = ?');
      values.push(body.folder);
    }
    if (sets.length === 0) throw badRequest('Say what to change: isRead, isStarred, isFlagged or folder');
    ctx.db.prepare(`UPDATE messages SET ${sets.join(', ')} WHERE seq = ?`).run(...values, message.seq);
    return { ok: true };
  });

  app.delete<{ Params: MessageParams }>('/emails/:accountId/:messageId', async (request) => {
    const account = await ownAccount(ctx, request);
    const message = ownMessage(ctx, account, request.params.messageId);
    if (message.folder_id === 'trash') {
      ctx.db.transaction(() => deleteMessageForGood(ctx.db, message.seq))();
      return { ok: true, deleted: true };
    }
    ctx.db.prepare("UPDATE messages SET folder_id = 'trash' WHERE seq = ?").run(message.seq);
    return { ok: true, folderId: 'trash' };
  });

  app.get<{ Params: MessageParams }>('/emails/:accountId/:messageId/full', async (request) => {
    const account = await ownAccount(ctx, request);
    const message = toServerMessage(ownMessage(ctx, account, request.params.messageId), true);
    return { bodyHtml: message.bodyHtml, body: message.body, attachments: message.attachments };
  });

  app.get<{ Params: MessageParams }>('/emails/:accountId/:messageId/meta', async (request) => {
    const account = await ownAccount(ctx, request);
    return toServerMessage(ownMessage(ctx, account, request.params.messageId), true);
  });

  app.get<{ Params: MessageParams & { index: string } }>(
    '/emails/:accountId/:messageId/attachment/:index',
    async (request, reply) => {
      const account = await ownAccount(ctx, request);
      const message = ownMessage(ctx, account, request.params.messageId);
      if (!/^\d{1,4}$/.test(request.params.index)) throw notFound('Attachment not found');
      const row = ctx.db
        .prepare('SELECT filename, content_type, content FROM attachments WHERE message_seq = ? AND position = ?')
        .get(message.seq, Number(request.params.index)) as
        | { filename: string; content_type: string; content: Buffer }
        | undefined;
      if (!row) throw notFound('Attachment not found');
      return reply
        .header('Content-Type', row.content_type)
        .header('Content-Disposition', attachmentDisposition(row.filename))
        .header('Cache-Control', 'private, no-store')
        .send(row.content);
    },
  );
}
