/*
 * Runs the API server against a Dovecot and a recording SMTP peer started for the tests, and
 * checks that mailbox work done over HTTP shows up on the mail servers and the other way round. In
 * the first group a second IMAP session looks at the server directly, so results are compared with
 * what another mail program would see and not just with the API's own answers. That group shares
 * one account and one mailbox: its tests build on the mail left by the ones before, so they need
 * to run in order. The second group starts the server without permission for private mail hosts
 * and checks the refusals, discovery and the limit on connection tests. The last shortens the idle
 * time to watch a pooled connection being shared and then closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../mail/store.ts';
import { startDovecot, testMessage, type RunningDovecot } from '../testing/dovecot.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { sendDueScheduled } from '../mail/scheduled.ts';
import { useDiscovery } from './connectedAccounts.ts';
import { configureMailboxes, imapServices } from './registry.ts';
import { startSubmissionPeer, type SubmissionPeer } from '../testing/submissionPeer.ts';
import { freePort, startTestServer, type TestServer } from '../testing/testServer.ts';

/**
 * One login serves for both IMAP and SMTP. The password is also searched for in the stored data,
 * so it must stay a string that would not turn up there by chance.
 */
const ALICE = { user: 'alice@example.test', password: 'alice-imap-pass' };

/** The subjects of a server mailbox, as another mail program sees them. */
async function serverSubjects(client: ImapFlow, mailbox: string): Promise<string[]> {
  // The lock selects the mailbox and keeps it selected until released. A lock left held would make
  // the next request for one on this client wait, hence the release in finally.
  const lock = await client.getMailboxLock(mailbox);
  try {
    // This session may still have the mailbox open from before: hear what changed since.
    await client.noop();
    // In an empty mailbox the range 1:* has no message to name, so the fetch is skipped. This is
    // what lets a test compare an emptied Trash with an empty list.
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    const found = await client.fetchAll('1:*', { envelope: true });
    // Sorted so that expectations do not depend on the order in which messages arrived. A message
    // without a subject counts as an empty string.
    return found.map((m) => m.envelope?.subject ?? '').sort();
  } finally {
    lock.release();
  }
}

/**
 * Takes the first message with this subject. A missing message gives an empty list, just like one
 * without flags, so a non-empty expectation also proves the message is there. Sorting puts
 * $Starred ahead of the system flags, because the dollar sign comes before the backslash.
 */
async function serverFlags(client: ImapFlow, mailbox: string, subject: string): Promise<string[]> {
  const lock = await client.getMailboxLock(mailbox);
  try {
    const found = await client.fetchAll('1:*', { envelope: true, flags: true });
    const message = found.find((m) => m.envelope?.subject === subject);
    return [...(message?.flags ?? [])].sort();
  } finally {
    lock.release();
  }
}

