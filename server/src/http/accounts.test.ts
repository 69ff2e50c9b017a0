/*
 * End-to-end tests that start a real test server for each service engine and drive its HTTP API as
 * two people, with mail arriving over SMTP. The first suite shares one server, two mailboxes and a
 * movable clock among its tests, and some tests build on what earlier ones left behind, so their
 * order matters. The second suite starts its own server, closes it and starts another on the same
 * data directory to show that queued mail survives. Calls that should succeed go through apiAs,
 * while rawApi is used where the status of a refusal is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSmtp, serviceEngines, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { sendDueScheduled } from '../mail/scheduled.ts';
import type { ServerMessage } from '../mail/store.ts';

interface Folder {
  folderId: string;
  name: string;
  path: string;
  depth: number;
}
/**
 * Carries the mailbox id next to the sign-up result, because nearly every URL needs it.
 */
type Person = ApiPerson & { account: string };

/** Polls until the probe holds; delivery and the scheduler run on their own time. */
async function eventually(probe: () => Promise<boolean>): Promise<void> {
  // Up to 100 tries with a 100 ms pause after each miss, so it gives up after roughly ten seconds
  // plus the time the probes take.
  for (let i = 0; i < 100; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Throwing makes the test fail here instead of continuing with a state that never came about.
  throw new Error('condition not reached in time');
}

async function person(server: TestServer, email: string): Promise<Person> {
  const p = await signUpViaApi(server, email);
  // Takes the first listed account, which is the only one right after sign-up.
  return { ...p, account: (await apiAs<{ id: string }[]>(server, p, 'GET', '/accounts'))[0]!.id };
}

describe.each(serviceEngines)('mailbox operations on %s', (_engine, engine) => {
  let server: TestServer;
  // Real time (authenticator codes depend on it) plus whatever the test moves it forward by.
  let offset = 0;
  // Reads offset on every call. The server is given this function, so raising offset moves its
  // clock at once, without a restart.
  const now = () => new Date(Date.now() + offset);
  let ann: Person;
  let bob: Person;
  // The query is appended behind the limit, so it has to begin with an ampersand, as in
  // '&folder=inbox'.
  const messages = (p: Person, query = '') => apiAs<ServerMessage[]>(server, p, 'GET', `/emails/${p.account}?limit=2000${query}`);

  // Runs once for the whole suite, so folders, signatures, mail and clock changes carry over from
  // one test to the next.
  beforeAll(async () => {
    server = await startTestServer({}, now, { engine });
    ann = await person(server, 'ann@quenvo.test');
    bob = await person(server, 'bob@quenvo.test');
  });
  afterAll(() => server.close());

  it('lists the hosted mailbox as primary, and only the owner sees it', async () => {
    const [account] = await apiAs<Record<string, unknown>[]>(server, ann, 'GET', '/accounts');
    expect(account).toMatchObject({ id: ann.account, email: 'ann@quenvo.test', auth_type: 'managed', signatureEnabled: true });
    expect(account!.color).toMatch(/^#[0-9a-f]{6}$/i);
    // Compares the whole list, so one extra account in his answer would fail the test.
    expect((await apiAs<{ id: string }[]>(server, bob, 'GET', '/accounts')).map((a) => a.id)).toEqual([bob.account]);
    expect(await apiAs(server, ann, 'POST', `/accounts/${ann.account}/sync`)).toEqual({ synced: 0 });
    // The owner herself can't delete a hosted mailbox this way: the answer is 400, not the 404
    // that strangers get.
    expect((await rawApi(server, ann, 'DELETE', `/accounts/${ann.account}`)).status).toBe(400);
  });

  it('saves the signature and its switch', async () => {
    await apiAs(server, ann, 'PATCH', `/accounts/${ann.account}/signature`, { signature: '<b>Ann</b>', enabled: true });
    let [account] = await apiAs<Record<string, unknown>[]>(server, ann, 'GET', '/accounts');
    expect(account).toMatchObject({ signature: '<b>Ann</b>', signatureEnabled: true, effectiveSignature: '<b>Ann</b>' });
    // Sends the same text with the switch off. The text must stay stored while effectiveSignature
    // turns empty, so switching it on again loses nothing.
    await apiAs(server, ann, 'PATCH', `/accounts/${ann.account}/signature`, { signature: '<b>Ann</b>', enabled: false });
    [account] = await apiAs<Record<string, unknown>[]>(server, ann, 'GET', '/accounts');
    expect(account).toMatchObject({ signature: '<b>Ann</b>', signatureEnabled: false, effectiveSignature: '' });
    expect((await rawApi(server, ann, 'PATCH', `/accounts/${ann.account}/signature`, { signature: 5 })).status).toBe(400);
  });

  it('creates, nests, renames and lists custom folders', async () => {
    // The spaces around the name are deliberate; the next check expects them trimmed.
    const projects = await apiAs<Folder>(server, ann, 'POST', `/accounts/${ann.account}/folders`, { name: '  Projects ' });
    expect(projects).toMatchObject({ name: 'Projects', path: 'Projects', depth: 0 });
    const alpha = await apiAs<Folder>(server, ann, 'POST', `/accounts/${ann.account}/folders`, { name: 'Alpha', parent: projects.folderId });
    expect(alpha).toMatchObject({ path: 'Projects/Alpha', depth: 1 });
    // Only the parent is renamed, yet the list below must show the child under 'Work/Alpha'. The
    // folder id stays the same, so references by id keep working.
    const renamed = await apiAs<Folder>(server, ann, 'PATCH', `/accounts/${ann.account}/folders`, { folderId: projects.folderId, name: 'Work' });
    expect(renamed).toMatchObject({ folderId: projects.folderId, name: 'Work', path: 'Work' });
    const listed = await apiAs<Folder[]>(server, ann, 'GET', `/accounts/${ann.account}/folders`);
    expect(listed.map((f) => [f.name, f.path, f.depth])).toEqual([
      ['Work', 'Work', 0],
      ['Alpha', 'Work/Alpha', 1],
    ]);
    expect(await apiAs(server, ann, 'POST', `/accounts/${ann.account}/sync-folder`, { folderId: alpha.folderId })).toMatchObject({ ok: true });

    // Pairs of a request body and the status it must get. 'work' clashes with the existing 'Work',
    // which shows that names are compared without regard to case, and 'a/b' contains the character
    // that separates path levels.
    for (const [body, status] of [
      [{ name: 'work' }, 409],
      [{ name: '' }, 400],
      [{ name: 'a/b' }, 400],
      [{ name: 'x'.repeat(101) }, 400],
      [{ name: 'Orphan', parent: 'f-unknown' }, 404],
    ] as const) {
      // The second argument to expect labels a failure with the body that caused it.
      expect((await rawApi(server, ann, 'POST', `/accounts/${ann.account}/folders`, body)).status, JSON.stringify(body)).toBe(status);
    }
  });

  it('deleting a folder takes its subfolders along and keeps their mail in Deleted Items', async () => {
    const top = await apiAs<Folder>(server, ann, 'POST', `/accounts/${ann.account}/folders`, { name: 'Old' });
    const sub = await apiAs<Folder>(server, ann, 'POST', `/accounts/${ann.account}/folders`, { name: 'Older', parent: top.folderId });
    await sendSmtp(server, { from: 'x@example.com', to: 'ann@quenvo.test', subject: 'Keep me', text: 'k' });
    const mail = (await messages(ann)).find((m) => m.subject === 'Keep me')!;
    // The message goes into the subfolder, not the folder being deleted, so the test covers mail
    // one level down.
    await apiAs(server, ann, 'PATCH', `/emails/${ann.account}/${mail.id}`, { folder: sub.folderId });
    await apiAs(server, ann, 'DELETE', `/accounts/${ann.account}/folders`, { folderId: top.folderId });
    const left = await apiAs<Folder[]>(server, ann, 'GET', `/accounts/${ann.account}/folders`);
    expect(left.map((f) => f.folderId)).not.toContain(sub.folderId);
    // Looks the message up by its id, so it has to be the same message moved to 'trash'.
    expect((await messages(ann)).find((m) => m.id === mail.id)?.folderId).toBe('trash');
  });

  it("keeps other people's folders out of reach", async () => {
    // Relies on the folder test above having left 'Work' in her mailbox.
    const [folder] = await apiAs<Folder[]>(server, ann, 'GET', `/accounts/${ann.account}/folders`);
    // Two kinds of attempt: his session against her account, and his own account combined with her
    // folder id. The second kind shows that a folder id is checked against the mailbox in the URL.
    const attempts: [string, string, unknown?][] = [
      ['GET', `/accounts/${ann.account}/folders`],
      ['POST', `/accounts/${ann.account}/folders`, { name: 'Intruder' }],
      ['PATCH', `/accounts/${ann.account}/folders`, { folderId: folder!.folderId, name: 'Hacked' }],
      ['DELETE', `/accounts/${ann.account}/folders`, { folderId: folder!.folderId }],
      ['PATCH', `/accounts/${bob.account}/folders`, { folderId: folder!.folderId, name: 'Hacked' }],
      ['DELETE', `/accounts/${bob.account}/folders`, { folderId: folder!.folderId }],
      ['POST', `/accounts/${bob.account}/sync-folder`, { folderId: folder!.folderId }],
      ['PATCH', `/accounts/${ann.account}/signature`, { signature: 'Hacked', enabled: true }],
      ['POST', `/accounts/${ann.account}/sync`],
    ];
    for (const [method, url, body] of attempts) {
      // Expects 404 and not 403, so the answer doesn't reveal that the folder or account exists.
      expect((await rawApi(server, bob, method, url, body)).status, `${method} ${url}`).toBe(404);
    }
    // Moving her own message into his folder is refused too.
    await sendSmtp(server, { from: 'x@example.com', to: 'bob@quenvo.test', subject: 'Bob mail', text: 'b' });
    const bobMail = (await messages(bob))[0]!;
    // This is 400 and not 404 because the mailbox and the message are his own; only the target
    // folder in the body is wrong.
    expect((await rawApi(server, bob, 'PATCH', `/emails/${bob.account}/${bobMail.id}`, { folder: folder!.folderId })).status).toBe(400);
    const after = await apiAs<Folder[]>(server, ann, 'GET', `/accounts/${ann.account}/folders`);
    // Compares with the copy read before the attempts, so a changed name or path would show.
    expect(after[0]).toEqual(folder);
    // The expected text was stored by the signature test earlier in this suite.
    expect((await apiAs<Record<string, unknown>[]>(server, ann, 'GET', '/accounts'))[0]!.signature).toBe('<b>Ann</b>');
  });

  it('saves drafts whole under the client id and removes them', async () => {
    // The client picks the draft id. It is fixed here so that the same id can be tried against
    // both mailboxes.
    const id = '0b0f3a52-6f0e-4bb4-9a57-1a3d7f0c9e21';
    const draft = {
      to: 'bob@quenvo.test',
      cc: '',
      subject: 'Plan',
      body: '<p>First <img src="data:image/png;base64,AAAA"></p>',
      attachments: [{ filename: 'a.txt', content: 'aGk=', contentType: 'text/plain', size: 2 }],
    };
    await apiAs(server, ann, 'PUT', `/emails/${ann.account}/drafts/${id}`, draft);
    // A second PUT under the same id replaces the draft. The list must then hold a single entry
    // with 'Plan B', not two drafts.
    await apiAs(server, ann, 'PUT', `/emails/${ann.account}/drafts/${id}`, { ...draft, subject: 'Plan B' });
    const drafts = await apiAs<Record<string, unknown>[]>(server, ann, 'GET', `/emails/${ann.account}/drafts`);
    // The rest of the draft must come back unchanged, including the inline image and the
    // attachment content. Only updatedAt is matched by its shape, since its value depends on the
    // clock.
    expect(drafts).toEqual([{ id, ...draft, subject: 'Plan B', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);

    expect((await rawApi(server, ann, 'PUT', `/emails/${ann.account}/drafts/not-a-uuid`, draft)).status).toBe(400);
    expect((await rawApi(server, ann, 'PUT', `/emails/${ann.account}/drafts/${id}`, { ...draft, to: 7 })).status).toBe(400);
    // The same id in another mailbox is another draft; his requests never reach hers.
    expect((await rawApi(server, bob, 'DELETE', `/emails/${bob.account}/drafts/${id}`)).status).toBe(404);
    expect((await rawApi(server, bob, 'PUT', `/emails/${ann.account}/drafts/${id}`, draft)).status).toBe(404);
    // Matches the earlier list including updatedAt, so none of the refused requests can have
    // touched the draft.
    expect(await apiAs(server, ann, 'GET', `/emails/${ann.account}/drafts`)).toEqual(drafts);

    await apiAs(server, ann, 'DELETE', `/emails/${ann.account}/drafts/${id}`);
    expect(await apiAs(server, ann, 'GET', `/emails/${ann.account}/drafts`)).toEqual([]);
  });

  it('sends scheduled mail when it is due, and records failures instead of losing them', async () => {
    const base = { html: '<p>Later</p>', text: 'Later', attachments: [] };
    // Built from the shifted clock, which is the one the server compares against.
    const inAnHour = new Date(now().getTime() + 3600_000).toISOString();
    const due = await apiAs<{ id: string }>(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      ...base,
      to: 'bob@quenvo.test',
      subject: 'Reminder',
      sendAt: inAnHour,
    });
    // Queued only to be cancelled before its time, so that its absence from the inbox can be
    // checked later.
    const cancelled = await apiAs<{ id: string }>(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      ...base,
      to: 'bob@quenvo.test',
      subject: 'Never mind',
      sendAt: inAnHour,
    });
    const doomed = await apiAs<{ id: string }>(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      ...base,
      to: 'ann@quenvo.test',
      subject: 'Doomed',
      sendAt: inAnHour,
    });
    // All three share one send time, and the list is expected in the order they were created.
    expect((await apiAs<{ id: string; to: string; subject: string; sendAt: string }[]>(server, ann, 'GET', `/accounts/${ann.account}/scheduled`)).map((s) => [s.subject, s.to, s.sendAt])).toEqual([
      ['Reminder', 'bob@quenvo.test', inAnHour],
      ['Never mind', 'bob@quenvo.test', inAnHour],
      ['Doomed', 'ann@quenvo.test', inAnHour],
    ]);
    // He uses his own account with her entry's id, so the id alone must not be enough to cancel
    // it.
    expect((await rawApi(server, bob, 'DELETE', `/accounts/${bob.account}/scheduled/${cancelled.id}`)).status).toBe(404);
    expect((await rawApi(server, bob, 'GET', `/accounts/${ann.account}/scheduled`)).status).toBe(404);
    await apiAs(server, ann, 'DELETE', `/accounts/${ann.account}/scheduled/${cancelled.id}`);

    // Make the third one fail when its time comes: its recipient's mailbox is gone by then.
    await server.ctx.sql.run("UPDATE scheduled_sends SET to_text = 'gone@quenvo.test' WHERE id = ?", [doomed.id]);
    // Nothing is due yet: the entries are set for one hour ahead and the clock hasn't moved.
    expect(await sendDueScheduled(server.ctx)).toBe(0);
    // Two hours forward puts the clock an hour past the send time. The shift stays for the tests
    // that follow, so they must take their times from now().
    offset += 2 * 3600_000;
    // The background round may get there first; either way the outcome is the same.
    await sendDueScheduled(server.ctx);
    type Entry = { id: string; status: string; error: string };
    let left: Entry[] = [];
    // Of three entries one was cancelled and one gets sent, which takes it off the list. Exactly
    // one failed entry therefore means that the round is finished.
    await eventually(async () => {
      left = await apiAs<Entry[]>(server, ann, 'GET', `/accounts/${ann.account}/scheduled`);
      return left.length === 1 && left[0]!.status === 'failed';
    });
    expect((await messages(bob, '&folder=inbox')).map((m) => m.subject)).toContain('Reminder');
    expect((await messages(bob, '&folder=inbox')).map((m) => m.subject)).not.toContain('Never mind');
    // The failed entry stays visible to its owner, and its error names the address that couldn't
    // be reached.
    expect(left).toEqual([expect.objectContaining({ id: doomed.id, status: 'failed', error: expect.stringMatching(/gone@quenvo\.test/) })]);
    expect(due.id).not.toBe(doomed.id);
  });

  it('shows its owner what a queued message will send, and no one else', async () => {
    const queued = await apiAs<{ id: string }>(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      to: 'bob@quenvo.test',
      cc: 'ann@quenvo.test',
      subject: 'Agenda',
      html: '<p>Items <b>one</b> and two</p>',
      text: 'Items one and two',
      attachments: [{ filename: 'agenda.txt', content: Buffer.from('12345').toString('base64'), contentType: 'text/plain' }],
      sendAt: new Date(now().getTime() + 3600_000).toISOString(),
    });
    // The attachment comes back as a name and a size instead of its content: '12345' is five
    // bytes, shown as '5 B'.
    expect(await apiAs(server, ann, 'GET', `/accounts/${ann.account}/scheduled/${queued.id}`)).toMatchObject({
      id: queued.id,
      to: 'bob@quenvo.test',
      cc: 'ann@quenvo.test',
      subject: 'Agenda',
      html: '<p>Items <b>one</b> and two</p>',
      text: 'Items one and two',
      attachments: [{ name: 'agenda.txt', size: '5 B', bytes: 5 }],
    });
    expect((await rawApi(server, bob, 'GET', `/accounts/${ann.account}/scheduled/${queued.id}`)).status).toBe(404);
    // Even through his own account the entry isn't found, because it belongs to her mailbox.
    expect((await rawApi(server, bob, 'GET', `/accounts/${bob.account}/scheduled/${queued.id}`)).status).toBe(404);
  });

  // Each row holds the case name, the fields that differ and a pattern for the error. The rows
  // about recipients use a send time in 2030, so that the date isn't what gets refused.
  it.each([
    ['a send time that is not a date', { to: 'bob@quenvo.test', sendAt: 'tomorrow' }, /sendAt/],
    ['a send time long past', { to: 'bob@quenvo.test', sendAt: '2020-01-01T00:00:00.000Z' }, /past/],
    ['an invalid recipient', { to: 'bob@', sendAt: '2030-01-01T00:00:00.000Z' }, /not a valid/],
    ['an outside recipient with no relay', { to: 'x@elsewhere.example', sendAt: '2030-01-01T00:00:00.000Z' }, /relay/],
  ])('refuses to schedule with %s', async (_case, fields, error) => {
    // The row's fields are spread last, on top of an otherwise acceptable request.
    const response = await rawApi(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, { subject: 's', html: '', text: '', ...fields });
    expect(response.status).toBe(400);
    // All the cases answer 400, so only the message shows that the request was refused for the
    // intended reason.
    expect(((await response.json()) as { error: string }).error).toMatch(error);
  });
});

