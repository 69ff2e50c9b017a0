/*
 * Registers the HTTP routes for an account's mail: lists, unread counts, drafts, sending,
 * changing, removing, reading and attachments. Each handler first resolves the account through
 * ownAccount and uses the account it returns for what follows. Message operations then mostly go
 * through mailboxFor, while drafts, counts and attachments are reached directly by account id. The
 * list route is the only one with shared state: a cache of finished answers, filed by account,
 * filters and encoding. Failures are thrown, not written to the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ownAccount, type AccountParams } from './accounts.ts';
import { badRequest } from './errors.ts';
import { parseCursor } from '../mail/store.ts';
import { AnswerCache, preferredEncoding } from './answerCache.ts';
import { listDrafts, removeDraft, saveDraft } from '../mail/drafts.ts';
import { messageAttachment } from '../mail/messages.ts';
import { notFound } from '../errors.ts';
import { mailboxFor } from '../mailbox/registry.ts';
import type { Mailbox } from '../mailbox/types.ts';
import type { ServerMessage } from '../mail/store.ts';
import { readAnswerRequest } from '../mail/replies.ts';
import { senderWarningOf } from '../mail/senderWarning.ts';
import { MessageList } from './messageListSchema.ts';
import { DraftBody, MessageChangeBody, SendBody } from './mailSchemas.ts';

type MessageParams = AccountParams & { messageId: string };

const DEFAULT_LIMIT = 2000;
/**
 * A larger limit is lowered to this one without an error, so a client may get fewer messages than
 * it asked for.
 */
const MAX_LIMIT = 5000;

/**
 * Turns an absent message into a not_found failure, so both routes that read a whole message can
 * use the result without a check of their own.
 */
async function fullMessage(mailbox: Mailbox, messageId: string): Promise<ServerMessage> {
  const message = await mailbox.full(messageId);
  if (!message) throw notFound('Message not found');
  return message;
}

/**
 * A parameter given more than once arrives as an array, and the last value wins: limit=10&limit=20
 * gives "20". An empty array or any other non-string counts as not given.
 */
function queryText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return queryText(value[value.length - 1]);
  return typeof value === 'string' ? value : undefined;
}

