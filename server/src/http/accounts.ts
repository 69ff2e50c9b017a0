import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { notFound } from './errors.ts';
import { findOwnedAccount, listAccounts, removeMailbox, setSignature, type AccountRow } from '../mail/mailboxes.ts';
import { createFolder, deleteFolder, findFolder, listFolders, renameFolder, toCustomFolder } from '../mail/folders.ts';
import { cancelScheduled, getScheduled, listScheduled, scheduleSend } from '../mail/scheduled.ts';
import { FolderBody, FolderRefBody, NewFolderBody, ScheduleBody, SignatureBody } from './mailSchemas.ts';

export type AccountParams = { accountId: string };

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
    removeMailbox(ctx, account);
    return { ok: true };
  });

  // Hosted mailboxes receive their mail directly: there is never anything to fetch.
  app.post<{ Params: AccountParams }>('/accounts/:accountId/sync', async (request) => {
    await ownAccount(ctx, request);
    return { synced: 0 };
  });

  app.post<{ Params: AccountParams; Body: FolderRefBody }>('/accounts/:accountId/sync-folder', { schema: { body: FolderRefBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    if (body.folderId === undefined || !findFolder(ctx, account.id, body.folderId)) {
      throw notFound('Folder not found');
    }
    return { ok: true, synced: 0 };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    return listFolders(ctx, account.id).map(toCustomFolder);
  });

  app.post<{ Params: AccountParams; Body: NewFolderBody }>('/accounts/:accountId/folders', { schema: { body: NewFolderBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    return toCustomFolder(createFolder(ctx, account.id, body.name, body.parent));
  });

  app.patch<{ Params: AccountParams; Body: FolderBody }>('/accounts/:accountId/folders', { schema: { body: FolderBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    return toCustomFolder(renameFolder(ctx, account.id, body.folderId, body.name));
  });

  app.delete<{ Params: AccountParams; Body: FolderRefBody }>('/accounts/:accountId/folders', { schema: { body: FolderRefBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    deleteFolder(ctx, account.id, body.folderId);
    return { ok: true };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/scheduled', async (request) => {
    const account = await ownAccount(ctx, request);
    return await listScheduled(ctx, account.id);
  });

  app.post<{ Params: AccountParams; Body: ScheduleBody }>('/accounts/:accountId/scheduled', { schema: { body: ScheduleBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const scheduled = await scheduleSend(ctx, account.id, request.body);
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
      await cancelScheduled(ctx, account.id, request.params.scheduledId);
      return { ok: true };
    },
  );

  app.patch<{ Params: AccountParams; Body: SignatureBody }>('/accounts/:accountId/signature', { schema: { body: SignatureBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    setSignature(ctx, account.id, request.body);
    return { ok: true };
  });
}
