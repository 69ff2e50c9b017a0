/*
 * Checks that two service instances sharing one PostgreSQL database do the work on a connected
 * mailbox once between them. The service reaches Dovecot through a counting proxy, so the tests
 * can compare the message bodies sent over the wire with the numbers the syncs report. The first
 * test connects the account and leaves 45 messages in it; the second migrates that same account
 * into a hosted one, so it needs the first to have run.
 */
import net from 'node:net';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../context.ts';
import type { AccountRow } from '../../mail/mailboxes.ts';
import { startDovecot, testMessage, type RunningDovecot } from '../../testing/dovecot.ts';
import { startTestServer, type TestServer } from '../../testing/testServer.ts';
import { addConnectedAccount } from '../connectedAccounts.ts';
import { listMigrations, migrationSettled, resumeMigrations, startMigration } from '../migrations.ts';
import { configureMailboxes, mailboxFor } from '../registry.ts';

const ALICE = { user: 'alice@example.test', password: 'alice-imap-pass' };

/**
 * Stands between the service and Dovecot and counts the message sources Dovecot sends
 * (`BODY[] {…}` in FETCH answers), whichever instance asked for them.
 */
async function countingProxy(port: number): Promise<{ port: number; bodies(): number; close(): Promise<void> }> {
  let bodies = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    // The end of the text seen so far, kept because a marker can be split between two chunks.
    let tail = '';
    upstream.on('data', (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a chunk cut anywhere still decodes; the
      // original bytes are what gets forwarded.
      const text = tail + chunk.toString('latin1');
      // A match counts only if it ends beyond the carried tail, otherwise it was counted with the
      // previous chunk. With a 16-character tail ending in `BODY[] {`, the match starts at 8 and
      // ends at 16, which is not greater than 16, so it is skipped.
      for (const match of text.matchAll(/BODY\[\](?:<\d+>)? \{/g)) if (match.index + match[0].length > tail.length) bodies += 1;
      tail = text.slice(-16);
      client.write(chunk);
    });
    client.on('data', (chunk) => upstream.write(chunk));
    // When either side closes or fails, both are destroyed, so no half of a connection lingers.
    // Listening for 'error' also keeps a reset socket from ending the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    bodies: () => bodies,
    async close() {
      // server.close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a connected mailbox served by two instances of one PostgreSQL database', () => {
  let dovecot: RunningDovecot;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let other: ImapFlow;
  let first: TestServer;
  let second: TestServer;
  let account: AccountRow;
  const USER = 'u-ann';
  // `subjects(5, 40)` gives 'Letter 040' to 'Letter 044'. The zero padding makes sorting as text
  // agree with the numeric order, which the comparisons with `inbox` rely on.
  const subjects = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `Letter ${String(from + i).padStart(3, '0')}`);
  const inbox = async (ctx: AppContext, accountId: string) =>
    (await ctx.mail.listMessages(accountId, { folder: 'inbox', limit: 2000 })).map((m) => m.subject).sort();

  beforeAll(async () => {
    dovecot = await startDovecot({ users: [ALICE] });
    proxy = await countingProxy(dovecot.port);
    other = await dovecot.client();
    for (const subject of subjects(40)) await other.append('INBOX', testMessage({ subject }));
    first = await startTestServer({ allowPrivateMailHosts: true }, undefined, { engine: 'postgres' });
    // The second instance shares the database and the data folder's sealing key, as a second
    // machine behind the same load balancer would.
    second = await startTestServer({ allowPrivateMailHosts: true, databaseUrl: first.ctx.config.databaseUrl, dataDir: first.dataDir });
    // Both instances get the same lease terms before any account exists, so they already apply to
    // the first sync.
    for (const server of [first, second]) configureMailboxes(server.ctx, { lease: { termMs: 5000, pollMs: 20 } });
    await first.ctx.sql.run("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, 'ann@quenvo.test', 'x', 'now')", [USER]);
  }, 60_000);

  afterAll(async () => {
    // The second instance goes first because it uses the first one's database and data folder. The
    // optional calls cover a setup that failed part-way.
    await second?.close();
    await first?.close();
    await proxy?.close();
    await dovecot?.close();
  });

  it('fetches each message once when both instances sync it at the same time', async () => {
    const added = await addConnectedAccount(first.ctx, USER, {
      email: ALICE.user,
      password: ALICE.password,
      imap: { host: '127.0.0.1', port: proxy.port, secure: false },
      smtp: { host: '127.0.0.1', port: 1, secure: false },
    });
    account = (await first.ctx.sql.first<AccountRow>('SELECT * FROM mail_accounts WHERE id = ?', [added.id]))!;
    // Adding the mailbox started its first sync on the first instance; both are now asked to sync.
    const sync = (server: TestServer) => mailboxFor(server.ctx, account).sync();
    const [one, two] = await Promise.all([sync(first), sync(second)]);
    // One body per message, although a first sync and two requested ones were under way.
    expect(proxy.bodies()).toBe(40);
    // How the 40 are split between the callers is left open; the sum shows that no message was
    // reported twice.
    expect(one + two).toBe(40);

    // New mail: still one fetch each, and both instances list the same mailbox.
    for (const subject of subjects(5, 40)) await other.append('INBOX', testMessage({ subject }));
    const again = await Promise.all([sync(second), sync(first)]);
    // The count runs on from the first round: 40 + 5.
    expect(proxy.bodies()).toBe(45);
    expect(again.reduce((sum, n) => sum + n, 0)).toBe(5);
    for (const server of [first, second]) expect(await inbox(server.ctx, account.id)).toEqual(subjects(45));
  }, 60_000);

  it('copies a mailbox once when both instances run its migration', async () => {
    await first.ctx.sql.run("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a-hosted', ?, 'ann@quenvo.test', 'now')", [USER]);
    const started = await startMigration(second.ctx, USER, { sourceAccountId: account.id, destAccountId: 'a-hosted' });
    // The first instance comes upon the same running migration, as at its start after a restart.
    await resumeMigrations(first.ctx);
    // Each instance is waited for separately, since either may be the one that does the copying.
    await Promise.all([migrationSettled(first.ctx, started.id), migrationSettled(second.ctx, started.id)]);
    const [record] = await listMigrations(first.ctx, USER);
    // 40 first letters and 5 later ones make 45. A second copy by the other instance would show as
    // duplicates in the inbox compared below.
    expect(record).toMatchObject({ id: started.id, status: 'done', copied: 45 });
    expect(await inbox(first.ctx, 'a-hosted')).toEqual(subjects(45));
  }, 60_000);
});
