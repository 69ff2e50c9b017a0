/*
 * Tests mailbox migration end to end, with a Dovecot server on one side and the service's HTTP API
 * on the other. The tests run in order and share one Dovecot, one signed-up person and one set of
 * stored data. The first connects the IMAP account and fills the hosted mailbox, and the second
 * relies on both when it copies back the other way. Progress is read from the migration row or the
 * list endpoint, because the copy runs in the background after the POST has answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, testMessage, type RunningDovecot } from '../testing/dovecot.ts';
import { apiAs, signInViaApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { defaultTestEngine, sendSmtp, startTestServer, testPostgresUrl, type TestServer } from '../testing/testServer.ts';
import { migrationSettled, stopMigrations } from './migrations.ts';

const ALICE = { user: 'alice@example.test', password: 'alice-imap-pass' };
/**
 * Sets the expected total: 240 + 60 + 2 + 1 = 303 messages, enough for a stop after about a
 * hundred to fall well before the end.
 */
const IN_INBOX = 240;
const IN_PROJECTS = 60;
// Inbox, Projects with a message filed twice, and one draft.
const ALL = IN_INBOX + IN_PROJECTS + 2 + 1;

/**
 * Serves both the API's records and a direct query that selects only copied, total and status, so
 * id is absent at run time in the latter.
 */
interface Listed {
  id: string;
  status: string;
  copied: number;
  total: number;
  error?: string;
}

