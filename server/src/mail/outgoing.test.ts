/*
 * Drives the send endpoint of a running test server end to end, with three signed-up people and,
 * in the later blocks, a local SMTP peer in the role of the relay. A message goes in through the
 * HTTP API, and its effects are read back from the people's folders and from the peer's list of
 * received mail. The blocks cover sending with no relay, with a relay that does or does not
 * pipeline, and with one that rejects the sign-in. Within a block the server, people and peer are
 * shared and nothing is cleared between tests, so several assertions depend on what earlier tests
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { startSubmissionPeer } from '../testing/submissionPeer.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { sendDueScheduled } from './scheduled.ts';
import type { ServerMessage } from './store.ts';

/** A stand-in for the outside mail server the service relays through, logged in to with the URL's credentials. */
async function startRelayPeer(refuse: (address: string) => boolean = () => false, pipelining = true) {
  // The peer's login and the URL's login must stay equal, or every relayed send in the file would
  // fail at sign-in. By default no address is refused.
  const peer = await startSubmissionPeer([{ user: 'relayuser', password: 'relaypass' }], refuse, { pipelining });
  return { ...peer, url: `smtp://relayuser:relaypass@${peer.host}:${peer.port}` };
}

/**
 * Kept as Base64 text because it serves twice: as the attachment content in the request and as the
 * expected start of the data URL in the opened message.
 */
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function setUp(server: TestServer) {
  const people: Record<string, ApiPerson & { account: string }> = {};
  for (const name of ['ann', 'bob', 'cat']) {
    const person = await signUpViaApi(server, `${name}@quenvo.test`);
    // Sign-up gives each person a hosted mailbox, and the account list puts that kind first, so
    // entry 0 is the one to send from.
    const account = (await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts'))[0]!.id;
    people[name] = { ...person, account };
  }
  // The cast holds because the loop above fills exactly these three keys; a new name has to be
  // added in both places.
  return people as Record<'ann' | 'bob' | 'cat', ApiPerson & { account: string }>;
}

describe('sending without a relay', () => {
  let server: TestServer;
  let p: Awaited<ReturnType<typeof setUp>>;
  // The high limit keeps the list from being cut short, so lengths taken from it can be compared
  // before and after a send.
  const folder = (who: 'ann' | 'bob' | 'cat', name: string) =>
    apiAs<ServerMessage[]>(server, p[who], 'GET', `/emails/${p[who].account}?limit=2000&folder=${name}`);

  beforeAll(async () => {
    server = await startTestServer({ smtpRelayUrl: '' });
    p = await setUp(server);
  });
  afterAll(() => server.close());

  it('delivers between hosted people at once and files a read copy in Sent', async () => {
    // The input mixes a display name, an upper-case hosted address and a trailing comma. Bob must
    // still be found, and the comma must not count as a third, empty recipient.
    await apiAs(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      to: 'Bob Example <BOB@quenvo.test>, cat@quenvo.test,',
      subject: 'Team lunch',
      html: `<p>Friday?</p><img src="cid:pic1@rerivivedo">`,
      body: 'Friday?',
      attachments: [
        { filename: 'menu.txt', content: Buffer.from('soup\nbread\n').toString('base64'), contentType: 'text/plain' },
        { filename: 'image-1.png', content: png, contentType: 'image/png', cid: 'pic1@rerivivedo' },
      ],
    });
    // Lists come newest first, so the first entry is the message just sent.
    const [received] = await folder('bob', 'inbox');
    expect(received).toMatchObject({
      subject: 'Team lunch',
      from: { name: 'Ann', email: 'ann@quenvo.test' },
      isRead: false,
      hasAttachment: true,
    });
    expect((await folder('cat', 'inbox'))[0]?.subject).toBe('Team lunch');
    const [sent] = await folder('ann', 'sent');
    expect(sent).toMatchObject({ subject: 'Team lunch', isRead: true, folderId: 'sent' });
    // The Sent copy keeps the address as it was typed, in capitals, although delivery matched it
    // to bob's lower-case mailbox.
    expect(sent!.to.map((a) => a.email)).toEqual(['BOB@quenvo.test', 'cat@quenvo.test']);
    const full = await apiAs<{ bodyHtml: string; attachments: { name: string }[] }>(server, p.bob, 'GET', `/emails/${p.bob.account}/${received!.id}/full`);
    // The cid reference has been replaced by the image data itself; comparing the first 20
    // characters is enough to tell which image it is.
    expect(full.bodyHtml).toContain(`src="data:image/png;base64,${png.slice(0, 20)}`);
    // toMatchObject also compares array length, so this proves that the inline image is not
    // offered as a second attachment.
    expect(full.attachments).toMatchObject([{ name: 'menu.txt' }]);
    // The last path segment is the attachment's position in the message, counted from 0.
    const menu = await rawApi(server, p.bob, 'GET', `/emails/${p.bob.account}/${received!.id}/attachment/0`);
    expect(await menu.text()).toBe('soup\nbread\n');
  });

  it('keeps a reply typed in the app in the thread of the message it answers', async () => {
    await apiAs(server, p.cat, 'POST', `/emails/${p.cat.account}/send`, { to: 'ann@quenvo.test', subject: 'Printer', html: '<p>Broken</p>', body: 'Broken' });
    const original = (await folder('ann', 'inbox')).find((m) => m.subject === 'Printer')!;
    // Nothing in this request names the message being answered: it carries just a recipient, a
    // "Re:" subject and the text. The server has to find the thread from those.
    await apiAs(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, { to: 'cat@quenvo.test', subject: 'Re: Printer', html: '<p>Fixed</p>', body: 'Fixed' });
    const reply = (await folder('cat', 'inbox')).find((m) => m.subject === 'Re: Printer')!;
    const catSent = (await folder('cat', 'sent')).find((m) => m.subject === 'Printer')!;
    // Threads are compared inside one mailbox at a time: cat's received reply with cat's sent
    // original, then ann's sent reply with the original ann received.
    expect(reply.threadId).toBe(catSent.threadId);
    const annSent = (await folder('ann', 'sent')).find((m) => m.subject === 'Re: Printer')!;
    expect(annSent.threadId).toBe(original.threadId);
  });

  // Four of the five rows also name bob, a valid recipient, so a send that delivered before all
  // checks were done would show up in his inbox.
  it.each([
    ['an invalid address', { to: 'bob@quenvo.test, not-an-address' }, /not-an-address/, 'invalid_input'],
    ['no recipient', { to: ' , ' }, /recipient/, 'invalid_input'],
    ['a hosted address without a mailbox', { to: 'bob@quenvo.test', cc: 'ghost@quenvo.test' }, /ghost@quenvo\.test/, 'recipient_unknown'],
    ['an outside address with no relay', { to: 'bob@quenvo.test, someone@elsewhere.example' }, /relay/, 'relay_missing'],
    ['broken Base64 in an attachment', { to: 'bob@quenvo.test', attachments: [{ filename: 'a.bin', content: '@@@' }] }, /Base64/, 'invalid_input'],
  ])('refuses %s with a clear error and delivers and files nothing', async (_case, fields, error, code) => {
    // Earlier tests have already put mail in both folders, so the test compares counts instead of
    // expecting empty lists.
    const before = [(await folder('bob', 'inbox')).length, (await folder('ann', 'sent')).length];
    const response = await rawApi(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      subject: 'Should not arrive',
      html: '<p>x</p>',
      body: 'x',
      ...fields,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.stringMatching(error), code });
    expect([(await folder('bob', 'inbox')).length, (await folder('ann', 'sent')).length]).toEqual(before);
  });

  it("cannot send from another person's mailbox", async () => {
    const response = await rawApi(server, p.bob, 'POST', `/emails/${p.ann.account}/send`, { to: 'bob@quenvo.test', subject: 'x', html: '', body: 'x' });
    // Another person's mailbox is answered like an unknown one, the same rule findOwnedAccount
    // keeps.
    expect(response.status).toBe(404);
    expect((await folder('ann', 'sent')).some((m) => m.subject === 'x')).toBe(false);
  });
});

