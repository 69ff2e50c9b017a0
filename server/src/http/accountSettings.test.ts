/*
 * Tests filing rules, the refusal of Microsoft imports and automatic replies against one running
 * test server. Settings go in through the HTTP API, mail arrives over real SMTP, and results are
 * read from the API or straight from the tables. The server, its people and its messages are
 * shared by the whole run and not reset, so some tests build on what earlier ones left: a rule
 * that stays in place, or replies already lying in an inbox. Look-ups go to a fake DNS, and mail
 * for other domains goes to a catcher that records it.
 */
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { createFolder } from '../mail/folders.ts';
import type { FilingRuleRecord } from './accountSettings.ts';
import { fakeDns } from '../testing/fakeDns.ts';
import { senderAuthOf } from '../mail/senderAuth.ts';
import { startMailCatcher, type MailCatcher } from '../testing/mailCatcher.ts';

let server: TestServer;
let ann: ApiPerson;
let bob: ApiPerson;
let annBox: string;
let bobBox: string;
let receipts: string;
let newsletters: string;
let bobFolder: string;

/**
 * Throws when there is no row, so that a failed sign-up shows here and not later as a path with
 * `undefined` in it.
 */
async function mailboxOf(email: string): Promise<string> {
  const row = await server.ctx.sql.first<{ id: string }>('SELECT id FROM mail_accounts WHERE email = ?', [email]);
  if (!row) throw new Error(`no mailbox for ${email}`);
  return row.id;
}

/**
 * The subject is the key, so a test that asks for a folder needs a subject not yet used in that
 * mailbox. Undefined means that no such message was stored.
 */
async function folderOf(accountId: string, subject: string): Promise<string | undefined> {
  const row = await server.ctx.sql.first<{ folder_id: string }>('SELECT folder_id FROM messages WHERE account_id = ? AND subject = ?', [
    accountId,
    subject,
  ]);
  return row?.folder_id;
}

/**
 * Goes through the server's own SMTP port, so rules, sender checks and replies run as they do for
 * outside mail. The promise settles once the server has accepted or refused the message. A `text`
 * in `mail` replaces the default.
 */
async function deliver(mail: { from: string; to: string; subject: string; text?: string; headers?: Record<string, string> }) {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.smtpPort, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail({ text: 'Hello', ...mail });
  } finally {
    transport.close();
  }
}

/**
 * For answers that are expected to fail: it hands back the status and error text for the test to
 * compare. `person` null sends the request signed out. The body is read as JSON whatever the
 * status, so a refusal has to carry JSON too.
 */
async function status(person: ApiPerson | null, method: string, path: string, body?: unknown) {
  const response = await rawApi(server, person, method, path, body);
  const json = (await response.json()) as { error?: string };
  return { status: response.status, error: json.error };
}

// Mail "from" the hosted domain comes from this machine, which its SPF record names; a forger's
// domain names nobody.
const dns = fakeDns();
dns.publish('quenvo.test', 'v=spf1 ip4:127.0.0.1 -all');
// With nothing before `-all`, SPF fails for whatever address sends. The tests below also use
// unknown.test, which has no record at all, the case between pass and fail.
dns.publish('forged.test', 'v=spf1 -all');

let outside: MailCatcher;

beforeAll(async () => {
  // Replies to other domains could go out, so a forged sender would be answered if we let it.
  outside = await startMailCatcher();
  // The catcher has to run first, because its address is part of the server's settings.
  server = await startTestServer({ smtpRelayUrl: outside.url }, undefined, { dns: dns.resolve });
  ann = await signUpViaApi(server, 'ann@quenvo.test');
  bob = await signUpViaApi(server, 'bob@quenvo.test');
  annBox = await mailboxOf('ann@quenvo.test');
  bobBox = await mailboxOf('bob@quenvo.test');
  receipts = (await createFolder(server.ctx, annBox, 'Receipts', undefined)).id;
  newsletters = (await createFolder(server.ctx, annBox, 'Newsletters', undefined)).id;
  bobFolder = (await createFolder(server.ctx, bobBox, 'Bob only', undefined)).id;
});
// The `?.` matters when `beforeAll` fails halfway: a server that never started must not hide the
// first error behind a second one.
afterAll(async () => {
  await server?.close();
  await outside?.close();
});

