/*
 * Registers the HTTP routes through which a signed-in person lists, adds, tests, syncs and removes
 * mailboxes and manages their folders, scheduled mails and signature. Routes with an accountId in
 * the path first go through ownAccount, which resolves the user and then looks the account up
 * under that user's id. The later calls work with the row it returns rather than with the raw path
 * value. Routes without an accountId call requireUser themselves and pass on the user or the
 * user's id. Folder and sync work goes through mailboxFor, while schedules and the signature are
 * reached by account id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { mailboxesToReconnect } from '../auth/oauthGrants.ts';
import { notFound } from './errors.ts';
import { findOwnedAccount, listAccounts, removeMailbox, setSignature, type AccountRow } from '../mail/mailboxes.ts';
import { addConnectedAccount, discoverFor, testConnection } from '../mailbox/connectedAccounts.ts';
import { forgetMailbox, mailboxFor } from '../mailbox/registry.ts';
import { objectBody } from '../mail/validate.ts';
import { cancelScheduled, getScheduled, listScheduled, scheduleSend } from '../mail/scheduled.ts';
import { FolderBody, FolderRefBody, NewFolderBody, ScheduleBody, SignatureBody } from './mailSchemas.ts';

export type AccountParams = { accountId: string };

/** The signed-in person's mailbox named in the path; anyone else's is not found. */
export async function ownAccount(ctx: AppContext, request: FastifyRequest<{ Params: AccountParams }>): Promise<AccountRow> {
  // The user is resolved first because the account lookup needs both ids; a request without a
  // valid sign-in never reaches the lookup.
  const user = await requireUser(ctx, request);
  return await findOwnedAccount(ctx, user.id, request.params.accountId);
}

export function accountsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/accounts', async (request) => {
    const user = await requireUser(ctx, request);
    // Holds the ids of accounts whose connection has to be renewed. Only those rows get
    // needs_reconnect; the others are returned as they are, so a client has to read a missing
    // field as false.
    const ended = await mailboxesToReconnect(ctx, user.id);
    return (await listAccounts(ctx, user)).map((account) => (ended.has(account.id) ? { ...account, needs_reconnect: true } : account));
  });

  app.post('/accounts/discover', async (request) => {
    const user = await requireUser(ctx, request);
    // No schema is attached to this route, so objectBody stands between the raw body and the
    // property read.
    return discoverFor(ctx, user.id, objectBody(request.body).email);
  });

  app.post('/accounts/test', async (request) => {
    const user = await requireUser(ctx, request);
    // The result is discarded, so a failed test has to surface as a rejection; a normal return
    // answers ok.
    await testConnection(ctx, user.id, objectBody(request.body));
    return { ok: true };
  });

  app.post('/accounts', async (request) => {
    const user = await requireUser(ctx, request);
    return addConnectedAccount(ctx, user.id, objectBody(request.body));
  });

  app.delete<{ Params: AccountParams }>('/accounts/:accountId', async (request) => {
    const account = await ownAccount(ctx, request);
    // Awaited before the account itself is removed: if forgetting the live mailbox fails,
    // removeMailbox does not run and the request fails as a whole.
    await forgetMailbox(ctx, account.id);
    await removeMailbox(ctx, account);
    return { ok: true };
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/sync', async (request) => {
    const account = await ownAccount(ctx, request);
    return { synced: await mailboxFor(ctx, account).sync() };
  });

  app.post<{ Params: AccountParams; Body: FolderRefBody }>('/accounts/:accountId/sync-folder', { schema: { body: FolderRefBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    // The schema type lets folderId be absent, so that case is answered as not found before
    // syncFolder is called.
    if (body.folderId === undefined) throw notFound('Folder not found');
    return { ok: true, synced: await mailboxFor(ctx, account).syncFolder(body.folderId) };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/folders', async (request) => {
    const account = await ownAccount(ctx, request);
    return mailboxFor(ctx, account).folders();
  });

  app.post<{ Params: AccountParams; Body: NewFolderBody }>('/accounts/:accountId/folders', { schema: { body: NewFolderBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    return mailboxFor(ctx, account).createFolder(body.name, body.parent);
  });

  app.patch<{ Params: AccountParams; Body: FolderBody }>('/accounts/:accountId/folders', { schema: { body: FolderBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    return mailboxFor(ctx, account).renameFolder(body.folderId, body.name);
  });

  app.delete<{ Params: AccountParams; Body: FolderRefBody }>('/accounts/:accountId/folders', { schema: { body: FolderRefBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const body = request.body;
    await mailboxFor(ctx, account).deleteFolder(body.folderId);
    return { ok: true };
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/scheduled', async (request) => {
    const account = await ownAccount(ctx, request);
    return await listScheduled(ctx, account.id);
  });

  app.post<{ Params: AccountParams; Body: ScheduleBody }>('/accounts/:accountId/scheduled', { schema: { body: ScheduleBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    // Only the id and the send time go back to the client, not the whole scheduled record; the id
    // is what the two routes below take as scheduledId.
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
      // The id of the owned account goes along with the scheduled id, so a scheduled mail is
      // addressed within one mailbox and not by its own id alone.
      await cancelScheduled(ctx, account.id, request.params.scheduledId);
      return { ok: true };
    },
  );

  app.patch<{ Params: AccountParams; Body: SignatureBody }>('/accounts/:accountId/signature', { schema: { body: SignatureBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    await setSignature(ctx, account.id, request.body);
    return { ok: true };
  });
}