// A relay with PIPELINING gets the whole envelope and DATA at once; one without answers each command in turn.
describe.each([
  ['a pipelining relay', true],
  ['a relay without pipelining', false],
])('sending through %s', (_relay, pipelining) => {
  let server: TestServer;
  let peer: Awaited<ReturnType<typeof startRelayPeer>>;
  let p: Awaited<ReturnType<typeof setUp>>;

  beforeAll(async () => {
    // Any address starting with "refused@" is turned down, at whatever domain, so a test picks the
    // outcome through the address it writes.
    peer = await startRelayPeer((address) => address.startsWith('refused@'), pipelining);
    server = await startTestServer({ smtpRelayUrl: peer.url });
    p = await setUp(server);
  });
  // The server closes first, so its background round cannot reach for a relay that is already
  // gone.
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  it('relays only the outside recipients and delivers the hosted ones itself', async () => {
    await apiAs(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      to: 'Zoe <zoe@elsewhere.example>, bob@quenvo.test',
      cc: 'yan@other.example',
      subject: 'Mixed company',
      html: '<p>Hello all</p>',
      body: 'Hello all',
      attachments: [],
    });
    // This count and bob's exact inbox below hold because no earlier test in the block sends
    // anything; a send placed before this one would break them.
    expect(peer.received).toHaveLength(1);
    const relayed = peer.received[0]!;
    expect(relayed.user).toBe('relayuser');
    expect(relayed.from).toBe('ann@quenvo.test');
    // The envelope joins the outside To and Cc addresses and leaves bob out. Sorting makes the
    // check independent of the order in which they were given to the relay.
    expect(relayed.to.sort()).toEqual(['yan@other.example', 'zoe@elsewhere.example']);
    const parsed = await simpleParser(relayed.raw);
    expect(parsed.subject).toBe('Mixed company');
    expect(parsed.text?.trim()).toBe('Hello all');
    const bobInbox = await apiAs<ServerMessage[]>(server, p.bob, 'GET', `/emails/${p.bob.account}?limit=2000&folder=inbox`);
    expect(bobInbox.map((m) => m.subject)).toEqual(['Mixed company']);
  });

  it('reports a refusal of the relay and then files and delivers nothing', async () => {
    const response = await rawApi(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      to: 'refused@elsewhere.example, cat@quenvo.test',
      subject: 'Refused',
      html: '',
      body: 'x',
    });
    // A refusal by the relay is a 502, unlike the 400 for input the service rejects itself.
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/refused/i), code: 'recipient_refused' });
    const sent = await apiAs<ServerMessage[]>(server, p.ann, 'GET', `/emails/${p.ann.account}?limit=2000&folder=sent`);
    expect(sent.some((m) => m.subject === 'Refused')).toBe(false);
    const catInbox = await apiAs<ServerMessage[]>(server, p.cat, 'GET', `/emails/${p.cat.account}?limit=2000&folder=inbox`);
    // Cat has been sent nothing earlier in this block, so her whole inbox must be empty, though
    // her own address was fine.
    expect(catInbox).toEqual([]);
  });

  it('sends to nobody when the relay refuses only some recipients, and names those', async () => {
    const relayedBefore = peer.received.length;
    const response = await rawApi(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      to: 'good@outside.example, refused@outside.example',
      cc: 'refused@other.example, cat@quenvo.test',
      subject: 'Half accepted',
      html: '<p>x</p>',
      body: 'x',
    });
    expect(response.status).toBe(502);
    const { error } = (await response.json()) as { error: string };
    // The error gives the relay's reply code after the address, and it must name both refused
    // recipients, one from To and one from Cc, but not the accepted one.
    expect(error).toContain('refused@outside.example (550');
    expect(error).toContain('refused@other.example');
    expect(error).not.toContain('good@outside.example');
    expect(peer.received).toHaveLength(relayedBefore);
    const sent = await apiAs<ServerMessage[]>(server, p.ann, 'GET', `/emails/${p.ann.account}?limit=2000&folder=sent`);
    expect(sent.some((m) => m.subject === 'Half accepted')).toBe(false);
    // The hosted recipient gets nothing either, so sending again after correcting the addresses
    // does not leave cat with two copies.
    const catInbox = await apiAs<ServerMessage[]>(server, p.cat, 'GET', `/emails/${p.cat.account}?limit=2000&folder=inbox`);
    expect(catInbox.some((m) => m.subject === 'Half accepted')).toBe(false);

    // The relay connection is not left in a state that spoils the next message.
    await apiAs(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, { to: 'good@outside.example', subject: 'Whole', html: '', body: 'y' });
    // The address that was dropped along with the refused ones now gets its own message, as the
    // sole recipient.
    expect(peer.received.map((r) => r.to)).toContainEqual(['good@outside.example']);
  });

  // A queued send has no waiting caller to receive the error, so the refusal must be readable from
  // the scheduled entry itself.
  it('records a scheduled send the relay partly refuses as failed, with the refused address', async () => {
    const relayedBefore = peer.received.length;
    const queued = await apiAs<{ id: string }>(server, p.bob, 'POST', `/accounts/${p.bob.account}/scheduled`, {
      to: 'good@outside.example, refused@outside.example',
      subject: 'Later, half accepted',
      html: '',
      text: 'x',
      sendAt: new Date().toISOString(),
    });
    // The background round may get there first; either way the outcome is the same.
    await sendDueScheduled(server.ctx);
    let entries: { id: string; status: string; error: string | null }[] = [];
    // Polls for up to 100 rounds with 50 ms pauses, about five seconds plus request time. The list
    // starts empty, so the first status is undefined and at least one request is made.
    for (let i = 0; i < 100 && entries[0]?.status !== 'failed'; i++) {
      entries = await apiAs(server, p.bob, 'GET', `/accounts/${p.bob.account}/scheduled`);
      if (entries[0]?.status !== 'failed') await new Promise((r) => setTimeout(r, 50));
    }
    // The whole list is compared, which also shows that the failed entry stays listed and was not
    // queued a second time.
    expect(entries).toEqual([expect.objectContaining({ id: queued.id, status: 'failed', error: expect.stringContaining('refused@outside.example') })]);
    expect(peer.received).toHaveLength(relayedBefore);
    const sent = await apiAs<ServerMessage[]>(server, p.bob, 'GET', `/emails/${p.bob.account}?limit=2000&folder=sent`);
    // Bob sends nothing else in this block, so an empty Sent folder means the failed attempt filed
    // no copy.
    expect(sent).toEqual([]);
  });
});

describe('a relay that refuses the service\'s sign-in', () => {
  let server: TestServer;
  let peer: Awaited<ReturnType<typeof startRelayPeer>>;
  let p: Awaited<ReturnType<typeof setUp>>;

  beforeAll(async () => {
    peer = await startRelayPeer();
    // Just the password in the URL changes; host, port and user still match the peer, so the
    // sign-in is the step that fails.
    server = await startTestServer({ smtpRelayUrl: peer.url.replace('relaypass', 'wrong') });
    p = await setUp(server);
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  it('fails the send with the sign-in reason, so the client can advise on the password', async () => {
    const response = await rawApi(server, p.ann, 'POST', `/emails/${p.ann.account}/send`, {
      to: 'zoe@elsewhere.example',
      subject: 'Locked out',
      html: '',
      body: 'x',
    });
    expect(response.status).toBe(502);
    // The status is 502 here as for a refused recipient, so a client has to tell the two apart by
    // the code; 535 is the SMTP reply for failed authentication.
    expect(await response.json()).toEqual({ error: expect.stringContaining('535'), code: 'send_auth_failed' });
    expect(peer.received).toEqual([]);
  });
});