/**
 * Polls every 5 ms until the value passes. The deadline is checked only after a read, so there is
 * at least one attempt, and a read that hangs is not cut off by it.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('copying a connected mailbox into a hosted one', () => {
  let dovecot: RunningDovecot;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null;
  let server: TestServer;
  // A function because dataDir and database are assigned in beforeAll; both starts of the server
  // must get the same values for the second to find the first one's rows.
  const onSameData = () => ({ dataDir, allowPrivateMailHosts: true, ...(database ? { databaseUrl: database.url } : {}) });
  let ann: ApiPerson;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: [ALICE] });
    const other = await dovecot.client();
    await other.mailboxCreate('Projects');
    for (let i = 0; i < IN_INBOX; i += 1) {
      // Every third message is marked read, so note 3 arrives read and note 4 unread; both are
      // checked after the copy.
      await other.append('INBOX', testMessage({ subject: `Inbox note ${i}`, messageId: `<inbox-${i}@example.net>` }), i % 3 === 0 ? ['\\Seen'] : []);
    }
    for (let i = 0; i < IN_PROJECTS; i += 1) {
      await other.append('Projects', testMessage({ subject: `Project note ${i}`, messageId: `<project-${i}@example.net>` }));
    }
    // The same message filed twice in one folder stays two messages.
    await other.append('Projects', testMessage({ subject: 'Filed twice', messageId: '<twice@example.net>', date: new Date('2026-05-01T10:00:00Z') }));
    // Nothing passed here differs from the append before it. When the bytes match too, itemKey
    // separates the pair only by their occurrence number, 0 and then 1.
    await other.append('Projects', testMessage({ subject: 'Filed twice', messageId: '<twice@example.net>', date: new Date('2026-05-01T10:00:00Z') }));
    // The service does not mirror Drafts, but a copy of the mailbox takes them along.
    await other.append('Drafts', testMessage({ subject: 'Half written', messageId: '<draft@example.net>' }), ['\\Draft']);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-migration-'));
    // The service restarts on the same data: on PostgreSQL, a database that outlives each start.
    database = defaultTestEngine() === 'postgres' ? await createTestDatabase(await testPostgresUrl()) : null;
    server = await startTestServer(onSameData());
    ann = await signUpViaApi(server, 'ann@quenvo.test');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The server closes
    // before its database is dropped.
    await server?.close();
    await dovecot?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes on after a restart half-way and ends with exactly the source’s messages', async () => {
    const hosted = (await apiAs<{ id: string; auth_type: string }[]>(server, ann, 'GET', '/accounts')).find((a) => a.auth_type === 'managed')!;
    const imap = await apiAs<{ id: string }>(server, ann, 'POST', '/accounts', {
      name: 'Alice',
      email: ALICE.user,
      password: ALICE.password,
      imap: { host: dovecot.host, port: dovecot.port, secure: false },
      smtp: { host: dovecot.host, port: 25, secure: false },
    });
    await apiAs(server, ann, 'POST', `/accounts/${imap.id}/sync`);

    await apiAs(server, ann, 'POST', '/migrations', { sourceAccountId: imap.id, destAccountId: hosted.id });
    // Needs no WHERE because only one migration exists at this point.
    const copied = async () => (await server.ctx.sql.first<Listed>('SELECT copied, total, status FROM mailbox_migrations'))!;
    const started = await until(async () => copied(), (row) => row.copied >= 100, 'a hundred copied');
    expect(started).toMatchObject({ status: 'running', total: ALL });

    // The service stops in the middle and starts again on the same data.
    await stopMigrations(server.ctx);
    // stopMigrations has waited for the background work to return, so this count no longer moves.
    const stopped = await copied();
    // A stopped copy leaves its row "running", which is the status resumeMigrations selects by.
    expect(stopped.status).toBe('running');
    expect(stopped.copied).toBeLessThan(ALL);
    await server.close();
    server = await startTestServer(onSameData());
    const again = await signInViaApi(server, ann);
    ann = { ...ann, token: again.token };
    const halfway = (await apiAs<Listed[]>(server, ann, 'GET', '/migrations'))[0]!;
    // Nothing posts the migration again, so finishing depends on the new start resuming it. This
    // resolves at once for an id that is not running, which is why the status is checked
    // afterwards.
    await migrationSettled(server.ctx, halfway.id);
    const [finished] = await apiAs<Listed[]>(server, ann, 'GET', '/migrations');
    // Items already noted as copied are counted once at the resume and then skipped. If 120 were
    // done, the second run adds 183 to reach 303.
    expect(finished).toMatchObject({ status: 'done', copied: ALL, total: ALL });

    // The left join keeps messages whose folder has no mail_folders row; those show their
    // folder_id, such as "inbox". The alias isRead is quoted because PostgreSQL folds unquoted
    // names to lower case.
    const rows = await server.ctx.sql.all<{ id: string; folder: string; isRead: number }>(
      `SELECT m.message_id AS id, coalesce(f.path, m.folder_id) AS folder, m.is_read AS "isRead" FROM messages m
       LEFT JOIN mail_folders f ON f.id = m.folder_id WHERE m.account_id = ?`,
      [hosted.id],
    );
    expect(rows.length).toBe(ALL);
    const ids = rows.map((r) => r.id);
    expect(ids.filter((id) => id === '<twice@example.net>')).toHaveLength(2);
    // Only the pair filed twice shares an ID, so 303 rows give 302 distinct ones; a message copied
    // again by the resume would break the counts.
    expect(new Set(ids).size).toBe(ALL - 1);
    expect(rows.filter((r) => r.folder === 'Drafts').map((r) => r.id)).toEqual(['<draft@example.net>']);
    expect(rows.filter((r) => r.folder === 'inbox')).toHaveLength(IN_INBOX);
    expect(rows.filter((r) => r.folder === 'Projects')).toHaveLength(IN_PROJECTS + 2);
    // Marks travel along.
    expect(rows.find((r) => r.id === '<inbox-3@example.net>')?.isRead).toBe(1);
    expect(rows.find((r) => r.id === '<inbox-4@example.net>')?.isRead).toBe(0);
  }, 120_000);

  it('copies a hosted mailbox into the IMAP server, into a folder of the same name', async () => {
    const accounts = await apiAs<{ id: string; auth_type: string }[]>(server, ann, 'GET', '/accounts');
    const hosted = accounts.find((a) => a.auth_type === 'managed')!;
    const imap = accounts.find((a) => a.auth_type === 'imap')!;
    await sendSmtp(server, { from: 'carol@example.net', to: 'ann@quenvo.test', subject: 'For the server', text: 'x' });
    const filed = await apiAs<{ folderId: string }>(server, ann, 'POST', `/accounts/${hosted.id}/folders`, { name: 'Receipts' });
    await until(async () => apiAs<{ id: string; subject: string }[]>(server, ann, 'GET', `/emails/${hosted.id}?folder=inbox&search=server`), (l) => l.length === 1, 'delivery');
    const [arrived] = await apiAs<{ id: string }[]>(server, ann, 'GET', `/emails/${hosted.id}?folder=inbox&search=server`);
    // Moves the message out of the Inbox, so that Receipts holds exactly this one when the copy
    // starts.
    await apiAs(server, ann, 'PATCH', `/emails/${hosted.id}/${arrived!.id}`, { folder: filed.folderId });

    const copiedBefore = (await apiAs<unknown[]>(server, ann, 'GET', `/emails/${hosted.id}`)).length;
    const started = await apiAs<{ id: string }>(server, ann, 'POST', '/migrations', { sourceAccountId: hosted.id, destAccountId: imap.id });
    await migrationSettled(server.ctx, started.id);
    // The list is ordered newest first, so the first entry is this migration and not the earlier
    // one.
    const [done] = await apiAs<Listed[]>(server, ann, 'GET', '/migrations');
    expect(done).toMatchObject({ status: 'done', copied: copiedBefore });

    const other = await dovecot.client();
    // The lock opens Receipts and keeps it selected during the fetch. The test never creates that
    // folder on Dovecot, so finding it shows that the copy did.
    const lock = await other.getMailboxLock('Receipts');
    try {
      const found = await other.fetchAll('1:*', { envelope: true });
      expect(found.map((m) => m.envelope?.subject)).toEqual(['For the server']);
    } finally {
      lock.release();
    }
  });

  it('refuses a migration into the same mailbox or someone else’s', async () => {
    const [hosted] = await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts');
    const same = await fetch(`${server.url}/api/migrations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ sourceAccountId: hosted!.id, destAccountId: hosted!.id }),
    });
    // Equal ids are refused before either account is looked up.
    expect(same.status).toBe(400);
    const bob = await signUpViaApi(server, 'bob@quenvo.test');
    const [bobs] = await apiAs<{ id: string }[]>(server, bob, 'GET', '/accounts');
    const foreign = await fetch(`${server.url}/api/migrations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ sourceAccountId: bobs!.id, destAccountId: hosted!.id }),
    });
    // The destination is Ann's own, so the refusal comes from the source: Bob's mailbox is
    // answered as not found.
    expect(foreign.status).toBe(404);
  });
});