describe('filing rules', () => {
  const rulesOf = (person: ApiPerson, box: string) => apiAs<FilingRuleRecord[]>(server, person, 'GET', `/accounts/${box}/rules`);

  // Leaves the shop.example rule in place. The refusal of a duplicate and the filing test further
  // down both rely on it.
  it('are created, listed in order, switched off and on, and deleted', async () => {
    await apiAs(server, ann, 'POST', `/accounts/${annBox}/rules`, {
      name: 'Sender is "shop.example"',
      field: 'from',
      value: '  shop.example ',
      target: receipts,
    });
    await apiAs(server, ann, 'POST', `/accounts/${annBox}/rules`, {
      name: 'Subject contains "weekly"',
      field: 'subject',
      value: 'weekly',
      target: newsletters,
    });
    let rules = await rulesOf(ann, annBox);
    // The id is taken off because it is made by the server. The value comes back without the
    // blanks it was sent with, and the order is the order of creation, on which `rules[1]` below
    // relies.
    expect(rules.map(({ id: _id, ...rest }) => rest)).toEqual([
      { name: 'Sender is "shop.example"', field: 'from', value: 'shop.example', enabled: true, target_folder: receipts },
      { name: 'Subject contains "weekly"', field: 'subject', value: 'weekly', enabled: true, target_folder: newsletters },
    ]);

    const weekly = rules[1]!;
    await apiAs(server, ann, 'PATCH', `/accounts/${annBox}/rules/${weekly.id}`, { enabled: false });
    expect((await rulesOf(ann, annBox)).find((r) => r.id === weekly.id)?.enabled).toBe(false);
    await apiAs(server, ann, 'PATCH', `/accounts/${annBox}/rules/${weekly.id}`, { enabled: true });
    expect((await rulesOf(ann, annBox)).find((r) => r.id === weekly.id)?.enabled).toBe(true);

    await apiAs(server, ann, 'DELETE', `/accounts/${annBox}/rules/${weekly.id}`);
    rules = await rulesOf(ann, annBox);
    expect(rules.map((r) => r.value)).toEqual(['shop.example']);
    expect(await status(ann, 'DELETE', `/accounts/${annBox}/rules/${weekly.id}`)).toMatchObject({ status: 404 });
  });

  // The rows are built while the tests are being collected, before `beforeAll` has created any
  // folder, so they hold the placeholders RECEIPTS and BOBS instead of ids. The last row differs
  // from the stored shop.example rule in letter case alone and still counts as the same rule.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown field', { field: 'header', value: 'x', target: 'RECEIPTS' }, 400],
    ['a sender that is neither address nor domain', { field: 'from', value: 'shop', target: 'RECEIPTS' }, 400],
    ['a recipient with a space', { field: 'recipient', value: 'a b@example.com', target: 'RECEIPTS' }, 400],
    ['an empty value', { field: 'subject', value: '   ', target: 'RECEIPTS' }, 400],
    ['a value that is not text', { field: 'subject', value: 5, target: 'RECEIPTS' }, 400],
    ['an unknown folder', { field: 'subject', value: 'x', target: 'nope' }, 400],
    ['a folder of another person', { field: 'subject', value: 'x', target: 'BOBS' }, 400],
    ['no target', { field: 'subject', value: 'x' }, 400],
    ['the same rule twice', { field: 'from', value: 'SHOP.example', target: 'RECEIPTS' }, 409],
  ])('refuse %s', async (_case, body, expected) => {
    // Swaps the placeholders for real ids; 'nope' and a missing target go through as they are.
    const target = body.target === 'RECEIPTS' ? receipts : body.target === 'BOBS' ? bobFolder : body.target;
    const before = await rulesOf(ann, annBox);
    const answer = await status(ann, 'POST', `/accounts/${annBox}/rules`, { ...body, target, name: 'n' });
    expect(answer.status).toBe(expected);
    expect(answer.error).toBeTruthy();
    // A refusal has to leave the list as it was; the status alone would not show a rule that was
    // stored before the error.
    expect(await rulesOf(ann, annBox)).toEqual(before);
  });

  it('refuse a switch that is not yes or no', async () => {
    const [rule] = await rulesOf(ann, annBox);
    // The text 'no' is truthy in JavaScript, so a route that converted it would switch the rule
    // on. It has to be refused instead.
    expect(await status(ann, 'PATCH', `/accounts/${annBox}/rules/${rule!.id}`, { enabled: 'no' })).toMatchObject({
      status: 400,
    });
  });

  it('are out of reach of everyone but their owner, whatever the path says', async () => {
    const [rule] = await rulesOf(ann, annBox);
    const attempts: [string, string, unknown?][] = [
      ['GET', `/accounts/${annBox}/rules`],
      ['POST', `/accounts/${annBox}/rules`, { field: 'subject', value: 'x', target: receipts }],
      ['PATCH', `/accounts/${annBox}/rules/${rule!.id}`, { enabled: false }],
      ['DELETE', `/accounts/${annBox}/rules/${rule!.id}`],
      // Bob's own mailbox in the path does not open Ann's rule.
      ['PATCH', `/accounts/${bobBox}/rules/${rule!.id}`, { enabled: false }],
      ['DELETE', `/accounts/${bobBox}/rules/${rule!.id}`],
      ['POST', `/accounts/${bobBox}/rules`, { field: 'subject', value: 'x', target: receipts }],
    ];
    // Signed out, the answer is exactly 401. For Bob any error status will do, since the attempts
    // fail for different reasons: a mailbox that is not his, a rule that is not in his mailbox, or
    // a target folder of Ann's.
    for (const [method, path, body] of attempts) {
      expect((await status(bob, method, path, body)).status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect((await status(null, method, path, body)).status, `${method} ${path} signed out`).toBe(401);
    }
    // Compares the whole rule, so an attempt that answered with an error but still switched it off
    // would be noticed.
    expect(await rulesOf(ann, annBox)).toContainEqual(rule);
    expect(await rulesOf(bob, bobBox)).toEqual([]);
  });

  // Three rules are in play, in this order: sender shop.example to Receipts, body "unsubscribe" to
  // Newsletters, and a recipient rule that is switched off. 'Order 1' fits the first two, 'News'
  // the second, and 'Lunch?' just the one that is off.
  it('file arriving mail into the folder of the first enabled match; other mail stays in the Inbox', async () => {
    const body = await apiAs<FilingRuleRecord>(server, ann, 'POST', `/accounts/${annBox}/rules`, {
      name: 'Body contains "unsubscribe"',
      field: 'body',
      value: 'unsubscribe',
      target: newsletters,
    });
    const off = await apiAs<FilingRuleRecord>(server, ann, 'POST', `/accounts/${annBox}/rules`, {
      name: 'Recipient is "ann@quenvo.test"',
      field: 'recipient',
      value: 'ann@quenvo.test',
      target: newsletters,
    });
    await apiAs(server, ann, 'PATCH', `/accounts/${annBox}/rules/${off.id}`, { enabled: false });

    // The sender is at mail.shop.example while the rule says shop.example, so this also shows that
    // a domain rule covers its subdomains.
    await deliver({ from: 'Shop <orders@mail.shop.example>', to: 'ann@quenvo.test', subject: 'Order 1', text: 'unsubscribe here' });
    // Capitals in the body against a lower-case value: the match ignores case.
    await deliver({ from: 'friend@else.example', to: 'ann@quenvo.test', subject: 'News', text: 'To UNSUBSCRIBE click' });
    await deliver({ from: 'friend@else.example', to: 'ann@quenvo.test', subject: 'Lunch?' });

    // The sender rule was made first, so it wins over the body rule.
    expect(await folderOf(annBox, 'Order 1')).toBe(receipts);
    expect(await folderOf(annBox, 'News')).toBe(newsletters);
    expect(await folderOf(annBox, 'Lunch?')).toBe('inbox');
    await apiAs(server, ann, 'DELETE', `/accounts/${annBox}/rules/${body.id}`);
  });

  it('go with their folder when it is deleted', async () => {
    const doomed = (await createFolder(server.ctx, annBox, 'Doomed', undefined)).id;
    await apiAs(server, ann, 'POST', `/accounts/${annBox}/rules`, { field: 'subject', value: 'doom', target: doomed });
    // Removes the row with plain SQL, without the application's own folder functions, and the rule
    // still has to disappear from the list.
    await server.ctx.sql.run('DELETE FROM mail_folders WHERE id = ?', [doomed]);
    expect((await rulesOf(ann, annBox)).some((r) => r.target_folder === doomed)).toBe(false);
  });
});

