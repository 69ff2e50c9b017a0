/*
 * Runs replies and forwards through a real test server and reads back what the recipient gets. One
 * message with a PDF and an inline picture arrives for ann over SMTP during setup; the tests
 * answer or forward it through the HTTP API and parse the raw bytes stored for bob. The server,
 * both people and that original are shared, so a setting changed in one test carries over to the
 * next unless it is put back. Arrivals are read without polling, so delivery must be complete once
 * a send returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simpleParser, type ParsedMail } from 'mailparser';
import { sendSmtp, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { sendDueScheduled } from './scheduled.ts';
import type { ServerMessage } from './store.ts';

/**
 * Both buffers are compared byte for byte after the round trip, so any change made in encoding or
 * storage shows up.
 */
const report = Buffer.from('%PDF-1.4 quarterly report');
const logo = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('replies and forwards written here', () => {
  let server: TestServer;
  let ann: ApiPerson & { account: string };
  let bob: ApiPerson & { account: string };
  let original: ServerMessage;

  const person = async (email: string) => {
    const p = await signUpViaApi(server, email);
    return { ...p, account: (await apiAs<{ id: string }[]>(server, p, 'GET', '/accounts'))[0]!.id };
  };
  /** Bob's newest arrival as another mail program reads it, from the bytes that reached him. */
  const bobsNewest = async (): Promise<ParsedMail> => {
    // The highest seq in the inbox counts as newest. A send that silently delivered nothing would
    // leave the previous test's message here, so assertions need something that tells the two
    // apart.
    const { raw } = (await server.ctx.sql.first<{ raw: Buffer }>(
      `SELECT s.raw FROM message_sources s JOIN messages m ON m.seq = s.message_seq
       WHERE m.account_id = ? AND m.folder_id = 'inbox' ORDER BY m.seq DESC LIMIT 1`,
      [bob.account],
    ))!;
    // Without keepCidLinks the parser swaps cid: links for data: links, and the check that the
    // HTML points at the picture part could not hold.
    return simpleParser(raw, { keepCidLinks: true });
  };
  // Fields are spread last, so a test can override any default, the recipient included.
  const send = (from: ApiPerson & { account: string }, fields: Record<string, unknown>) =>
    rawApi(server, from, 'POST', `/emails/${from.account}/send`, { to: 'bob@quenvo.test', html: '<p>My answer</p>', body: 'My answer', attachments: [], ...fields });

  beforeAll(async () => {
    server = await startTestServer({ smtpRelayUrl: '' });
    ann = await person('ann@quenvo.test');
    bob = await person('bob@quenvo.test');
    // Carries a References entry besides its own Message-ID, so that a reply has a chain to
    // extend: root first, then the original.
    await sendSmtp(server, {
      from: 'Kim Novak <kim@example.org>',
      to: 'ann@quenvo.test',
      subject: 'Budget',
      messageId: '<orig@example.org>',
      references: '<root@example.org>',
      date: new Date('2026-03-04T10:20:00Z'),
      text: 'Budget figures inside\nsecond line',
      html: '<html><head><title>t</title></head><body><p>Budget <b>figures</b> inside</p><img src="cid:logo@k"></body></html>',
      attachments: [
        { filename: 'report.pdf', content: report, contentType: 'application/pdf' },
        { filename: 'logo.png', content: logo, contentType: 'image/png', cid: 'logo@k' },
      ],
    });
    original = (await apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${ann.account}?folder=inbox`))[0]!;
  });
  afterAll(() => server.close());

  it('threads a reply in other mail programs and quotes the original below it', async () => {
    expect((await send(ann, { subject: 'Re: Budget', inReplyTo: original.id })).status).toBe(200);
    const mail = await bobsNewest();
    expect(mail.inReplyTo).toBe('<orig@example.org>');
    expect(mail.references).toEqual(['<root@example.org>', '<orig@example.org>']);
    expect(mail.text).toMatch(/^My answer\n\nOn Wed, 04 Mar 2026 10:20:00 GMT, Kim Novak wrote:\n> Budget figures inside\n> second line/);
    expect(mail.html).toContain('<p>My answer</p>');
    expect(mail.html).toMatch(/On Wed, 04 Mar 2026 10:20:00 GMT, Kim Novak wrote:<\/div><blockquote[^>]*><p>Budget <b>figures<\/b> inside/);
    // Only the inside of the original's body is quoted; its head would otherwise end up in the
    // middle of the reply.
    expect(mail.html).not.toContain('<title>');
    // The quoted picture travels as an inline part, not as a data: link.
    const picture = mail.attachments.find((a) => a.contentType === 'image/png')!;
    expect(picture.content.equals(logo)).toBe(true);
    expect(mail.html).toContain(`cid:${picture.cid}`);
    // The reply's own copy joins the conversation in the sender's mailbox.
    const sent = await apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${ann.account}?folder=sent`);
    expect(sent[0]!.threadId).toBe(original.threadId);
  });

  it('leaves the quote out when the person turned quoting off, and keeps the threading', async () => {
    // The preference is stored for ann on the shared server, hence the finally block that turns it
    // back on even when an assertion fails.
    await apiAs(server, ann, 'PUT', '/settings/prefs', { quoteReplies: 'false' });
    try {
      await send(ann, { subject: 'Re: Budget', inReplyTo: original.id });
      const mail = await bobsNewest();
      expect(mail.inReplyTo).toBe('<orig@example.org>');
      expect(mail.text?.trim()).toBe('My answer');
      // Quoted pictures become parts only while the quote is built, so no quote means no
      // attachments.
      expect(mail.attachments).toEqual([]);
      // A request may still ask for the quote itself.
      await send(ann, { subject: 'Re: Budget', inReplyTo: original.id, quote: true });
      // An explicit quote value wins over the stored preference, which is still off here.
      expect((await bobsNewest()).text).toContain('> Budget figures inside');
    } finally {
      await apiAs(server, ann, 'PUT', '/settings/prefs', { quoteReplies: 'true' });
    }
  });

  it('appends the forwarded message with its header block and carries its attachments', async () => {
    expect((await send(ann, { subject: 'Fwd: Budget', forwardOf: original.id, html: '<p>See below</p>', body: 'See below' })).status).toBe(200);
    const mail = await bobsNewest();
    expect(mail.text).toContain(
      'See below\n\n---------- Forwarded message ---------\nFrom: Kim Novak <kim@example.org>\nDate: Wed, 04 Mar 2026 10:20:00 GMT\nSubject: Budget\nTo: ann@quenvo.test\n\nBudget figures inside\nsecond line',
    );
    // The angle brackets around the address must be escaped in the HTML block, or they would read
    // as a tag.
    expect(mail.html).toContain('From: Kim Novak &lt;kim@example.org&gt;');
    expect(mail.html).toContain('<p>Budget <b>figures</b> inside</p>');
    const pdf = mail.attachments.find((a) => a.filename === 'report.pdf')!;
    expect(pdf.content.equals(report)).toBe(true);
    expect(mail.attachments.find((a) => a.contentType === 'image/png')!.content.equals(logo)).toBe(true);
    // No inReplyTo was given: a forward threads with the message it forwards.
    expect(mail.inReplyTo).toBe('<orig@example.org>');
  });

  it("never quotes, forwards or threads with another person's message", async () => {
    const forward = await send(bob, { to: 'ann@quenvo.test', forwardOf: original.id });
    expect(forward.status).toBe(400);
    // Unlike the forward, a reply to a message not found in bob's mailbox still goes out, just
    // without threading or quote.
    await send(bob, { to: 'bob@quenvo.test', inReplyTo: original.id });
    const mail = await bobsNewest();
    expect(mail.inReplyTo).toBeUndefined();
    expect(mail.text).not.toContain('Budget');
    expect(mail.attachments).toEqual([]);
  });

  it('sends a scheduled forward with what it forwards', async () => {
    await apiAs(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      to: 'bob@quenvo.test',
      subject: 'Fwd: Budget, later',
      html: '<p>Later</p>',
      text: 'Later',
      forwardOf: original.id,
      sendAt: new Date().toISOString(),
    });
    // An unknown forward is refused when it is queued, not later when it falls due.
    const refused = await rawApi(server, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
      to: 'bob@quenvo.test',
      subject: 'x',
      forwardOf: 'm-nothing',
      sendAt: new Date().toISOString(),
    });
    expect(refused.status).toBe(400);
    await sendDueScheduled(server.ctx);
    const mail = await bobsNewest();
    // The distinct subject proves this is the scheduled message, as the earlier forward has the
    // same block and PDF.
    expect(mail.subject).toBe('Fwd: Budget, later');
    expect(mail.text).toContain('---------- Forwarded message ---------');
    expect(mail.attachments.find((a) => a.filename === 'report.pdf')!.content.equals(report)).toBe(true);
  });
});
