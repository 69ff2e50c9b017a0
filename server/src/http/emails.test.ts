/*
 * Checks the mail routes from outside: messages come in over SMTP and are then listed, searched,
 * changed, downloaded and deleted over HTTP. The whole set runs once for each database engine, so
 * both the results and the search must agree between them. In the first part one server and two
 * mailboxes are shared by all tests, which run in order on the same messages; a test that changes
 * a message either puts it back or leaves a state the later ones allow for. The last part uses a
 * server of its own, because it removes a person.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSmtp, serviceEngines, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import type { ServerMessage } from '../mail/store.ts';

describe.each(serviceEngines)('mail store over HTTP on %s', (_engine, engine) => {
  let server: TestServer;
  let ann: ApiPerson;
  let bea: ApiPerson;
  let annAccount: string;
  let beaAccount: string;
  // The query is spread after the default, so a test's own `limit` replaces the 2000, which is
  // otherwise far more than the mailbox holds.
  const list = (person: ApiPerson, account: string, query: Record<string, string>) =>
    apiAs<ServerMessage[]>(server, person, 'GET', `/emails/${account}?${new URLSearchParams({ limit: '2000', ...query })}`);
  // Sorted, so that a comparison does not depend on list order; the expected subjects in the
  // tables below are alphabetical for the same reason.
  const subjects = (messages: ServerMessage[]) => messages.map((m) => m.subject).sort();
  // Asks without a folder and so finds a message wherever it has been moved. When none has the
  // subject the result is undefined in spite of the `!`, and the deletion test relies on that.
  const bySubject = async (subject: string) =>
    (await list(ann, annAccount, {})).find((m) => m.subject === subject)!;
  // Random bytes would not survive being treated as text anywhere on the way, so an equal download
  // shows that the file came through untouched.
  const pdfBytes = crypto.randomBytes(5000);

  beforeAll(async () => {
    server = await startTestServer({}, undefined, { engine });
    ann = await signUpViaApi(server, 'ann@quenvo.test');
    bea = await signUpViaApi(server, 'bea@quenvo.test');
    annAccount = (await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts'))[0]!.id;
    beaAccount = (await apiAs<{ id: string }[]>(server, bea, 'GET', '/accounts'))[0]!.id;
    // The dates lie a day apart, which fixes the newest-first order. The wording is chosen for the
    // searches: "budget" begins a word in two subjects and, as "budgeting", in the body of a third
    // message, and Olga's address appears in two spellings.
    const mails = [
      { from: 'Olga Petrova <olga@acme.example>', subject: 'Budget review', text: 'The spreadsheet is attached.', date: '2026-01-01T09:00:00Z' },
      { from: 'news@mail.shop.example', subject: 'Winter sale', html: '<p>Everything <b>half</b> price</p>', date: '2026-01-02T09:00:00Z' },
      { from: 'Paul <paul@other.example>', subject: 'Holiday photos', text: 'From the mountains, incl. budgeting tips', date: '2026-01-03T09:00:00Z' },
      { from: 'olga@ACME.example', subject: 'Re: Budget review', text: 'One more figure.', date: '2026-01-04T09:00:00Z' },
    ];
    // The `date` after the spread replaces the text from the table with a real Date.
    for (const mail of mails) await sendSmtp(server, { to: 'ann@quenvo.test', ...mail, date: new Date(mail.date) });
    // Holds one file to download, with quotes and an umlaut in its name, and one picture that the
    // HTML shows through its `cid`; the two are treated differently below.
    await sendSmtp(server, {
      from: 'Olga <olga@acme.example>',
      to: 'ann@quenvo.test',
      subject: 'Signed contract',
      text: 'See the PDF',
      html: '<p>See the PDF <img src="cid:logo@acme"></p>',
      date: new Date('2026-01-05T09:00:00Z'),
      attachments: [
        { filename: 'Vertrag "final" ü.pdf', content: pdfBytes, contentType: 'application/pdf' },
        { filename: 'logo.png', content: Buffer.from('89504e470d0a1a0a', 'hex'), contentType: 'image/png', cid: 'logo@acme' },
      ],
    });
    // Uses the same word as Ann's messages, so a search that reached into another mailbox would
    // show one subject too many.
    await sendSmtp(server, { from: 'olga@acme.example', to: 'bea@quenvo.test', subject: 'Budget for Bea', text: 'budget' });
  });
  afterAll(() => server.close());

  it('lists a folder newest first and honours the limit', async () => {
    const inbox = await list(ann, annAccount, { folder: 'inbox' });
    expect(inbox.map((m) => m.subject)).toEqual([
      'Signed contract',
      'Re: Budget review',
      'Holiday photos',
      'Winter sale',
      'Budget review',
    ]);
    expect((await list(ann, annAccount, { folder: 'inbox', limit: '2' })).length).toBe(2);
    // An empty folder is an empty list, not an error.
    expect(await list(ann, annAccount, { folder: 'archive' })).toEqual([]);
    const bad = await rawApi(server, ann, 'GET', `/emails/${annAccount}?limit=lots`);
    expect(bad.status).toBe(400);
  });

  it('continues a list below the oldest message shown and counts unread mail per folder', async () => {
    const first = await list(ann, annAccount, { folder: 'inbox', limit: '2' });
    const oldest = first[first.length - 1]!;
    // The cursor is the date and the id of the last message shown, so messages of the same moment
    // can still be told apart. The first page held "Signed contract" and "Re: Budget review", and
    // the second goes on with "Holiday photos".
    const next = await list(ann, annAccount, { folder: 'inbox', limit: '2', before: `${oldest.date}|${oldest.id}` });
    expect(next.map((m) => m.subject)).toEqual(['Holiday photos', 'Winter sale']);
    const bad = await rawApi(server, ann, 'GET', `/emails/${annAccount}?before=soon`);
    expect(bad.status).toBe(400);
    const counts = await apiAs<{ unread: Record<string, number> }>(server, ann, 'GET', `/emails/${annAccount}/counts`);
    // Compared with a count made from the list itself, so the test does not depend on which
    // messages are read by now.
    expect(counts.unread.inbox).toBe((await list(ann, annAccount, { folder: 'inbox' })).filter((m) => !m.isRead).length);
    expect((await rawApi(server, ann, 'GET', `/emails/${beaAccount}/counts`)).status).toBe(404);
  });

  // Search words match from the start of a word, so "budget" also finds "Holiday photos" through
  // "budgeting" in its body. With several words each must match: "budget figure" leaves only the
  // message that has both. Characters that mean something in a search syntax must give an empty
  // list, not an error.
  it.each([
    ['a subject word', 'budget', ['Budget review', 'Holiday photos', 'Re: Budget review']],
    ['the start of a word', 'spread', ['Budget review']],
    ['words that must all appear', 'budget figure', ['Re: Budget review']],
    ['a person by name', 'petrova', ['Budget review']],
    ['a person by address', 'paul@other.example', ['Holiday photos']],
    ['words of an HTML body', 'half price', ['Winter sale']],
    ['the name of an attached file', 'vertrag', ['Signed contract']],
    ['a word no message has', 'zebra', []],
    ['punctuation only', '"*)', []],
  ])('searches %s', async (_case, search, expected) => {
    expect(subjects(await list(ann, annAccount, { folder: 'inbox', search }))).toEqual(expected);
  });

  it("never finds another person's mail", async () => {
    // "bea" stands in the subject of the message sent to Bea and in none of Ann's.
    expect(subjects(await list(ann, annAccount, { folder: 'inbox', search: 'bea' }))).toEqual([]);
  });

  it.each([
    ['an address, in any case', 'OLGA@acme.example', ['Budget review', 'Re: Budget review', 'Signed contract']],
    ['a domain', 'acme.example', ['Budget review', 'Re: Budget review', 'Signed contract']],
    ['a domain with @, which covers subdomains', '@shop.example', ['Winter sale']],
    ['several entries', 'paul@other.example, shop.example,', ['Holiday photos', 'Winter sale']],
    ['a domain that only ends like one', 'me.example', []],
  ])('filters by senders: %s', async (_case, from, expected) => {
    expect(subjects(await list(ann, annAccount, { from }))).toEqual(expected);
  });

  it('answers a list again with every change, whoever made it, compressed or not alike', async () => {
    const url = `/api/emails/${annAccount}?limit=2000&folder=inbox`;
    const ask = async (encoding: string) => {
      // Asks the app directly instead of through `fetch`, which would unpack the answer by itself
      // and hide how it was encoded.
      const answer = await server.app.inject({ url, headers: { authorization: `Bearer ${ann.token}`, 'accept-encoding': encoding } });
      // Unpacks only what the answer declares as Brotli; anything else is taken as plain JSON.
      const body = answer.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(answer.rawPayload) : answer.rawPayload;
      return JSON.parse(body.toString()) as ServerMessage[];
    };
    const before = await ask('br');
    // Both encodings have to give the same list, whichever was asked for first.
    expect(await ask('identity')).toEqual(before);
    // A change made beside the routes (a background job, say) counts as much as one through them.
    await server.ctx.sql.run('UPDATE messages SET is_starred = 1 WHERE id = ?', [before[0]!.id]);
    const after = await ask('br');
    // Only the star may differ; a list kept from before the update would fail here.
    expect(after[0]).toEqual({ ...before[0], isStarred: true });
    await apiAs(server, ann, 'PATCH', `/emails/${annAccount}/${before[0]!.id}`, { isStarred: false });
    // With the star taken off again the row equals the first answer, and the mailbox is as the
    // next tests expect it.
    expect((await ask('br'))[0]).toEqual(before[0]);
    await sendSmtp(server, { from: 'late@example.com', to: 'ann@quenvo.test', subject: 'Latecomer', text: 'hi' });
    expect((await ask('br')).map((m) => m.subject)).toContain('Latecomer');
    // One deletion moves the message to Deleted Items, which is enough for it to leave the inbox
    // list.
    await apiAs(server, ann, 'DELETE', `/emails/${annAccount}/${(await ask('br')).find((m) => m.subject === 'Latecomer')!.id}`);
    expect((await ask('gzip, br')).map((m) => m.subject)).not.toContain('Latecomer');
  });

  it('marks, moves and lists starred mail of every folder', async () => {
    const target = await bySubject('Holiday photos');
    // The changes go one at a time, and the check after the loop wants all four, so a later change
    // must not undo an earlier one.
    for (const change of [{ isRead: true }, { isStarred: true }, { isFlagged: true }, { folder: 'archive' }]) {
      await apiAs(server, ann, 'PATCH', `/emails/${annAccount}/${target.id}`, change);
    }
    const moved = await bySubject('Holiday photos');
    expect(moved).toMatchObject({ isRead: true, isStarred: true, isFlagged: true, folderId: 'archive' });
    const everything = await list(ann, annAccount, {});
    expect(everything.filter((m) => m.isStarred).map((m) => m.subject)).toEqual(['Holiday photos']);

    // Starred mail of every folder alone, newest first and paged like any list, however old it is.
    const older = await bySubject('Budget review');
    await apiAs(server, ann, 'PATCH', `/emails/${annAccount}/${older.id}`, { isStarred: true });
    const firstPage = await list(ann, annAccount, { starred: 'true', limit: '1' });
    expect(firstPage.map((m) => m.subject)).toEqual(['Holiday photos']);
    // With one message to a page, the second page must skip the unstarred mail in between and
    // reach "Budget review", the oldest message of the set.
    const nextPage = await list(ann, annAccount, { starred: 'true', limit: '1', before: `${firstPage[0]!.date}|${firstPage[0]!.id}` });
    expect(nextPage.map((m) => m.subject)).toEqual(['Budget review']);
    expect(subjects(await list(ann, annAccount, { starred: 'true', folder: 'archive' }))).toEqual(['Holiday photos']);
    // Takes the extra star off, so that "Holiday photos" is again the only starred message.
    await apiAs(server, ann, 'PATCH', `/emails/${annAccount}/${older.id}`, { isStarred: false });
    expect(subjects(await list(ann, annAccount, { starred: 'true' }))).toEqual(['Holiday photos']);
    // A value other than the expected one is refused rather than read as "not starred".
    expect((await rawApi(server, ann, 'GET', `/emails/${annAccount}?starred=yes`)).status).toBe(400);

    // Each body is wrong in its own way: no change at all, text in place of a boolean, a folder
    // that mail may not be moved to, a folder that does not exist, and an array in place of an
    // object.
    for (const body of [{}, { isRead: 'yes' }, { folder: 'drafts' }, { folder: 'no-such-folder' }, [1]]) {
      const response = await rawApi(server, ann, 'PATCH', `/emails/${annAccount}/${target.id}`, body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toBeTruthy();
    }
    // Compared with the copy taken before, to show that no refused request was carried out in
    // part.
    expect(await bySubject('Holiday photos')).toEqual(moved);
  });

  it('deletes to Deleted Items first and for good from there', async () => {
    const target = await bySubject('Winter sale');
    await apiAs(server, ann, 'DELETE', `/emails/${annAccount}/${target.id}`);
    expect((await bySubject('Winter sale')).folderId).toBe('trash');
    // The same request as before, but the message now lies in Deleted Items, so this time it is
    // removed for good.
    await apiAs(server, ann, 'DELETE', `/emails/${annAccount}/${target.id}`);
    expect(await bySubject('Winter sale')).toBeUndefined();
    expect((await rawApi(server, ann, 'GET', `/emails/${annAccount}/${target.id}/meta`)).status).toBe(404);
    // No folder is given, so the search covers them all; the words of the body must be gone along
    // with the message.
    expect(subjects(await list(ann, annAccount, { search: 'half price' }))).toEqual([]);
  });

  it('gives the full body with inline pictures in place and attachments byte for byte', async () => {
    const message = await bySubject('Signed contract');
    // A list row says only that there are attachments; their list comes with the message.
    expect(message).toMatchObject({ hasAttachment: true });
    // The exact set of fields is fixed: a body or an attachment list slipping into the rows would
    // make every list heavier, and fails here.
    expect(Object.keys(message).sort()).toEqual(
      ['cc', 'date', 'folderId', 'from', 'hasAttachment', 'id', 'importance', 'isFlagged', 'isRead', 'isStarred', 'preview', 'subject', 'threadId', 'to'],
    );
    const full = await apiAs<{ bodyHtml: string; body: string; attachments: unknown[] }>(
      server,
      ann,
      'GET',
      `/emails/${annAccount}/${message.id}/full`,
    );
    // The `cid:` reference has been replaced by the picture's own data, so the HTML shows it
    // without a further request.
    expect(full.bodyHtml).toContain('src="data:image/png;base64,');
    expect(full.body).toContain('See the PDF');
    // Only the PDF is listed, since the logo already appears in the text. Its 5000 bytes are given
    // both as a number and as the rounded "5 KB".
    expect(full.attachments).toEqual([{ name: 'Vertrag "final" ü.pdf', size: '5 KB', bytes: 5000, contentType: 'application/pdf' }]);

    const meta = await apiAs<ServerMessage & { bodyHtml: string }>(server, ann, 'GET', `/emails/${annAccount}/${message.id}/meta`);
    expect(meta).toMatchObject({ id: message.id, subject: 'Signed contract', folderId: 'inbox', attachments: full.attachments });

    const download = await rawApi(server, ann, 'GET', `/emails/${annAccount}/${message.id}/attachment/0`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    const disposition = download.headers.get('content-disposition')!;
    // The plain `filename` may hold no quote or backslash, because the quotes in this name would
    // otherwise end the value early. The exact name travels percent-encoded in `filename*`, which
    // the next check decodes.
    expect(disposition).toMatch(/^attachment; filename="[^"\\]*"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toBe('Vertrag "final" ü.pdf');
    expect(Buffer.from(await download.arrayBuffer()).equals(pdfBytes)).toBe(true);

    // Attachments count from 0 and the inline logo is not among them, so 1 is already past the
    // end. Malformed numbers get the same 404.
    for (const index of ['1', '-1', 'x', '99999']) {
      expect((await rawApi(server, ann, 'GET', `/emails/${annAccount}/${message.id}/attachment/${index}`)).status).toBe(404);
    }
  });

  it("answers 404 for another person's mailbox or message and changes nothing", async () => {
    // Both messages are read before the attempts and compared afterwards, because a 404 alone
    // would not prove that nothing was changed.
    const annMessage = await bySubject('Budget review');
    const beaMessage = (await list(bea, beaAccount, {}))[0]!;
    // The attempts fail for two different reasons. Most name Ann's mailbox, which is not Bea's;
    // the last three name Bea's own mailbox, so they pass a check of the mailbox alone and are
    // stopped only if the message is looked up within it.
    const attempts: [string, string, unknown?][] = [
      ['GET', `/emails/${annAccount}?limit=2000`],
      ['PATCH', `/emails/${annAccount}/${annMessage.id}`, { folder: 'trash' }],
      ['DELETE', `/emails/${annAccount}/${annMessage.id}`],
      ['GET', `/emails/${annAccount}/${annMessage.id}/full`],
      ['GET', `/emails/${annAccount}/${annMessage.id}/meta`],
      ['GET', `/emails/${annAccount}/${annMessage.id}/attachment/0`],
      ['GET', `/emails/${annAccount}/drafts`],
      // Her own mailbox with someone else's message id.
      ['PATCH', `/emails/${beaAccount}/${annMessage.id}`, { isRead: true }],
      ['DELETE', `/emails/${beaAccount}/${annMessage.id}`],
      ['GET', `/emails/${beaAccount}/${annMessage.id}/full`],
    ];
    for (const [method, path, body] of attempts) {
      // The second argument names the request in the failure message, since all attempts share
      // this one line.
      expect((await rawApi(server, bea, method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect(await bySubject('Budget review')).toEqual(annMessage);
    // Without a session the answer is 401, even for a mailbox that exists.
    expect((await rawApi(server, null, 'GET', `/emails/${beaAccount}?limit=2000`)).status).toBe(401);
    expect((await list(bea, beaAccount, {}))[0]).toEqual(beaMessage);
  });
});

describe.each(serviceEngines)('when a person is removed on %s', (_engine, engine) => {
  it('their mail leaves the search index and later mail is still stored and found', async () => {
    const server = await startTestServer({}, undefined, { engine });
    try {
      const boss = await signUpViaApi(server, 'boss@quenvo.test');
      const gone = await signUpViaApi(server, 'gone@quenvo.test');
      const bossAccount = (await apiAs<{ id: string }[]>(server, boss, 'GET', '/accounts'))[0]!.id;
      await sendSmtp(server, { from: 'x@example.com', to: 'boss@quenvo.test', subject: 'first', text: 'aardvark' });
      // Stored after the boss's message, so it gets the higher row number; the last step below
      // depends on this order.
      await sendSmtp(server, { from: 'x@example.com', to: 'gone@quenvo.test', subject: 'secret', text: 'zeppelin' });
      const users = await apiAs<{ id: string; email: string }[]>(server, boss, 'GET', '/admin/users');
      const goneId = users.find((u) => u.email === 'gone@quenvo.test')!.id;
      await apiAs(server, boss, 'DELETE', `/admin/users/${goneId}`);
      // The token was issued before the removal and must stop working with it.
      expect((await rawApi(server, gone, 'GET', '/accounts')).status).toBe(401);

      // The embedded store keeps the search words in a table of their own, which must forget them too.
      if (server.ctx.sql.engine === 'sqlite') {
        // Asks the search table itself: the removed person's mailbox can no longer be searched
        // through the routes, so words left behind would go unnoticed there.
        const leftover = await server.ctx.sql.first<{ n: number }>("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH 'zeppelin'");
        expect(leftover?.n).toBe(0);
      }
      // The removed message had the highest row number, which the next message may take over.
      await sendSmtp(server, { from: 'x@example.com', to: 'boss@quenvo.test', subject: 'second', text: 'bumblebee' });
      const found = await apiAs<{ subject: string }[]>(server, boss, 'GET', `/emails/${bossAccount}?limit=2000&search=bumblebee`);
      expect(found.map((m) => m.subject)).toEqual(['second']);
    } finally {
      await server.close();
    }
  });
});
