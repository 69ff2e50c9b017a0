/*
 * Sends mail to a running test server over SMTP and checks what a mailbox owner then sees through
 * the API. The first suite shares one server and one inbox, which fills up as its tests run, so
 * most tests find their messages by subject or preview, or compare counts before and after. The
 * second suite delivers stored `.eml` fixtures to a fresh server, because one of its tests
 * compares the complete list. The last one starts two servers on the same port to check the
 * startup error.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSmtp, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import type { ServerMessage } from './store.ts';

describe('inbound SMTP', () => {
  let server: TestServer;
  let ann: ApiPerson;
  let accountId: string;
  // The high limit keeps messages from earlier tests from pushing the wanted one off the page.
  const inbox = async (query = '') =>
    apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${accountId}?limit=2000&folder=inbox${query}`);

  beforeAll(async () => {
    // The limit is lowered to 65,536 bytes so that the size test can exceed it with a small
    // message.
    server = await startTestServer({ maxMessageBytes: 64 * 1024 });
    ann = await signUpViaApi(server, 'ann@quenvo.test');
    accountId = (await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts'))[0]!.id;
  });
  afterAll(() => server.close());

  it('stores a message for a hosted mailbox with the fields the list shows', async () => {
    await sendSmtp(server, {
      from: 'Bob Builder <bob@example.com>',
      to: 'Ann <ANN@quenvo.test>',
      cc: 'carol@example.org',
      subject: 'Quarterly numbers',
      text: 'Here are   the\nnumbers for the quarter.',
      date: new Date('2026-03-01T10:00:00Z'),
      priority: 'high',
      attachments: [{ filename: 'report.csv', content: 'a,b\n1,2\n' }],
    });
    // Takes the first entry without searching, which works because no earlier test has put mail in
    // this inbox.
    const [message] = await inbox();
    expect(message).toMatchObject({
      subject: 'Quarterly numbers',
      from: { name: 'Bob Builder', email: 'bob@example.com' },
      to: [{ name: 'Ann', email: 'ANN@quenvo.test' }],
      cc: [{ name: '', email: 'carol@example.org' }],
      date: '2026-03-01T10:00:00.000Z',
      preview: 'Here are the numbers for the quarter.',
      isRead: false,
      hasAttachment: true,
      folderId: 'inbox',
      importance: 'high',
    });
    const full = await apiAs<ServerMessage>(server, ann, 'GET', `/emails/${accountId}/${message!.id}/full`);
    // The file is two lines of three characters and a line break each, so 8 bytes.
    expect(full.attachments).toMatchObject([{ name: 'report.csv', size: '8 B', bytes: 8 }]);
  });

  it('previews an HTML-only message by its words: cells apart, no picture or link addresses', async () => {
    await sendSmtp(server, {
      from: 'news@example.com',
      to: 'ann@quenvo.test',
      subject: 'Table preview',
      html:
        '<style>td{color:red}</style><table><tr><td>Left cell</td><td>Right cell</td></tr></table>' +
        '<img src="https://tracker.example/p.gif" alt=""><p>Caf&#233; &amp; <a href="https://example.com/x">more</a>&#8230;</p>',
    });
    const message = (await inbox()).find((m) => m.subject === 'Table preview');
    // The cells touch in the markup, so a space has to be put between them or the words would run
    // together. Style rules and both addresses are gone, and the entities are decoded: `&#233;` to
    // é and `&#8230;` to an ellipsis.
    expect(message?.preview).toBe('Left cell Right cell Caf\u00e9 & more\u2026');
  });

  it.each([
    ['an unknown hosted address', 'nobody@quenvo.test'],
    ['another domain', 'ann@elsewhere.example'],
  ])('refuses %s with 550', async (_case, to) => {
    const before = (await inbox()).length;
    await expect(sendSmtp(server, { from: 'bob@example.com', to, subject: 'x', text: 'x' })).rejects.toMatchObject({
      responseCode: 550,
    });
    // Both addresses belong to nobody here, so what is checked is that the refused mail did not
    // land in Ann's inbox instead.
    expect((await inbox()).length).toBe(before);
  });

  it('refuses the data when the accepted mailbox is removed before it arrives', async () => {
    await signUpViaApi(server, 'bea@quenvo.test');
    // A raw socket is used because the mailbox has to vanish between RCPT and DATA, and a mail
    // client would run through the whole dialogue without stopping there.
    const socket = net.connect(server.smtpPort, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const reply = async (code: string) => {
      // Only text arriving after this call counts, so an earlier 250 cannot satisfy the wait for
      // the next one. It must therefore be called right after the write, with no await in between.
      const start = received.length;
      // The space after the code marks the last line of an SMTP reply; continuation lines such as
      // `250-SIZE` have a hyphen and are passed over.
      await expect.poll(() => received.slice(start), { timeout: 3000 }).toMatch(new RegExp(`^${code} `, 'm'));
      return received.slice(start);
    };
    try {
      await reply('220');
      for (const [line, code] of [['EHLO test', '250'], ['MAIL FROM:<x@example.com>', '250'], ['RCPT TO:<bea@quenvo.test>', '250']]) {
        socket.write(`${line}\r\n`);
        await reply(code!);
      }
      // The recipient has already been accepted with 250, so only a second look at the mailbox
      // when the data arrives can still refuse the message.
      await server.ctx.sql.run('DELETE FROM mail_accounts WHERE email = ?', ['bea@quenvo.test']);
      socket.write('DATA\r\n');
      await reply('354');
      socket.write('Subject: gone\r\n\r\nhello\r\n.\r\n');
      // Waits for any three-digit code, so a wrong answer fails at once on the 550 check and shows
      // its text, where waiting for 550 itself would run into the timeout.
      expect(await reply('\\d{3}')).toMatch(/^550 /m);
    } finally {
      socket.destroy();
    }
  });

  it('refuses a message over the size limit with 552 and stores nothing', async () => {
    const before = (await inbox()).length;
    // The body is 102,400 characters, well over the 65,536 allowed even before headers are added.
    await expect(
      sendSmtp(server, { from: 'bob@example.com', to: 'ann@quenvo.test', subject: 'big', text: 'x'.repeat(100 * 1024) }),
    ).rejects.toMatchObject({ responseCode: 552 });
    expect((await inbox()).length).toBe(before);
  });

  // Each row holds a name, the raw message, the subject expected in the list, and words that must
  // survive into the preview.
  it.each([
    ['no headers at all', 'just some words and no header lines at all\r\n', '', 'just some words'],
    [
      'a multipart without its closing boundary',
      'Subject: Broken parts\r\nFrom: x@example.com\r\nContent-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\nsurvivor text\r\n--zz\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n!!!not base64',
      'Broken parts',
      'survivor text',
    ],
    [
      'an unreadable date and an unknown charset',
      'Subject: Odd\r\nDate: the day after tomorrow\r\nContent-Type: text/plain; charset=x-made-up\r\n\r\nodd body\r\n',
      'Odd',
      'odd body',
    ],
  ])('keeps a malformed message (%s) and shows what can be read', async (_case, raw, subject, text) => {
    // `raw` goes out as written, without the client adding or repairing headers. The envelope has
    // to be given separately, since the raw text is not read for addresses.
    await sendSmtp(server, { envelope: { from: 'x@example.com', to: ['ann@quenvo.test'] }, raw });
    // Looked up by body text, because the message without headers has an empty subject.
    const found = (await inbox()).find((m) => m.preview.includes(text));
    expect(found).toBeDefined();
    expect(found!.subject).toBe(subject);
    // None of the three has a usable Date header, yet each must be stored with one that parses,
    // since the list shows and sorts by it.
    expect(Number.isNaN(Date.parse(found!.date))).toBe(false);
  });

  it('shows the pictures the HTML references in the body and lists an unreferenced one as an attachment', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');
    await sendSmtp(server, {
      from: 'bob@example.com',
      to: 'ann@quenvo.test',
      subject: 'Pictures',
      html: '<p>Logo: <img src="cid:logo@bob"></p>',
      text: 'Logo',
      attachments: [
        { filename: 'logo.png', content: png, contentType: 'image/png', cid: 'logo@bob' },
        { filename: 'forgotten.gif', content: gif, contentType: 'image/gif', cid: 'forgotten@bob' },
      ],
    });
    const message = (await inbox()).find((m) => m.subject === 'Pictures')!;
    expect(message.hasAttachment).toBe(true);
    const full = await apiAs<ServerMessage & { bodyHtml: string }>(server, ann, 'GET', `/emails/${accountId}/${message.id}/full`);
    expect(full.attachments.map((a) => a.name)).toEqual(['forgotten.gif']);
    expect(full.bodyHtml).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    // Index 0 returns the GIF although the PNG came first in the message: the numbers follow the
    // attachment list as shown, after pictures used in the body are taken out.
    const download = await rawApi(server, ann, 'GET', `/emails/${accountId}/${message.id}/attachment/0`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(gif);
  });

  it('dates a message by its Date header, unless that lies in the future', async () => {
    await sendSmtp(server, { from: 'x@example.com', to: 'ann@quenvo.test', subject: 'From the future', text: 'f', date: new Date('2099-01-01T00:00:00Z') });
    const found = (await inbox()).find((m) => m.subject === 'From the future')!;
    // The date given is in 2099, so a result within a minute of the real clock shows that the time
    // of arrival was used in its place.
    expect(Math.abs(Date.parse(found.date) - Date.now())).toBeLessThan(60_000);
  });

  it('threads replies by their headers and, when those are lost, by subject between the same people', async () => {
    const send = (subject: string, from: string, headers: Record<string, string>) =>
      sendSmtp(server, { from, to: 'ann@quenvo.test', subject, text: `thread test ${subject}`, headers });
    // The starting point of the thread. Erin names it in In-Reply-To and Frank in References, so
    // both join by headers even though neither wrote before.
    await send('Lunch plans', 'dave@example.com', { 'Message-ID': '<lunch-1@example.com>' });
    await send('Re: Lunch plans', 'erin@example.com', { 'In-Reply-To': '<lunch-1@example.com>', 'Message-ID': '<lunch-2@example.com>' });
    await send('Re: Lunch plans', 'frank@example.com', { References: '<lunch-1@example.com> <lunch-2@example.com>' });
    // Carries no threading headers, so only the subject can link it: the prefix and the capitals
    // are ignored, and Dave already took part in that conversation.
    await send('RE: lunch plans', 'dave@example.com', {});
    await send('Lunch plans', 'gina@example.com', {});
    await send('Re: Lunch plans', 'hank@example.com', {});
    const bySender = new Map((await inbox()).filter((m) => m.preview.startsWith('thread test')).map((m) => [m.from.email, m.threadId]));
    const first = bySender.get('dave@example.com');
    expect(bySender.get('erin@example.com')).toBe(first);
    expect(bySender.get('frank@example.com')).toBe(first);
    // No prefix: a new conversation even with the same words.
    expect(bySender.get('gina@example.com')).not.toBe(first);
    // A reply without headers from someone who never took part starts its own thread.
    expect(bySender.get('hank@example.com')).not.toBe(first);
    expect(bySender.get('hank@example.com')).not.toBe(bySender.get('gina@example.com'));
  });

  it('threads a message with the replies that arrived before it, joining the threads it links', async () => {
    // Bob has a mailbox on the same server and gets a copy of the first message, which gives the
    // join below a second mailbox that it must leave alone.
    const bob = await signUpViaApi(server, 'bob@quenvo.test');
    const bobAccount = (await apiAs<{ id: string }[]>(server, bob, 'GET', '/accounts'))[0]!.id;
    const send = (to: string, subject: string, headers: Record<string, string>) =>
      sendSmtp(server, { from: 'kim@example.com', to, subject, text: `early ${subject}`, headers });
    // The chain is root ← middle ← last; the last arrives first, then the root, then the middle.
    await send('ann@quenvo.test, bob@quenvo.test', 'Re: Re: Early bird', { 'Message-ID': '<last@x>', 'In-Reply-To': '<middle@x>', References: '<middle@x>' });
    await send('ann@quenvo.test', 'Early bird', { 'Message-ID': '<root@x>' });
    const split = new Map((await inbox()).map((m) => [m.subject, m.threadId]));
    // Still two threads: the last reply names only `<middle@x>`, which has not arrived, so nothing
    // connects it to the root yet.
    expect(split.get('Early bird')).not.toBe(split.get('Re: Re: Early bird'));
    // The missing link: its own id is the one the last reply named, and it names the root itself.
    // Storing it has to merge two existing threads, not just pick one.
    await send('ann@quenvo.test', 'Re: Early bird', { 'Message-ID': '<middle@x>', 'In-Reply-To': '<root@x>', References: '<root@x>' });
    // A sibling naming only the root joins too.
    await send('ann@quenvo.test', 'Re: Early bird (2)', { 'Message-ID': '<side@x>', References: '<root@x>' });

    // The inbox is read again because merging changes the thread id of messages already stored;
    // the ids in `split` may be out of date.
    const threads = new Set((await inbox()).filter((m) => m.preview.startsWith('early')).map((m) => m.threadId));
    expect(threads.size).toBe(1);
    // Bob's copy of the reply stays in a thread of his own mailbox.
    const [bobs] = await apiAs<ServerMessage[]>(server, bob, 'GET', `/emails/${bobAccount}?limit=10&folder=inbox`);
    // Thread ids are not shared between mailboxes, even for copies of one message, so a merge in
    // Ann's mailbox cannot pull in Bob's mail.
    expect(threads.has(bobs!.threadId)).toBe(false);
  });
});

describe('real-world mail over SMTP', () => {
  let server: TestServer;
  let ann: ApiPerson;
  let accountId: string;
  // Sends a fixture's bytes unchanged, with a fixed envelope, so the recipient does not depend on
  // the addresses written inside the file.
  const deliver = (name: string) =>
    sendSmtp(server, {
      envelope: { from: 'x@example.com', to: ['ann@quenvo.test'] },
      raw: fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)),
    });
  const list = (query: string) => apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${accountId}?folder=inbox${query}`);

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpViaApi(server, 'ann@quenvo.test');
    accountId = (await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts'))[0]!.id;
  });
  afterAll(() => server.close());

  it('sorts old mail by the date it was written, the Received time standing in for an unreadable Date', async () => {
    await sendSmtp(server, { from: 'new@example.com', to: 'ann@quenvo.test', subject: 'Fresh', text: 'new' });
    await deliver('date-zone-name.eml');
    await deliver('date-unreadable.eml');
    const subjects = (await list('')).map((m) => [m.subject, m.date]);
    // `Fresh` arrived first and is still listed first, so the order is newest date first and not
    // order of arrival. The two fixtures differ by two minutes, 15:02 before 15:00.
    expect(subjects).toEqual([
      ['Fresh', expect.any(String)],
      ['Unreadable date', '2005-01-03T15:02:00.000Z'],
      ['Zone name', '2005-01-03T15:00:00.000Z'],
    ]);
  });

  it('threads replies whose In-Reply-To is free text, and counted Re[2]: prefixes', async () => {
    await sendSmtp(server, { from: 'ann@elsewhere.example', to: 'ann@quenvo.test', subject: 'Plans', text: 'p', messageId: '<plans-1@example.com>' });
    await deliver('in-reply-to-free-form.eml');
    await deliver('in-reply-to-message-from.eml');
    const threads = new Set((await list('')).filter((m) => m.subject.includes('Plans')).map((m) => m.threadId));
    expect(threads.size).toBe(1);
  });

  it('finds a message by the words its HTML shows when its plain part is a stub', async () => {
    await deliver('html-stub.eml');
    expect((await list('&search=periwinkle')).map((m) => m.subject)).toEqual(['Your order']);
  });
});

describe('starting with the SMTP port taken', () => {
  it('fails with a message that names the setting', async () => {
    const first = await startTestServer();
    try {
      // The first server is still running and holds the port, so the second start has to fail
      // while opening it.
      const attempt = startTestServer({ smtpPort: first.smtpPort });
      // The text must contain the port number and, after it, the name of the setting to change.
      await expect(attempt).rejects.toThrow(new RegExp(`port ${first.smtpPort}.*SMTP_PORT`));
    } finally {
      await first.close();
    }
  });
});