// The Inbox starts with three messages. The marks test archives one and deletes another, leaving
// 'Lunch on Friday', which later tests still expect there, the last one included. Running a test
// from the middle alone would miss the mail and folders it counts on.
describe('a connected IMAP/SMTP mailbox', () => {
  let dovecot: RunningDovecot;
  let smtp: SubmissionPeer;
  let server: TestServer;
  let other: ImapFlow;
  let ann: ApiPerson;
  // Set once the account is added in beforeAll and used by the helpers below. The last test of the
  // group removes that account, so a test using it has to come earlier.
  let accountId: string;

  // A function and not a constant, because the hosts and ports are known only after beforeAll has
  // started both mail servers. Two calls give equal settings, which the duplicate test relies on.
  const settings = () => ({
    name: 'Alice at home',
    email: ALICE.user,
    password: ALICE.password,
    imap: { host: dovecot.host, port: dovecot.port, secure: false },
    smtp: { host: smtp.host, port: smtp.port, secure: false },
    color: '#107c10',
  });
  // The query is appended to an existing one, so it has to begin with an ampersand. The limit is
  // far above the handful of messages used here.
  const list = (query = '') => apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${accountId}?limit=2000${query}`);
  const sync = () => apiAs<{ synced: number }>(server, ann, 'POST', `/accounts/${accountId}/sync`);
  // Looks the id up at the moment of use, and a missing message fails with its subject and folder
  // instead of putting undefined into a URL. Subjects need to be unique within a folder, as the
  // first match wins.
  const idOf = async (subject: string, folder = 'inbox') => {
    const found = (await list(`&folder=${folder}`)).find((m) => m.subject === subject);
    if (!found) throw new Error(`${subject} is not in ${folder}`);
    return found.id;
  };

  beforeAll(async () => {
    dovecot = await startDovecot({ users: [ALICE] });
    smtp = await startSubmissionPeer([ALICE], (address) => address.startsWith('nobody@'));
    // Dovecot listens on this machine, as a mail server on the operator's own network would.
    server = await startTestServer({ allowPrivateMailHosts: true });
    other = await dovecot.client();
    for (const subject of ['Quarterly figures', 'Lunch on Friday', 'Harbour pictures']) {
      // The word 'lighthouse' stands in the text of one message and in no subject, so the search
      // test can succeed only by looking into message bodies.
      await other.append('INBOX', testMessage({ subject, text: subject === 'Lunch on Friday' ? 'The tapas place near the lighthouse' : `About ${subject}` }));
    }
    ann = await signUpViaApi(server, 'ann@quenvo.test');
    const account = await apiAs<{ id: string; auth_type: string; email: string; color: string }>(server, ann, 'POST', '/accounts', settings());
    expect(account).toMatchObject({ auth_type: 'imap', email: ALICE.user, color: '#107c10' });
    accountId = account.id;
  }, 30_000);

  afterAll(async () => {
    // If the setup fails half way, some of these are still undefined; the optional calls let the
    // cleanup close whatever did start. The API server goes first, while the mail servers it talks
    // to are still up.
    await server?.close();
    await dovecot?.close();
    await smtp?.close();
  });

  it('lists and searches the mailbox once added, and keeps the password out of the database', async () => {
    // An explicit sync, so the listing does not depend on when the server would first fetch the
    // mail by itself.
    await sync();
    expect((await list('&folder=inbox')).map((m) => m.subject).sort()).toEqual(['Harbour pictures', 'Lunch on Friday', 'Quarterly figures']);
    expect((await list('&folder=inbox&search=lighthouse')).map((m) => m.subject)).toEqual(['Lunch on Friday']);
    const accounts = await apiAs<{ email: string }[]>(server, ann, 'GET', '/accounts');
    expect(accounts.map((a) => a.email)).toContain(ALICE.user);

    const stored = await server.ctx.sql.all<Record<string, unknown>>('SELECT * FROM imap_accounts');
    // Without exactly one row, the password check that follows could pass on an empty table.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(ALICE.password);
    // The raw bytes are read as well as the rows. The write-ahead log is included because a recent
    // write may still be there and not yet in the main database file.
    if (server.ctx.sql.engine === 'sqlite') {
      const files = fs.readdirSync(server.dataDir).filter((f) => f.includes('.db') || f.endsWith('.sqlite') || f.endsWith('-wal'));
      // Guards the loop below: with no matching file it would check nothing and still pass.
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) expect(fs.readFileSync(path.join(server.dataDir, file)).includes(ALICE.password), file).toBe(false);
    }
  });

  it('refuses to connect the same mailbox twice', async () => {
    const again = await rawApi(server, ann, 'POST', '/accounts', settings());
    expect(again.status).toBe(409);
  });

  it('writes marks, moves and deletions back to the server', async () => {
    await sync();
    const figures = await idOf('Quarterly figures');
    // Three separate requests, so each mark has to be added without clearing the earlier ones.
    // Read becomes \Seen, flagged becomes \Flagged, and starred becomes the keyword $Starred,
    // since IMAP has no system flag for it.
    for (const change of [{ isRead: true }, { isFlagged: true }, { isStarred: true }]) {
      await apiAs(server, ann, 'PATCH', `/emails/${accountId}/${figures}`, change);
    }
    expect(await serverFlags(other, 'INBOX', 'Quarterly figures')).toEqual(['$Starred', '\\Flagged', '\\Seen']);
    await apiAs(server, ann, 'PATCH', `/emails/${accountId}/${figures}`, { isFlagged: false });
    expect(await serverFlags(other, 'INBOX', 'Quarterly figures')).toEqual(['$Starred', '\\Seen']);

    await apiAs(server, ann, 'PATCH', `/emails/${accountId}/${figures}`, { folder: 'archive' });
    expect(await serverSubjects(other, 'Archive')).toEqual(['Quarterly figures']);
    expect(await serverSubjects(other, 'INBOX')).not.toContain('Quarterly figures');
    // The moved message keeps its marks and can be acted on again in its new place.
    const archived = (await list('&folder=archive')).find((m) => m.subject === 'Quarterly figures');
    expect(archived).toMatchObject({ isRead: true, isStarred: true });
    // The match above fails on undefined, so the message surely exists here. Taking back the read
    // mark must leave the star, which gives just $Starred.
    await apiAs(server, ann, 'PATCH', `/emails/${accountId}/${archived!.id}`, { isRead: false });
    expect(await serverFlags(other, 'Archive', 'Quarterly figures')).toEqual(['$Starred']);

    const pictures = await idOf('Harbour pictures');
    // Deleting takes two steps: from the Inbox the message moves to Trash, and deleting it there
    // removes it for good. The id is looked up again in between, so the test does not rely on the
    // old one surviving the move.
    expect(await apiAs(server, ann, 'DELETE', `/emails/${accountId}/${pictures}`)).toMatchObject({ folderId: 'trash' });
    expect(await serverSubjects(other, 'Trash')).toEqual(['Harbour pictures']);
    const inTrash = await idOf('Harbour pictures', 'trash');
    expect(await apiAs(server, ann, 'DELETE', `/emails/${accountId}/${inTrash}`)).toMatchObject({ deleted: true });
    expect(await serverSubjects(other, 'Trash')).toEqual([]);
    expect((await list()).map((m) => m.subject)).not.toContain('Harbour pictures');
  });

  it('shows what another mail program did after the next sync', async () => {
    await other.append('INBOX', testMessage({ subject: 'Written elsewhere' }));
    const lock = await other.getMailboxLock('INBOX');
    try {
      const lunch = (await other.fetchAll('1:*', { envelope: true, uid: true })).find((m) => m.envelope?.subject === 'Lunch on Friday')!;
      // The uid option makes the number a UID and not a position. With UIDs counted from 1, Lunch
      // has UID 2 but is now the first message in the Inbox, so position 2 would mark 'Written
      // elsewhere' instead.
      await other.messageFlagsAdd(String(lunch.uid), ['\\Seen', '\\Flagged'], { uid: true });
    } finally {
      lock.release();
    }
    // One message is new and another merely has changed flags, yet the count is 1: flag changes
    // are taken over without being counted.
    expect((await sync()).synced).toBe(1);
    const inbox = await list('&folder=inbox');
    expect(inbox.map((m) => m.subject).sort()).toEqual(['Lunch on Friday', 'Written elsewhere']);
    expect(inbox.find((m) => m.subject === 'Lunch on Friday')).toMatchObject({ isRead: true, isFlagged: true });
    // Nothing changed since: nothing new.
    expect((await sync()).synced).toBe(0);
  });

  it('keeps custom folders on the server: create, rename, file into and delete', async () => {
    const folder = await apiAs<{ folderId: string; name: string }>(server, ann, 'POST', `/accounts/${accountId}/folders`, { name: 'Travel' });
    expect((await other.list()).map((m) => m.path)).toContain('Travel');
    const renamed = await apiAs<{ folderId: string; name: string }>(server, ann, 'PATCH', `/accounts/${accountId}/folders`, {
      folderId: folder.folderId,
      name: 'Journeys',
    });
    // The folder id survives the rename although the path on the server changes. The steps below
    // go on using the id from the creation.
    expect(renamed).toMatchObject({ folderId: folder.folderId, name: 'Journeys' });
    const paths = (await other.list()).map((m) => m.path);
    expect(paths).toContain('Journeys');
    expect(paths).not.toContain('Travel');
    await apiAs(server, ann, 'PATCH', `/emails/${accountId}/${await idOf('Written elsewhere')}`, { folder: folder.folderId });
    expect(await serverSubjects(other, 'Journeys')).toEqual(['Written elsewhere']);
    // Deleting a folder that holds mail moves the mail to Trash. Trash was emptied by the marks
    // test, so exactly this one message is expected there.
    await apiAs(server, ann, 'DELETE', `/accounts/${accountId}/folders`, { folderId: folder.folderId });
    expect((await other.list()).map((m) => m.path)).not.toContain('Journeys');
    expect(await serverSubjects(other, 'Trash')).toEqual(['Written elsewhere']);
  });

  it('files mail new to the Inbox by its filing rules, on the server, and leaves older mail where it stands', async () => {
    const folder = await apiAs<{ folderId: string }>(server, ann, 'POST', `/accounts/${accountId}/folders`, { name: 'Invoices' });
    const rule = await apiAs<{ id: string }>(server, ann, 'POST', `/accounts/${accountId}/rules`, {
      name: 'Supplier',
      field: 'from',
      value: 'supplier.example',
      target: folder.folderId,
    });
    // The sender's domain is mail.supplier.example while the rule says supplier.example, so the
    // value need not be the whole domain to match.
    await other.append('INBOX', testMessage({ from: 'Billing <billing@mail.supplier.example>', subject: 'Invoice 42' }));
    await other.append('INBOX', testMessage({ subject: 'Not for the rule' }));
    // Moved back into the Inbox by another mail program: it reached the server long before.
    const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000);
    // The last argument sets the arrival date on the server, and the header date is a day old too.
    // The sender matches the rule, so age is what keeps this message in the Inbox.
    await other.append('INBOX', testMessage({ from: 'billing@supplier.example', subject: 'Invoice 7', date: dayAgo }), [], dayAgo);

    // The three appended messages all count as synced, including the one that the rule files away
    // during the same sync.
    expect((await sync()).synced).toBe(3);
    expect(await serverSubjects(other, 'Invoices')).toEqual(['Invoice 42']);
    const inboxOnServer = await serverSubjects(other, 'INBOX');
    // A partial match, because 'Lunch on Friday' is still in the Inbox from the earlier tests.
    expect(inboxOnServer).toEqual(expect.arrayContaining(['Invoice 7', 'Not for the rule']));
    expect(inboxOnServer).not.toContain('Invoice 42');
    expect((await list(`&folder=${folder.folderId}`)).map((m) => m.subject)).toEqual(['Invoice 42']);
    expect((await list('&folder=inbox')).map((m) => m.subject)).not.toContain('Invoice 42');
    // Filed once: the next sync finds it in its folder and moves nothing.
    expect((await sync()).synced).toBe(0);
    expect(await serverSubjects(other, 'Invoices')).toEqual(['Invoice 42']);
    await apiAs(server, ann, 'DELETE', `/accounts/${accountId}/rules/${rule.id}`);
  });

  it("sends through the mailbox's own SMTP server with its login and files the copy in the server's Sent folder", async () => {
    // The peer keeps what it received across tests, so deliveries are counted from here and not
    // from zero.
    const before = smtp.received.length;
    await apiAs(server, ann, 'POST', `/emails/${accountId}/send`, { to: 'Bob <bob@example.net>', subject: 'Boat trip', html: '<p>Saturday?</p>', body: 'Saturday?' });
    expect(smtp.received.length).toBe(before + 1);
    expect(smtp.received.at(-1)).toMatchObject({ user: ALICE.user, from: ALICE.user, to: ['bob@example.net'] });
    expect(await serverSubjects(other, 'Sent')).toEqual(['Boat trip']);
    expect((await list('&folder=sent')).map((m) => m.subject)).toEqual(['Boat trip']);

    // One refused recipient: nobody gets it, and no copy is filed.
    const refused = await rawApi(server, ann, 'POST', `/emails/${accountId}/send`, { to: 'bob@example.net, nobody@example.net', subject: 'Half sent?', html: '', body: 'x' });
    // 502 because it was the mail server behind the API that refused. The error names the refused
    // address, so the sender can tell which one to correct.
    expect(refused.status).toBe(502);
    expect(((await refused.json()) as { error: string }).error).toMatch(/nobody@example\.net/);
    // Still one more than at the start, from the first message: bob gets nothing either, although
    // his address alone would be accepted.
    expect(smtp.received.length).toBe(before + 1);
    expect(await serverSubjects(other, 'Sent')).toEqual(['Boat trip']);
  });

  it('sends a scheduled message through the same server when it is due, without the service’s own relay', async () => {
    const before = smtp.received.length;
    await apiAs(server, ann, 'POST', `/accounts/${accountId}/scheduled`, { to: 'carol@example.net', subject: 'Sent later', html: '', text: 'x', sendAt: new Date().toISOString() });
    // The message is due at once, and the sending run is called directly instead of waiting for a
    // timer. The poll below allows for a delivery that completes after this call returns.
    await sendDueScheduled(server.ctx);
    await expect.poll(() => smtp.received.length).toBe(before + 1);
    expect(smtp.received.at(-1)).toMatchObject({ user: ALICE.user, to: ['carol@example.net'] });
    expect(await apiAs(server, ann, 'GET', `/accounts/${accountId}/scheduled`)).toEqual([]);
  });

  it('tells a refused login from a server that cannot be reached', async () => {
    const wrong = await rawApi(server, ann, 'POST', '/accounts/test', { email: ALICE.user, password: 'not-it', imap: { host: dovecot.host, port: dovecot.port, secure: false } });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: 'mail-auth-failed', error: expect.stringMatching(/^Authentication failed/) });

    // A port that was just free stands for a server that is not there, so the connection fails
    // before any login is tried.
    const closed = await freePort();
    const nobody = await rawApi(server, ann, 'POST', '/accounts/test', { email: ALICE.user, password: ALICE.password, imap: { host: '127.0.0.1', port: closed, secure: false } });
    expect(nobody.status).toBe(502);
    const answer = (await nobody.json()) as { code: string; error: string };
    expect(answer.code).toBe('mail-connect-failed');
    // The text must not hint at the login, or a person would go looking for a wrong password when
    // the host or port is at fault.
    expect(answer.error).not.toMatch(/auth|login|credential|password|invalid/i);

    // The same kind of request with the right password and port succeeds, even without SMTP
    // settings. That ties the two failures above to the password and the port.
    const good = await rawApi(server, ann, 'POST', '/accounts/test', { email: ALICE.user, password: ALICE.password, imap: { host: dovecot.host, port: dovecot.port, secure: false } });
    expect(good.status).toBe(200);
  });

  it('removes the mailbox and its local copy, leaving the server untouched', async () => {
    await apiAs(server, ann, 'DELETE', `/accounts/${accountId}`);
    expect((await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts')).map((a) => a.id)).not.toContain(accountId);
    expect((await rawApi(server, ann, 'GET', `/emails/${accountId}`)).status).toBe(404);
    // The whole table is expected to be empty, as this was the one connected account; the stored
    // login goes with it.
    expect(await server.ctx.sql.all('SELECT account_id FROM imap_accounts')).toEqual([]);
    expect(await serverSubjects(other, 'INBOX')).toContain('Lunch on Friday');
  });
});

describe('connecting to mail servers on the service’s own network', () => {
  let server: TestServer;
  let ann: ApiPerson;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpViaApi(server, 'ann@quenvo.test');
  });
  afterAll(() => server?.close());

  it.each([
    ['loopback', '127.0.0.1'],
    ['a private network', '10.1.2.3'],
    ['link-local (cloud metadata)', '169.254.169.254'],
    ['IPv6 loopback', '[::1]'],
  ])('refuses %s unless the operator allows it', async (_kind, host) => {
    // No server has to listen at these addresses: the answer is a 400 with its own code, unlike
    // the 502 for a failed connection. The message names the setting an operator would change.
    const answer = await rawApi(server, ann, 'POST', '/accounts/test', { email: 'a@example.test', password: 'x', imap: { host, port: 993, secure: true } });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 'mail-host-blocked', error: expect.stringContaining('ALLOW_PRIVATE_MAIL_HOSTS') });
  });

  it('answers a discovery with what the look-up found', async () => {
    // Replaces the DNS look-up and the connection probe, so the test needs no network. With no SRV
    // records, the answer has to come from probing. The IMAP host answers on whatever port is
    // tried and 993 comes back; the SMTP host answers on 587 alone, so that port is expected.
    useDiscovery(server.ctx, {
      resolveSrv: async () => [],
      probe: async (s) => s.host === 'imap.example.org' || (s.host === 'smtp.example.org' && s.port === 587),
    });
    expect(await apiAs(server, ann, 'POST', '/accounts/discover', { email: 'me@example.org' })).toEqual({
      imap: { host: 'imap.example.org', port: 993, secure: true },
      smtp: { host: 'smtp.example.org', port: 587, secure: false },
    });
    const nothing = await rawApi(server, ann, 'POST', '/accounts/discover', { email: 'me@nowhere.example' });
    expect(nothing.status).toBe(404);
  });

  it('refuses adding such a mailbox too, and limits how many tests a person runs', async () => {
    // Adding an account is a separate route from testing one, so the host check has to hold here
    // as well.
    const add = await rawApi(server, ann, 'POST', '/accounts', {
      email: 'a@example.test',
      password: 'x',
      imap: { host: '127.0.0.1', port: 993, secure: true },
      smtp: { host: '127.0.0.1', port: 465, secure: true },
    });
    expect(await add.json()).toMatchObject({ code: 'mail-host-blocked' });
    let status = 0;
    // Stops at the first 429. If the limit never came, the loop would end after 12 attempts with
    // 400 and the check below would fail. The attempts are themselves refused for their host, so
    // refused tests count towards the limit.
    for (let i = 0; i < 12 && status !== 429; i += 1) {
      status = (await rawApi(server, ann, 'POST', '/accounts/test', { email: 'a@example.test', password: 'x', imap: { host: '127.0.0.1', port: 993, secure: true } })).status;
    }
    expect(status).toBe(429);
    // Another person is not held up by it.
    const bob = await signUpViaApi(server, 'bob@quenvo.test');
    // Bob sends the same request and gets the 400 for the blocked host, not a 429: the limit is
    // kept per person.
    expect((await rawApi(server, bob, 'POST', '/accounts/test', { email: 'a@example.test', password: 'x', imap: { host: '127.0.0.1', port: 993, secure: true } })).status).toBe(400);
  });
});

describe('connections to a connected mailbox', () => {
  let dovecot: RunningDovecot;
  let server: TestServer;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: [ALICE] });
    server = await startTestServer({ allowPrivateMailHosts: true });
    // Set before the first connection is opened. At 150 ms the idle logout comes well within the
    // three seconds the test waits for it.
    configureMailboxes(server.ctx, { idleMs: 150 });
  });
  afterAll(async () => {
    await server?.close();
    await dovecot?.close();
  });

  it('are shared while in use and logged out once idle', async () => {
    const ann = await signUpViaApi(server, 'ann@quenvo.test');
    // No message is sent in this group and no submission peer is started, so the SMTP part just
    // completes the settings.
    const account = await apiAs<{ id: string }>(server, ann, 'POST', '/accounts', {
      email: ALICE.user,
      password: ALICE.password,
      imap: { host: dovecot.host, port: dovecot.port, secure: false },
      smtp: { host: dovecot.host, port: 587, secure: false },
    });
    // Three syncs at once for the same account; a pool that did not share would hold more than one
    // connection afterwards.
    await Promise.all([1, 2, 3].map(() => apiAs(server, ann, 'POST', `/accounts/${account.id}/sync`)));
    const { pool } = imapServices(server.ctx);
    // Read straight after the syncs, because once the idle time has passed the count drops to 0.
    expect(pool.openCount).toBe(1);
    await expect.poll(() => pool.openCount, { timeout: 3000 }).toBe(0);
    // The next use opens a fresh one.
    expect(await apiAs(server, ann, 'POST', `/accounts/${account.id}/sync`)).toEqual({ synced: 0 });
  });
});
