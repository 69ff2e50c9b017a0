import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { badRequest, notFound } from './errors.ts';
import { findOwnedAccount, listAccounts, type AccountRow } from '../mail/mailboxes.ts';
import { createFolder, deleteFolder, findFolder, listFolders, renameFolder, toCustomFolder } from '../mail/folders.ts';
import { cancelScheduled, getScheduled, listScheduled, scheduleSend } from '../mail/scheduled.ts';
import { objectBody } from '../mail/validate.ts';

export type AccountParams = { accountId: string };

const MAX_SIGNATURE = 100_000;

/** The signed-in person's mailbox named in the path; anyone else's is not found. */
export async function ownAccount(ctx: AppContext, request: FastifyRequest<{ Params: AccountParams }>): Promise<AccountRow> {
  const user = await requireUser(ctx, request);
  return findOwnedAccount(ctx, user.id, request.params.accountId);
}

export function accountsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/accounts', async (request) => {
    const user = await requireUser(ctx, request);
    return listAccounts(ctx, user);
  });

  app.delete<{ Params: AccountParams }>('/accounts/:accountId', async (request) => {
    const account = await ownAccount(ctx, request);
    if (account.auth_type === 'managed') throw badRequest('The primary mailbox cannot be removed');
    ctx.db.prepare('DELETE FROM mail_accounts WHERE id = ?').run(account.id);
    return { ok: true };
  });

  // Hosted mailboxes receive their mail directly: there is never anything to fetch.
  app.post<{ Params: AccountParams }>('/accounts/:accountId/sync', async (request) => {
    await ownAccount(ctx, request);
    return { synced: 0 };
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/sync-folder', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    if (typeof body.folderId !== 'string' || !findFolder(ctx, account.id, body.folderId)) {
      throw notFound('Folder not found');
    }
    return { ok: true, synced: 0 };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    return listFolders(ctx, account.id).map(toCustomFolder);
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    return toCustomFolder(createFolder(ctx, account.id, body.name, body.parent));
  });

  app.patch<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    return toCustomFolder(renameFolder(ctx, account.id, body.folderId, body.name));
  });

  app.delete<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    deleteFolder(ctx, account.id, body.folderId);
    return { ok: true };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/scheduled', async (request) => {
    const account = await ownAccount(ctx, request);
    return listScheduled(ctx, account.id);
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/scheduled', async (request) => {
    const account = await ownAccount(ctx, request);
    const scheduled = scheduleSend(ctx, account.id, request.body);
    return { ok: true, id: scheduled.id, sendAt: scheduled.sendAt };
  });

  app.get<{ Params: AccountParams & { scheduledId: string } }>(
    '/accounts/:accountId/scheduled/:scheduledId',
    async (request) => {
      const account = await ownAccount(ctx, request);
      return getScheduled(ctx, account.id, request.params.scheduledId);
    },
  );

  app.delete<{ Params: AccountParams & { scheduledId: string } }>(
    '/accounts/:accountId/scheduled/:scheduledId',
    async (request) => {
      const account = await ownAccount(ctx, request);
      cancelScheduled(ctx, account.id, request.params.scheduledId);
      return { ok: true };
    },
  );

  app.patch<{ Params: AccountParams }>('/accounts/:accountId/signature', async (request) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    const sets: string[] = [];
    const values: (string | number)[] = [];
    if (body.signature !== undefined) {
      if (typeof body.signature !== 'string') throw badRequest('"signature" must be text');
      if (body.signature.length > MAX_SIGNATURE) throw badRequest('The signature is too long');
      sets.push('signature = ?');
      values.push(body.signature);
    }
    if (body.enabled !== undefined) {
      if (typeof body.enabled !== 'boolean') throw badRequest('"enabled" must be true or false');
      sets.push('signature_enabled = ?');
      values.push(body.enabled ? 1 : 0);
    }
    if (sets.length === 0) throw badRequest('Send "signature" and "enabled"');
    ctx.db.prepare(`UPDATE mail_accounts SET ${sets.join(', ')} WHERE id = ?`).run(...values, account.id);
    return { ok: true };
  });
}