/** Content-Disposition that keeps the name readable but can never break out of the header. */
export function attachmentDisposition(name: string): string {
  // NFKD splits an accented letter into its base letter and a mark, and the mark becomes an
  // underscore: "é.pdf" gives "e_.pdf". Line breaks, quotes, backslashes, slashes and semicolons
  // are replaced as well, since they could end the quoted value or the header. The fallback
  // applies when nothing but spaces is left.
  const ascii =
    name
      .normalize('NFKD')
      .replace(/[^\x20-\x7e]|["\\/;]/g, '_')
      .trim() || 'attachment';
  // encodeURIComponent leaves quotes, parentheses and asterisks as they are, but the extended
  // header form does not allow them, and the single quote is its own delimiter. "Bob's (1).pdf"
  // becomes "Bob%27s%20%281%29.pdf".
  const encoded = encodeURIComponent(name.replace(/[/\\]/g, '_')).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  // Clients that know filename* prefer it and show the full Unicode name; others fall back to the
  // ASCII one.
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
      // Absent and empty both keep the default. "0", "2.5" and "abc" are refused, because Number
      // gives zero, a fraction and NaN.
      if (limitText !== undefined && limitText !== '') {
        limit = Number(limitText);
        if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a positive whole number');
        limit = Math.min(limit, MAX_LIMIT);
      }
      const folder = queryText(q.folder);
      const beforeText = queryText(q.before);
      // Undefined means no cursor was asked for, null that the text could not be parsed; only null
      // is refused.
      const before = beforeText ? parseCursor(beforeText) : undefined;
      if (before === null) throw badRequest('"before" must be the date and id of the oldest message shown, as "date|id"');
      const starredText = queryText(q.starred);
      if (starredText !== undefined && starredText !== 'true' && starredText !== 'false') throw badRequest('"starred" must be true or false');
      const query = {
        folder: folder === '' ? undefined : folder,
        search: queryText(q.search),
        from: queryText(q.from),
        starred: starredText === 'true',
        before,
        limit,
      };
      // Every filter has a fixed place in the key, and a new one must be added here, or two
      // different lists would share an answer. The limit is already capped, so 5000 and 9000 give
      // the same key.
      const key = JSON.stringify([account.id, query.folder, query.search, query.from, query.starred, before, limit]);
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      // Read before the list is built: a change in between can leave a newer list under the older
      // version, but not an old list under the newer one.
      const version = await ctx.mail.mailboxVersion(account.id);
      const mailbox = mailboxFor(ctx, account);
      // reply.serialize applies the MessageList schema of this route; listJson text bypasses it
      // and has to match that shape by itself.
      const body = await listAnswers.get(key, version, encoding, async () =>
        mailbox.listJson ? mailbox.listJson(query) : reply.serialize(await mailbox.list(query)),
      );
      // The type is set by hand because Fastify does not take a ready string or buffer for JSON.
      // Vary keeps caches from handing a compressed answer to a client that cannot read it.
      reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(body);
    },
  );

  app.get<{ Params: AccountParams }>('/emails/:accountId/counts', async (request) => {
    const account = await ownAccount(ctx, request);
    return { unread: await ctx.mail.unreadCounts(account.id) };
  });

  app.get<{ Params: AccountParams }>('/emails/:accountId/drafts', async (request) => {
    const account = await ownAccount(ctx, request);
    return await listDrafts(ctx, account.id);
  });

  app.put<{ Params: AccountParams & { draftId: string }; Body: DraftBody }>(
    '/emails/:accountId/drafts/:draftId',
    { schema: { body: DraftBody } },
    async (request) => {
      const account = await ownAccount(ctx, request);
      const draft = await saveDraft(ctx, account.id, request.params.draftId, request.body);
      return { ok: true, id: draft.id, updatedAt: draft.updatedAt };
    },
  );

  app.delete<{ Params: AccountParams & { draftId: string } }>('/emails/:accountId/drafts/:draftId', async (request) => {
    const account = await ownAccount(ctx, request);
    await removeDraft(ctx, account.id, request.params.draftId);
    return { ok: true };
  });

  app.post<{ Params: AccountParams; Body: SendBody }>('/emails/:accountId/send', { schema: { body: SendBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    if (body.to == null) throw badRequest('Add at least one recipient');
    // Nulls from the client become defaults here. For the plain text, body wins over text even
    // when it is an empty string, since ?? skips only null and undefined.
    const result = await mailboxFor(ctx, account).send({
      to: body.to,
      cc: body.cc ?? undefined,
      subject: body.subject ?? '',
      html: body.html ?? '',
      body: body.body ?? body.text ?? '',
      attachments: body.attachments ?? [],
      answer: readAnswerRequest(body),
    });
    return { ok: true, id: result.id, messageId: result.messageId };
  });

  app.patch<{ Params: MessageParams; Body: MessageChangeBody }>(
    '/emails/:accountId/:messageId',
    { schema: { body: MessageChangeBody } },
    async (request) => {
      const account = await ownAccount(ctx, request);
      await mailboxFor(ctx, account).update(request.params.messageId, request.body);
      return { ok: true };
    },
  );

  app.delete<{ Params: MessageParams }>('/emails/:accountId/:messageId', async (request) => {
    const account = await ownAccount(ctx, request);
    // The fields that remove returns are spread after ok, so they join the answer and would
    // override a field of the same name.
    return { ok: true, ...(await mailboxFor(ctx, account).remove(request.params.messageId)) };
  });

  app.get<{ Params: MessageParams }>('/emails/:accountId/:messageId/full', async (request) => {
    const account = await ownAccount(ctx, request);
    const message = await fullMessage(mailboxFor(ctx, account), request.params.messageId);
    return { bodyHtml: message.bodyHtml, body: message.body, attachments: message.attachments, senderWarning: await senderWarningOf(ctx, message.id, message.from.email) };
  });

  app.get<{ Params: MessageParams }>('/emails/:accountId/:messageId/meta', async (request) => {
    const account = await ownAccount(ctx, request);
    return fullMessage(mailboxFor(ctx, account), request.params.messageId);
  });

  app.get<{ Params: MessageParams & { index: string } }>(
    '/emails/:accountId/:messageId/attachment/:index',
    async (request, reply) => {
      const account = await ownAccount(ctx, request);
      const file = await messageAttachment(ctx, account.id, request.params.messageId, request.params.index);
      // The content type comes from the file itself, so the attachment disposition is what makes a
      // browser download it instead of showing it. no-store keeps private mail out of caches.
      return reply
        .header('Content-Type', file.contentType)
        .header('Content-Disposition', attachmentDisposition(file.filename))
        .header('Cache-Control', 'private, no-store')
        .send(file.content);
    },
  );
}