describe('imports from Microsoft', () => {
  it.each([`/rules/import-microsoft`, `/import/contacts`])('%s refuses a hosted mailbox with a clear error', async (path) => {
    const answer = await status(ann, 'POST', `/accounts/${annBox}${path}`);
    expect(answer.status).toBe(400);
    expect(answer.error).toMatch(/Microsoft account/);
    // Bob gets 404 and not the message about Microsoft accounts: ownership is decided before the
    // kind of mailbox, so the answer tells him nothing about Ann's.
    expect((await status(bob, 'POST', `/accounts/${annBox}${path}`)).status).toBe(404);
  });
});

describe('auto-reply setting', () => {
  // A function, because `annBox` has no value yet when the describe block runs; it is read at the
  // time of the call.
  const path = () => `/accounts/${annBox}/autoreply`;

  it('starts off and reads back what was saved, instants in UTC', async () => {
    // A new person, so that the first read shows the defaults of a mailbox for which nothing was
    // ever saved.
    const fresh = await signUpViaApi(server, 'cleo@quenvo.test');
    const box = await mailboxOf('cleo@quenvo.test');
    expect(await apiAs(server, fresh, 'GET', `/accounts/${box}/autoreply`)).toEqual({
      enabled: false,
      subject: '',
      message: '',
      startAt: null,
      endAt: null,
    });
    const setting = {
      enabled: true,
      subject: ' Away ',
      message: '<p>Back on Monday</p>',
      startAt: '2020-01-01T09:00:00+02:00',
      endAt: '2099-01-01T00:00:00.000Z',
    };
    await apiAs(server, fresh, 'PUT', `/accounts/${box}/autoreply`, setting);
    // 09:00 at +02:00 comes back as 07:00 UTC, while the blanks around the subject are kept,
    // unlike those of a rule's value.
    expect(await apiAs(server, fresh, 'GET', `/accounts/${box}/autoreply`)).toEqual({
      ...setting,
      startAt: '2020-01-01T07:00:00.000Z',
    });
    await apiAs(server, fresh, 'PUT', `/accounts/${box}/autoreply`, { ...setting, startAt: null, endAt: null });
    expect(await apiAs(server, fresh, 'GET', `/accounts/${box}/autoreply`)).toMatchObject({ startAt: null, endAt: null });
  });

  // Each row changes an otherwise valid setting, so the refusal can be traced to that change. The
  // two-line subject matters because the subject becomes a mail header, where a line break could
  // start another header such as Bcc.
  it.each<[string, Record<string, unknown>]>([
    ['an end before the start', { startAt: '2099-02-01T00:00:00.000Z', endAt: '2099-01-01T00:00:00.000Z' }],
    ['an end equal to the start', { startAt: '2099-01-01T00:00:00.000Z', endAt: '2099-01-01T00:00:00.000Z' }],
    ['a period already over', { endAt: '2001-01-01T00:00:00.000Z' }],
    ['a start that is no date', { startAt: 'next monday' }],
    ['an on/off that is not yes or no', { enabled: 'true' }],
    ['a subject of two lines', { subject: 'Away\r\nBcc: victim@example.com' }],
    ['a message that is not text', { message: { html: 'x' } }],
  ])('refuses %s and keeps the stored setting', async (_case, change) => {
    const before = await apiAs(server, ann, 'GET', path());
    const answer = await status(ann, 'PUT', path(), {
      enabled: true,
      subject: '',
      message: 'Away',
      startAt: null,
      endAt: null,
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.error).toBeTruthy();
    expect(await apiAs(server, ann, 'GET', path())).toEqual(before);
  });

  it('is out of reach of other people', async () => {
    expect((await status(bob, 'GET', path())).status).toBe(404);
    expect((await status(bob, 'PUT', path(), { enabled: true, subject: 'x', message: 'x', startAt: null, endAt: null })).status).toBe(404);
    expect((await status(null, 'GET', path())).status).toBe(401);
    // Ann's subject is still empty, so the 'x' that Bob sent was not stored.
    expect(await apiAs(server, ann, 'GET', path())).toMatchObject({ subject: '' });
  });
});

describe('automatic replies', () => {
  let dee: ApiPerson;
  let deeBox: string;
  let eve: ApiPerson;
  let eveBox: string;

  // Dee's replies in the inbox of `box`, gathered over all the tests so far, since nothing is
  // deleted in between. Expected counts and lists therefore include the replies of earlier tests.
  const repliesTo = async (box: string) =>
    (
      await server.ctx.sql.all<{ subject: string }>(
        "SELECT subject, from_email FROM messages WHERE account_id = ? AND folder_id = 'inbox' AND from_email = 'dee@quenvo.test'",
        [box],
      )
    )
      .map((r) => r.subject)
      // Rows come in no promised order.
      .sort();
  const settle = () => new Promise((r) => setTimeout(r, 300));

  // Refusals are decided before delivery is acknowledged; a reply that should not exist would
  // follow within moments, so a short settle catches it.
  async function waitForReplies(box: string, count: number) {
    // Polls every 50 ms for at most 5 seconds until `count` replies are there, then waits a little
    // more so that a surplus reply can still turn up. It does not fail when the time runs out; it
    // returns what it found and leaves the verdict to the caller.
    const end = Date.now() + 5000;
    while ((await repliesTo(box)).length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await settle();
    return await repliesTo(box);
  }

  beforeAll(async () => {
    dee = await signUpViaApi(server, 'dee@quenvo.test');
    eve = await signUpViaApi(server, 'eve@quenvo.test');
    deeBox = await mailboxOf('dee@quenvo.test');
    eveBox = await mailboxOf('eve@quenvo.test');
    // A second hosted mailbox of Dee's.
    await server.ctx.sql.run(
      `INSERT INTO mail_accounts (id, user_id, email, name, auth_type, created_at)
       SELECT 'dee-alt', user_id, 'dee.alt@quenvo.test', 'Dee', 'managed', created_at FROM mail_accounts WHERE id = ?`,
      [deeBox],
    );
  });

  // Sends the whole setting every time, so whatever `change` leaves out goes back to the values
  // here. An edit of the message alone, for example, also restores the subject 'Away until May'.
  const setDee = (change: Record<string, unknown> = {}) =>
    apiAs(server, dee, 'PUT', `/accounts/${deeBox}/autoreply`, {
      enabled: true,
      subject: 'Away until May',
      message: '<p>I am away &amp; offline.</p>',
      startAt: null,
      endAt: null,
      ...change,
    });
  /** Switches Dee's replies off and on again, which starts a new period. */
  const startPeriod = async (change: Record<string, unknown> = {}) => {
    await setDee({ enabled: false });
    await setDee(change);
  };

  it('answer each sender once per active period, and again after being switched on anew', async () => {
    await startPeriod();
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'First' });
    // The same address in capitals and with a display name has to count as the same sender, so two
    // deliveries bring one reply.
    await deliver({ from: 'Eve <EVE@quenvo.test>', to: 'dee@quenvo.test', subject: 'Second' });
    expect(await waitForReplies(eveBox, 1)).toEqual(['Away until May']);

    const reply = (await server.ctx.sql.first<{ body_text: string }>(
      "SELECT body_text FROM messages WHERE account_id = ? AND from_email = 'dee@quenvo.test'",
      [eveBox],
    ))!;
    // The setting is HTML, yet the text part of the reply has neither tags nor entities: `&amp;`
    // has become `&`.
    expect(reply.body_text.trim()).toBe('I am away & offline.');
    // Dee's own copy is kept in Sent.
    expect(await folderOf(deeBox, 'Away until May')).toBe('sent');

    // Editing the text alone keeps the period.
    await setDee({ message: 'Still away' });
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'Third' });
    // One reply is already there, so the polling ends at once and the settling time is what would
    // catch a second.
    expect(await waitForReplies(eveBox, 1)).toHaveLength(1);

    await setDee({ enabled: false, message: 'Still away' });
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'While off' });
    expect(await waitForReplies(eveBox, 1)).toHaveLength(1);

    // Switching on after the step above starts a new period, so Eve is answered again. The empty
    // subject gives the default 'Out of office', and the list is sorted, which puts it second.
    await setDee({ subject: '' });
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'Fourth' });
    expect(await waitForReplies(eveBox, 2)).toEqual(['Away until May', 'Out of office']);
  });

  it('carry Auto-Submitted, so that two mailboxes that are both away do not answer each other forever', async () => {
    await apiAs(server, eve, 'PUT', `/accounts/${eveBox}/autoreply`, {
      enabled: true,
      subject: 'Eve is away',
      message: 'Away',
      startAt: null,
      endAt: null,
    });
    await startPeriod({ subject: 'Dee is away' });
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'Ping' });
    // Eve's inbox holds two replies from the test before, so this one is the third. The settling
    // time also gives a wrong answer from Eve the chance to reach Dee before the count below.
    expect(await waitForReplies(eveBox, 3)).toContain('Dee is away');
    const eveReplies = await server.ctx.sql.first<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND subject = 'Eve is away'",
      [deeBox],
    );
    expect(eveReplies?.n).toBe(0);
    // Switched off again, so that in the tests that follow Dee's setting alone can produce a
    // reply.
    await apiAs(server, eve, 'PUT', `/accounts/${eveBox}/autoreply`, { enabled: false, subject: '', message: '', startAt: null, endAt: null });
  });

  it.each<[string, Parameters<typeof deliver>[0]]>([
    ['automatic mail', { from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'x', headers: { 'Auto-Submitted': 'auto-generated' } }],
    ['list mail', { from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'x', headers: { 'List-Id': '<team.lists.example>' } }],
    ['bulk mail', { from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'x', headers: { Precedence: 'bulk' } }],
    ['the mailbox itself', { from: 'dee@quenvo.test', to: 'dee@quenvo.test', subject: 'x' }],
    ['another mailbox of the same person', { from: 'dee.alt@quenvo.test', to: 'dee@quenvo.test', subject: 'x' }],
    ['a sender whose domain says the mail cannot be theirs', { from: 'victim@forged.test', to: 'dee@quenvo.test', subject: 'x' }],
    ['a sender whose domain vouches for no one', { from: 'victim@unknown.test', to: 'dee@quenvo.test', subject: 'x' }],
  ])('never answer %s', async (_case, mail) => {
    // A new period before each case matters: Eve has been answered before, and within the same
    // period the rule of one reply per sender would keep Dee silent whatever the headers say.
    await startPeriod();
    // Counts the messages of every mailbox, so a reply is noticed in Dee's Sent as well as in the
    // inbox of whoever received it.
    const count = async () => (await server.ctx.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;
    const before = await count();
    await deliver(mail);
    await settle();
    const after = await count();
    // Only the arriving message itself was stored: no reply in Sent, none delivered or relayed.
    expect(after - before).toBe(1);
    // The addresses at forged.test and unknown.test are not hosted here; a reply to them would
    // leave through the relay and land in the catcher.
    expect(outside.mail).toEqual([]);
  });

  it('keep what the sender checks said beside the message', async () => {
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'Checked' });
    await deliver({ from: 'victim@forged.test', to: 'dee@quenvo.test', subject: 'Forged' });
    const idOf = async (subject: string) =>
      (await server.ctx.sql.first<{ id: string }>('SELECT id FROM messages WHERE account_id = ? AND subject = ?', [deeBox, subject]))!.id;
    // SPF passes and is aligned because the test machine's address is in the record of
    // quenvo.test, the domain in From. `deliver` does not sign, hence no DKIM alignment, and no
    // DMARC record is published, hence 'none' and a null policy.
    expect(await senderAuthOf(server.ctx.sql, await idOf('Checked'))).toEqual({
      spf: 'pass',
      spfAligned: true,
      dkimAligned: false,
      dmarc: 'none',
      dmarcPolicy: null,
      fromDomain: 'quenvo.test',
    });
    expect(await senderAuthOf(server.ctx.sql, await idOf('Forged'))).toMatchObject({ spf: 'fail', spfAligned: false, fromDomain: 'forged.test' });
  });

  it('stay quiet outside the period', async () => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    // The subject 'Later' is used nowhere else, which tells a wrong reply from the older ones in
    // Eve's inbox.
    await startPeriod({ subject: 'Later', startAt: soon });
    await deliver({ from: 'eve@quenvo.test', to: 'dee@quenvo.test', subject: 'Too early' });
    await settle();
    expect(await repliesTo(eveBox)).not.toContain('Later');
  });
});
