/*
 * Runs the service's HTTP routes against a fake identity provider and a fake Graph, then compares
 * what the service lists with what the fake mailbox holds. A test usually signs up a person,
 * connects a mailbox, changes the fake mailbox directly, asks for a sync and reads the result back
 * through the API. The service, both fakes, the recorded waits and the clock are shared by all
 * tests, so mailbox tests use their own address and the order of steps matters: the throttling
 * test empties the waits, relies on its own token being the newest issued, and moves the clock for
 * whatever runs after it. Retry-After parsing and the two-instance sync are called directly
 * instead of over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config.ts';
import { startKit, type Kit, type Person } from '../../auth/authTestKit.ts';
import { needsReconnect } from '../../auth/oauthGrants.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../../testing/fakeIdentityProvider.ts';
import { startFakeGraph, type FakeGraph, type FakeGraphMailbox } from '../../testing/fakeGraph.ts';
import { connectMicrosoftMailbox, mimeMessage } from '../../testing/microsoftMailbox.ts';
import { configureMailboxes } from '../registry.ts';
import { retryAfterMs } from './graphClient.ts';
import { GraphMailbox } from './graphMailbox.ts';

/**
 * Registered at the fake identity provider and written into the service's configuration from this
 * one place, so the two sides agree on the client.
 */
const APP = { id: '6f1c2d3e-1111-4222-8333-944455556666', secret: 'graph~app.secret_value' };

let idp: FakeIdentityProvider;
let graph: FakeGraph;
let kit: Kit;
/**
 * Filled by the graphSleep hook with the milliseconds GraphClient would have slept. It outlives a
 * test, so a test that checks it first sets its length to 0.
 */
const waits: number[] = [];

// The order is fixed by what each part needs: the fake Graph is given the identity provider, and
// the kit's configuration needs the addresses of both. The mailboxes are configured last because
// that takes the running server's context. firstSyncWindow is set to 60 so that a test can go past
// it with a few dozen messages.
beforeAll(async () => {
  idp = await startFakeIdentityProvider();
  idp.clients.set(APP.id, APP.secret);
  graph = await startFakeGraph(idp);
  const base = readConfig({}).oauth;
  kit = await startKit({
    oauth: { ...base, microsoft: { ...base.microsoft, clientId: APP.id, clientSecret: APP.secret, authority: idp.authority, graphUrl: graph.url } },
  });
  // Throttled requests wait as Microsoft asks; here the waits are recorded instead of slept.
  configureMailboxes(kit.server.ctx, { graphSleep: async (ms) => void waits.push(ms), firstSyncWindow: 60 });
});
// Closes in the reverse order of starting. The optional calls matter when beforeAll failed half
// way: whatever was not started is still undefined, and a TypeError here would add noise to the
// real error.
afterAll(async () => {
  await kit?.close();
  await graph?.close();
  await idp?.close();
});

interface Listed {
  id: string;
  subject: string;
  isRead: boolean;
  isFlagged: boolean;
  isStarred: boolean;
  folder?: string;
}

/**
 * Reads a folder as the service has it stored, without syncing first, so a test sees the effect of
 * its last action. The folder is either a fixed name such as inbox or trash, or a folderId from
 * the folders route. The limit of 500 is well above the largest folder used here, 60 messages, so
 * counts are not cut short.
 */