// Kept apart from the suite above because it closes its server midway, which would break tests
// sharing that server.
describe.each(serviceEngines)('scheduled sends across a restart on %s', (_engine, engine) => {
  it('go out after the service starts again', async () => {
    // Both servers get this directory, so the queued message can pass from the first to the
    // second.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-restart-'));
    let offset = 0;
    const now = () => new Date(Date.now() + offset);
    try {
      let server = await startTestServer({ dataDir }, now, { engine });
      const ann = await person(server, 'ann@quenvo.test');
      await apiAs(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
        to: 'ann@quenvo.test',
        subject: 'Across the restart',
        html: '<p>hi</p>',
        text: 'hi',
        attachments: [],
        sendAt: new Date(Date.now() + 3600_000).toISOString(),
      });
      // Closed before the clock moves, so the first server never sees the message as due and the
      // second has to send it.
      await server.close();
      // Two hours on, the message that was set for one hour ahead is already overdue when the
      // second server starts.
      offset = 2 * 3600_000;
      server = await startTestServer({ dataDir }, now, { engine });
      try {
        // Starting up runs a round of the scheduler at once.
        let inbox: ServerMessage[] = [];
        await eventually(async () => {
          // Uses the access she got from the first server, so that has to outlive the restart as
          // well.
          inbox = await apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${ann.account}?limit=2000&folder=inbox`);
          return inbox.length > 0;
        });
        // The exact list also rules out a second copy of the message.
        expect(inbox.map((m) => m.subject)).toEqual(['Across the restart']);
        expect(await apiAs(server, ann, 'GET', `/accounts/${ann.account}/scheduled`)).toEqual([]);
      } finally {
        // The inner finally closes the server before the outer one deletes the directory it works
        // in.
        await server.close();
      }
    } finally {
      // Runs even when a step above failed, so no temporary directory is left behind; force keeps
      // a missing directory from raising an error.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