async function list(token: string, accountId: string, folder: string): Promise<Listed[]> {
  const response = await fetch(`${kit.server.url}/api/emails/${accountId}?folder=${encodeURIComponent(folder)}&limit=500`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return (await response.json()) as Listed[];
}

/**
 * Hands back status and body unchecked, because some tests expect 502 or 503 from a sync.
 */
async function sync(token: string, accountId: string) {
  return kit.as(token, 'POST', `/accounts/${accountId}/sync`);
}

/** A person with a Microsoft mailbox of their own at the fake Graph. */
async function withMicrosoftMailbox(email: string, oid: string): Promise<{ person: Person; accountId: string; box: FakeGraphMailbox }> {
  // The oid also serves as the local part of the person's sign-up address and as the display name
  // at Microsoft. Tests share one server, so a new test needs an oid and an email that no other
  // test uses.
  const person = await kit.signUp(`${oid}@quenvo.test`);
  const box = graph.mailboxOf(email);
  const accountId = await connectMicrosoftMailbox(kit, idp, person.token, { email, oid, tid: 'tenant-graph', name: oid });
  return { person, accountId, box };
}

describe('a Microsoft mailbox through Graph', () => {
  it('brings in folders and every page of messages, then only what changed', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('pages@contoso.example', 'pages');
    // Alpha lies inside Projects to exercise nested paths. The inbox gets 55 messages, of which
    // those with an even number, 2 to 54, are already read: 27 in all.
    const projects = box.addFolder('Projects');
    const alpha = box.addFolder('Alpha', projects);
    for (let i = 1; i <= 55; i += 1) box.deliver('inbox', mimeMessage({ subject: `Note ${i}` }), { isRead: i % 2 === 0 });
    const flagged = box.deliver(alpha, mimeMessage({ subject: 'Alpha plan' }), { flagged: true });
    box.deliver('drafts', mimeMessage({ subject: 'Unfinished' }));

    const first = await sync(person.token, accountId);
    // 55 inbox messages and the one in Alpha make 56; the draft is not counted.
    expect(first).toMatchObject({ status: 200, json: { synced: 56 } });
    const folders = (await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { folderId: string; path: string; parentId: string | null }[];
    expect(folders.map((f) => f.path)).toEqual(['Projects', 'Projects/Alpha']);
    // The parent is named by the service's own folderId, not by Graph's id for the folder.
    expect(folders[1]!.parentId).toBe(folders[0]!.folderId);
    const inbox = await list(person.token, accountId, 'inbox');
    expect(inbox).toHaveLength(55);
    expect(inbox.filter((m) => m.isRead)).toHaveLength(27);
    expect(await list(person.token, accountId, folders[1]!.folderId)).toMatchObject([{ subject: 'Alpha plan', isFlagged: true }]);
    // Drafts stay with the service's own drafts.
    expect((await list(person.token, accountId, 'drafts')).map((m) => m.subject)).not.toContain('Unfinished');
    // 55 messages took more than one page of the inbox's delta query.
    expect(graph.requests.some((r) => r.includes('/messages/delta?$skiptoken='))).toBe(true);

    // Changes made by another mail program: a read mark, a flag taken off, a deletion, new mail.
    const ids = [...box.messages.values()].filter((m) => m.folderId === box.wellKnown.get('inbox')).map((m) => m.id);
    // ids follows the order of delivery, so ids[0] is Note 1, which was unread because 1 is odd,
    // and ids[1] is Note 2. The subject checks further down depend on this.
    box.change(ids[0]!, { isRead: true });
    box.change(flagged, { flagged: false });
    box.remove(ids[1]!);
    box.deliver('inbox', mimeMessage({ subject: 'Fresh news' }));
    // A path ending in /$value is a request for a message's MIME source. The count is taken before
    // the sync because the first sync has already logged its own.
    const fetchedBefore = graph.requests.filter((r) => r.endsWith('/$value')).length;
    // The count covers newly stored messages: the read mark, the removed flag and the deletion are
    // applied without adding to it.
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 1 });
    // Only the new message's source crossed the network again, through the stored delta links.
    expect(graph.requests.filter((r) => r.endsWith('/$value')).length - fetchedBefore).toBe(1);
    expect(graph.requests.some((r) => r.includes('/messages/delta?$deltatoken='))).toBe(true);
    const after = await list(person.token, accountId, 'inbox');
    // One message went and one came, 55 - 1 + 1, so the length alone would look the same had
    // nothing been synced. The subject checks below tell the difference.
    expect(after).toHaveLength(55);
    expect(after.map((m) => m.subject)).toContain('Fresh news');
    expect(after.map((m) => m.subject)).not.toContain('Note 2');
    expect(after.find((m) => m.subject === 'Note 1')?.isRead).toBe(true);
    expect((await list(person.token, accountId, folders[1]!.folderId))[0]?.isFlagged).toBe(false);

    // A folder deleted at Microsoft goes here too, with its messages.
    box.folders.delete(alpha);
    // Deleting the map entry above takes away only the folder, so the message in it is removed
    // separately to imitate a folder deleted with its contents.
    box.remove(flagged);
    await sync(person.token, accountId);
    const left = (await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { path: string }[];
    expect(left.map((f) => f.path)).toEqual(['Projects']);
  });

  it('brings in only the newest messages of a large folder at first, and what comes later', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('large@contoso.example', 'large');
    const archive = box.wellKnown.get('archive')!;
    // Delivered out of date order: the window goes by the date Microsoft received each message.
    for (const day of [...Array(64).keys()].reverse()) {
      // The loop runs day from 63 down to 0, so the newest message is delivered first. Date.UTC
      // carries days past the end of a month: day 0 is 1 January and day 63, titled Day 64, is 5
      // March 2025.
      const receivedDateTime = new Date(Date.UTC(2025, 0, 1 + day)).toISOString();
      box.deliver(archive, mimeMessage({ subject: `Day ${day + 1}` }), { receivedDateTime });
    }
    // 64 messages against a window of 60 leave out the four oldest, Day 1 to Day 4. Day 4 and Day
    // 5 are checked below because they stand on either side of that edge.
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 60 });
    const subjects = (await list(person.token, accountId, 'archive')).map((m) => m.subject);
    expect(subjects).toHaveLength(60);
    expect(subjects).not.toContain('Day 4');
    expect(subjects).toContain('Day 5');
    // Month 2 is March, so this is 10 March, later than Day 64. The sync after it must bring in
    // this message alone, without the four that the window left out.
    box.deliver(archive, mimeMessage({ subject: 'Day 65' }), { receivedDateTime: new Date(Date.UTC(2025, 2, 10)).toISOString() });
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 1 });
  });

  it('sets marks, moves and deletes at Microsoft first', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('acts@contoso.example', 'acts');
    const receipts = box.addFolder('Receipts');
    box.deliver('inbox', mimeMessage({ subject: 'Invoice 7' }));
    await sync(person.token, accountId);
    const [message] = await list(person.token, accountId, 'inbox');
    // Looks the message up afresh on each call, and by its content instead of its id, because the
    // move below gives it another id at Graph.
    const at = () => [...box.messages.values()].find((m) => m.raw.toString().includes('Invoice 7'))!;

    expect((await kit.as(person.token, 'PATCH', `/emails/${accountId}/${message!.id}`, { isRead: true, isFlagged: true, isStarred: true })).status).toBe(200);
    // Only the read mark and the flag are looked for at Microsoft; the star is checked in the
    // service's own list on the next line.
    expect(at()).toMatchObject({ isRead: true, flagged: true });
    expect((await list(person.token, accountId, 'inbox'))[0]).toMatchObject({ isRead: true, isFlagged: true, isStarred: true });

    const folders = (await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { folderId: string; name: string }[];
    const local = folders.find((f) => f.name === 'Receipts')!.folderId;
    const graphIdBefore = at().id;
    expect((await kit.as(person.token, 'PATCH', `/emails/${accountId}/${message!.id}`, { folder: local })).status).toBe(200);
    expect(at().folderId).toBe(receipts);
    // Graph gives a moved message a new id while the service's id for it stays the same, so the
    // stored link between the two has to be updated as part of the move.
    expect(at().id).not.toBe(graphIdBefore);
    // The moved message keeps its place here through the next sync, under Graph's new id.
    await sync(person.token, accountId);
    // The same id as before the move shows that the sync did not take the old Graph id for a
    // deletion and the new one for fresh mail.
    expect((await list(person.token, accountId, local)).map((m) => m.id)).toEqual([message!.id]);
    // A change after the move reaches the moved message.
    await kit.as(person.token, 'PATCH', `/emails/${accountId}/${message!.id}`, { isRead: false });
    expect(at().isRead).toBe(false);

    // Deleting takes two steps under one message id: the first call moves the message to trash,
    // which is deleteditems at Microsoft, and the second, now that it lies in trash, removes it
    // for good on both sides.
    const deleted = await kit.as(person.token, 'DELETE', `/emails/${accountId}/${message!.id}`);
    expect(deleted.json).toMatchObject({ folderId: 'trash' });
    expect(at().folderId).toBe(box.wellKnown.get('deleteditems'));
    const gone = await kit.as(person.token, 'DELETE', `/emails/${accountId}/${message!.id}`);
    expect(gone.json).toMatchObject({ deleted: true });
    expect([...box.messages.values()].some((m) => m.raw.toString().includes('Invoice 7'))).toBe(false);
    expect(await list(person.token, accountId, 'trash')).toEqual([]);
  });

  it('files mail new to the Inbox by its filing rules, at Microsoft, and leaves older mail where it stands', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('rules@contoso.example', 'rules');
    const receipts = box.addFolder('Receipts');
    // Delivered and synced before the rule exists, so it must stay in the Inbox although its
    // subject matches.
    box.deliver('inbox', mimeMessage({ subject: 'Invoice 1, from before' }));
    await sync(person.token, accountId);
    const folders = (await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { folderId: string; name: string }[];
    const local = folders.find((f) => f.name === 'Receipts')!.folderId;
    const rule = await kit.as(person.token, 'POST', `/accounts/${accountId}/rules`, { name: 'Invoices', field: 'subject', value: 'invoice', target: local });
    expect(rule.status).toBe(201);

    // Times are offsets from the kit's clock, not the real one, because other tests can move that
    // clock. A minute ahead counts as new mail; a day back counts as mail received before the
    // rule.
    const at = (ms: number) => new Date(kit.now() + ms).toISOString();
    box.deliver('inbox', mimeMessage({ subject: 'Invoice 42' }), { receivedDateTime: at(60_000) });
    box.deliver('inbox', mimeMessage({ subject: 'Lunch' }), { receivedDateTime: at(60_000) });
    // Moved back into the Inbox by another mail program: Microsoft received it long before.
    box.deliver('inbox', mimeMessage({ subject: 'Invoice 7' }), { receivedDateTime: at(-24 * 60 * 60 * 1000) });
    // All three are new to the service and counted, including the one that the rule files
    // elsewhere.
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 3 });

    // Answers the Graph folder id that now holds the message, or undefined when there is no such
    // message, so a lost message fails the comparisons below instead of passing.
    const where = (subject: string) => [...box.messages.values()].find((m) => m.raw.toString().includes(`Subject: ${subject}`))?.folderId;
    expect(where('Invoice 42')).toBe(receipts);
    // Three different reasons to stay: Lunch does not match the rule, Invoice 7 matches but was
    // received too early, and the last was already here when the rule was made.
    expect([where('Lunch'), where('Invoice 7'), where('Invoice 1, from before')]).toEqual(Array(3).fill(box.wellKnown.get('inbox')));
    expect((await list(person.token, accountId, local)).map((m) => m.subject)).toEqual(['Invoice 42']);
    expect((await list(person.token, accountId, 'inbox')).map((m) => m.subject).sort()).toEqual(['Invoice 1, from before', 'Invoice 7', 'Lunch']);
    // Filed once: the next sync moves nothing and stores nothing twice.
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 0 });
    expect((await list(person.token, accountId, local)).map((m) => m.subject)).toEqual(['Invoice 42']);
  });

  it('makes, renames and deletes folders at Microsoft', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('folders@contoso.example', 'folders');
    await sync(person.token, accountId);
    const made = await kit.as(person.token, 'POST', `/accounts/${accountId}/folders`, { name: 'Travel' });
    expect(made.json).toMatchObject({ name: 'Travel', path: 'Travel' });
    const child = await kit.as(person.token, 'POST', `/accounts/${accountId}/folders`, { name: 'Tickets', parent: made.json.folderId });
    expect(child.json).toMatchObject({ path: 'Travel/Tickets', parentId: made.json.folderId });
    // Keeps the fake's own folder object, not a copy. The rename changes that object in place,
    // which is why displayName can be read from it below without another lookup.
    const travel = [...box.folders.values()].find((f) => f.displayName === 'Travel')!;
    expect([...box.folders.values()].find((f) => f.displayName === 'Tickets')?.parentFolderId).toBe(travel.id);

    const renamed = await kit.as(person.token, 'PATCH', `/accounts/${accountId}/folders`, { folderId: made.json.folderId, name: 'Trips' });
    expect(renamed.json).toMatchObject({ folderId: made.json.folderId, path: 'Trips' });
    expect(travel.displayName).toBe('Trips');
    const folders = (await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { path: string }[];
    // Renaming the parent must also rewrite the stored path of the child, which was
    // Travel/Tickets.
    expect(folders.map((f) => f.path)).toEqual(['Trips', 'Trips/Tickets']);

    box.deliver(travel.id, mimeMessage({ subject: 'Boarding pass' }));
    await sync(person.token, accountId);
    // Deletes the parent while it still has a subfolder and a message. The checks that follow
    // expect both folders to be gone from the service's list and the message to have landed in
    // trash.
    expect((await kit.as(person.token, 'DELETE', `/accounts/${accountId}/folders`, { folderId: made.json.folderId })).status).toBe(200);
    expect(box.folders.has(travel.id)).toBe(false);
    expect((await kit.as(person.token, 'GET', `/accounts/${accountId}/folders`)).json).toEqual([]);
    expect((await list(person.token, accountId, 'trash')).map((m) => m.subject)).toEqual(['Boarding pass']);
  });

  it('sends through Microsoft, which keeps the Sent copy', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('sender@contoso.example', 'sender');
    await sync(person.token, accountId);
    const sent = await kit.as(person.token, 'POST', `/emails/${accountId}/send`, {
      to: 'Bob <bob@fabrikam.example>',
      cc: 'carol@fabrikam.example',
      subject: 'Quarterly figures',
      html: '<p>Attached</p>',
      attachments: [{ filename: 'q3.txt', contentType: 'text/plain', content: Buffer.from('42').toString('base64') }],
    });
    expect(sent.status).toBe(200);
    expect(box.sent).toHaveLength(1);
    const mime = box.sent[0]!.toString('utf8');
    // The name before the address is the oid given when the mailbox was connected. The m flag lets
    // ^ match at the start of any header line, so the order of headers does not matter.
    expect(mime).toMatch(/^From: sender <sender@contoso\.example>/m);
    expect(mime).toMatch(/^To: Bob <bob@fabrikam\.example>/m);
    expect(mime).toMatch(/^Cc: carol@fabrikam\.example/m);
    expect(mime).toContain('filename=q3.txt');
    expect(mime).toContain(String(sent.json.messageId));
    const copies = await list(person.token, accountId, 'sent');
    // Read without a sync in between: there is exactly one copy in Sent, and its id is the one the
    // send request answered with.
    expect(copies.map((m) => [m.id, m.subject])).toEqual([[sent.json.id, 'Quarterly figures']]);

    expect((await kit.as(person.token, 'POST', `/emails/${accountId}/send`, { to: 'not an address', subject: 'x' })).status).toBe(400);
    // Still one, so the bad recipient was turned down before anything was handed to Microsoft.
    expect(box.sent).toHaveLength(1);
  });

  it('waits as long as a throttled answer asks, and renews a refused token once', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('busy@contoso.example', 'busy');
    box.deliver('inbox', mimeMessage({ subject: 'Slow day' }));
    waits.length = 0;
    // The next two answers are throttled with a Retry-After of 3 seconds. Attempts 0 and 1 each
    // wait 3 * 1000 ms and attempt 2 succeeds, which stays within the client's four retries.
    graph.throttleNext(2, 3);
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 1 });
    expect(waits).toEqual([3000, 3000]);

    // Microsoft ends the access token early; the service renews it and the request goes through.
    const issued = idp.issued.length;
    // Ends the newest token at the provider only; the service still believes it is good, sends it,
    // and learns of the refusal from a 401. That takes the renewal path in GraphClient.send.
    idp.expireAccessToken(idp.issued.at(-1)!);
    box.deliver('inbox', mimeMessage({ subject: 'Next day' }));
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 1 });
    // One token more, although a sync makes several requests: the renewed token serves the rest of
    // them.
    expect(idp.issued.length).toBe(issued + 1);
    expect(await needsReconnect(kit.server.ctx, accountId)).toBe(false);

    // Near the end of its hour the token is renewed before it is used, not after a refusal.
    const held = idp.issued.length;
    // Moves the service's clock, not the provider's view of the token, so this renewal comes from
    // the service's own expiry check. The clock is not set back afterwards.
    kit.advance(56 * 60 * 1000);
    await sync(person.token, accountId);
    expect(idp.issued.length).toBe(held + 1);

    // Throttled for longer than a request may wait: a clear refusal, and no wait.
    waits.length = 0;
    // 600 seconds is 600,000 ms, above the client's limit of 30,000, so it gives up before
    // sleeping. One throttled answer is enough, since no second attempt is made.
    graph.throttleNext(1, 600);
    expect(await sync(person.token, accountId)).toMatchObject({ status: 503, json: { error: expect.stringMatching(/busy/) } });
    expect(waits).toEqual([]);
  });

  // The dates are measured against 1 January 2026, 00:00:00 UTC, passed as the current time below.
  // Twenty seconds later gives 20,000, while a date a year earlier would be negative and is raised
  // to 0. A missing header falls back to one second.
  it.each([
    ['seconds', '7', 7000],
    ['a date', new Date(Date.UTC(2026, 0, 1, 0, 0, 20)).toUTCString(), 20_000],
    ['nothing', null, 1000],
    ['a date gone by', new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
  ])('reads Retry-After given as %s', (_, header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2026, 0, 1))).toBe(ms);
  });

  it('answers reconnect_required once Microsoft withdrew the grant, and keeps the mail', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('revoked@contoso.example', 'revoked');
    box.deliver('inbox', mimeMessage({ subject: 'Before the end' }));
    await sync(person.token, accountId);
    idp.revoke();
    const refused = await sync(person.token, accountId);
    expect(refused).toMatchObject({ status: 502, json: { code: 'reconnect_required', error: expect.stringMatching(/Reconnect the account/) } });
    expect(await needsReconnect(kit.server.ctx, accountId)).toBe(true);
    // Sending is refused with the same code as syncing, whereas the list below still answers from
    // stored mail, without needing the grant.
    const send = await kit.as(person.token, 'POST', `/emails/${accountId}/send`, { to: 'bob@fabrikam.example', subject: 'x' });
    expect(send.json.code).toBe('reconnect_required');
    expect((await list(person.token, accountId, 'inbox')).map((m) => m.subject)).toEqual(['Before the end']);

    // Reconnecting restores the same mailbox.
    expect(await connectMicrosoftMailbox(kit, idp, person.token, { email: 'revoked@contoso.example', oid: 'revoked', tid: 'tenant-graph' })).toBe(accountId);
    box.deliver('inbox', mimeMessage({ subject: 'After reconnecting' }));
    // Only the new message counts: reconnecting kept the account id and its stored mail, so the
    // earlier message is not brought in again.
    expect((await sync(person.token, accountId)).json).toEqual({ synced: 1 });
  });

  it('is copied whole, folders and drafts too, into a mailbox of this server', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('moving@contoso.example', 'moving');
    const trips = box.addFolder('Trips');
    box.deliver(trips, mimeMessage({ subject: 'Rome' }), { isRead: true, flagged: true });
    for (let i = 1; i <= 52; i += 1) box.deliver('inbox', mimeMessage({ subject: `Old ${i}` }));
    box.deliver('drafts', mimeMessage({ subject: 'Half written' }));
    const accounts = (await kit.as(person.token, 'GET', '/accounts')).json as unknown as { id: string; auth_type: string }[];
    // The person has two accounts by now, the connected Microsoft mailbox and a managed one on
    // this server; the latter is the destination.
    const hosted = accounts.find((a) => a.auth_type === 'managed')!.id;

    // No sync is asked for beforehand, so the copy itself has to bring in the source mailbox. A
    // 200 means that the migration was accepted, not that it is finished.
    expect((await kit.as(person.token, 'POST', '/migrations', { sourceAccountId: accountId, destAccountId: hosted })).status).toBe(200);
    let done: Record<string, unknown> | undefined;
    // Polls every 100 ms, with at most 100 pauses, about ten seconds. If the migration is still
    // running then, done stays undefined and the check below fails.
    for (let i = 0; i < 100 && !done; i += 1) {
      const all = (await kit.as(person.token, 'GET', '/migrations')).json as unknown as Record<string, unknown>[];
      done = all.find((m) => m.status !== 'running');
      if (!done) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // 52 inbox messages, one in Trips and one draft make 54. Unlike a sync, the copy includes
    // drafts.
    expect(done).toMatchObject({ status: 'done', copied: 54, total: 54 });
    const folders = (await kit.as(person.token, 'GET', `/accounts/${hosted}/folders`)).json as unknown as { folderId: string; path: string }[];
    // The draft arrives in an ordinary folder named Drafts, listed beside Trips.
    expect(folders.map((f) => f.path).sort()).toEqual(['Drafts', 'Trips']);
    expect(await list(person.token, hosted, folders.find((f) => f.path === 'Trips')!.folderId)).toMatchObject([{ subject: 'Rome', isRead: true, isFlagged: true }]);
    expect(await list(person.token, hosted, 'inbox')).toHaveLength(52);

    // Mail is not copied into Microsoft.
    await kit.as(person.token, 'POST', '/migrations', { sourceAccountId: hosted, destAccountId: accountId });
    let refused: Record<string, unknown> | undefined;
    for (let i = 0; i < 100 && !refused; i += 1) {
      const all = (await kit.as(person.token, 'GET', '/migrations')).json as unknown as Record<string, unknown>[];
      // The finished first migration is still in the list, so this search also matches the
      // destination address; status alone would find the wrong one.
      refused = all.find((m) => m.dest_email === 'moving@contoso.example' && m.status !== 'running');
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(refused).toMatchObject({ status: 'error', error: expect.stringMatching(/cannot be copied into a Microsoft mailbox/) });
  });

  it('is synced by one instance at a time: two holding the same mailbox fetch and store each message once', async () => {
    const { person, accountId, box } = await withMicrosoftMailbox('twice@contoso.example', 'twice');
    for (let i = 1; i <= 30; i += 1) box.deliver('inbox', mimeMessage({ subject: `Copy ${i}` }));
    // Two instances each hold their own backend of the one mailbox in the one database.
    const [one, two] = [new GraphMailbox(kit.server.ctx, accountId), new GraphMailbox(kit.server.ctx, accountId)];
    // The request log is shared by all tests, so only what follows this point is counted.
    const before = graph.requests.length;
    const synced = await Promise.all([one.sync(), two.sync()]);
    // Each message's content crossed the network once.
    expect(graph.requests.slice(before).filter((r) => r.includes('/$value'))).toHaveLength(30);
    // Which instance does the work is left to timing, so only the sum is fixed: 30 and 0 pass as
    // well as any split. Storing a message twice would raise it above 30.
    expect(synced[0] + synced[1]).toBe(30);
    expect(await list(person.token, accountId, 'inbox')).toHaveLength(30);
  });

  it('follows no link that leads away from the Graph address', async () => {
    const { person, accountId } = await withMicrosoftMailbox('links@contoso.example', 'links');
    // The first sync stores the inbox row with its delta link. Without that row the update below
    // would change nothing and the next sync would simply succeed.
    await sync(person.token, accountId);
    await kit.server.ctx.sql.run("UPDATE graph_folders SET delta_link = 'http://elsewhere.example/v1.0/steal' WHERE account_id = ? AND folder_id = 'inbox'", [accountId]);
    const before = graph.requests.length;
    const answer = await sync(person.token, accountId);
    expect(answer.status).toBe(502);
    // The wording comes from GraphClient.address, which compares the link's origin with the
    // configured one and throws before a token is fetched or a request is made.
    expect(answer.json.error).toMatch(/not followed/);
    expect(graph.requests.slice(before).some((r) => r.includes('steal'))).toBe(false);
  });
});
