/*
 * Runs the same expectations against the mail store on each engine, so that listing, search,
 * threading, counting and removal mean the same whichever database is beneath. The first mailboxes
 * are filled once and shared: the case that removes a message changes what later ones would find
 * there, so the order of the cases matters. Threading, paging and ranking use mailboxes of their
 * own. Most checks go through `listMessages` for what a list shows and `findMessage` for the row
 * number and body behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type TestEngine } from '../testing/storeEngines.ts';
import { blankMessage, type ParsedMessage } from './parse.ts';
import type { StoreInput } from './store.ts';
import type { MailStore } from './mailStore.ts';

let clock = Date.parse('2026-05-01T08:00:00Z');
/**
 * Builds a message a minute younger than the one before, so messages rank by the order of these
 * calls unless `fields` sets a `date`. The raw source is put together from subject and text, which
 * makes its size predictable for the byte count below.
 */
function arriving(accountId: string, fields: Partial<ParsedMessage>, folderId = 'inbox'): StoreInput {
  clock += 60_000;
  const message = blankMessage({
    from: { name: 'Kim Lee', email: 'kim@example.com' },
    to: [{ name: '', email: 'me@quenvo.test' }],
    date: new Date(clock),
    ...fields,
  });
  return { accountId, folderId, message, raw: Buffer.from(`Subject: ${message.subject}\r\n\r\n${message.text}`), receivedAt: new Date(clock) };
}

describe.each(engines)('the mail store on %s', (_name, open) => {
  let engine: TestEngine;
  let store: MailStore;
  // The limit of 100 stands before the spread, so a query's own `limit` replaces it.
  const subjects = async (accountId: string, query: { folder?: string; search?: string; from?: string; limit?: number }) =>
    (await store.listMessages(accountId, { limit: 100, ...query })).map((m) => m.subject);

  beforeAll(async () => {
    engine = await open();
    store = engine.mail;
    await engine.addAccount('a-list', 'me@quenvo.test');
    await engine.addAccount('a-other', 'other@quenvo.test');
    await store.insertMessages([
      arriving('a-list', {
        subject: 'Quarterly budget review',
        text: 'The café numbers are in.',
        attachments: [{ filename: 'sheet.csv', contentType: 'text/csv', content: Buffer.from('a,b\n') }],
      }),
      arriving('a-list', { subject: 'Budget', from: { name: 'Ann', email: 'Ann@Corp.org' }, text: 'Short one' }),
      arriving('a-list', { subject: 'Sub-domain sender', from: { name: '', email: 'ops@mail.corp.org' }, text: 'hello' }),
      arriving('a-list', { subject: 'Lookalike sender', from: { name: '', email: 'x@notcorp.org' }, text: 'hello' }),
      arriving('a-list', { subject: 'Old news', text: 'archived words' }, 'archive'),
      arriving('a-other', { subject: 'Budget of someone else', text: 'budget' }),
    ]);
  });
  afterAll(() => engine.close());

  it('lists a folder newest first, up to the limit, without bodies, and only the mailbox asked for', async () => {
    expect(await subjects('a-list', { folder: 'inbox' })).toEqual([
      'Lookalike sender',
      'Sub-domain sender',
      'Budget',
      'Quarterly budget review',
    ]);
    expect(await subjects('a-list', { folder: 'inbox', limit: 2 })).toEqual(['Lookalike sender', 'Sub-domain sender']);
    expect(await subjects('a-list', {})).toHaveLength(5);
    const [first] = await store.listMessages('a-list', { folder: 'inbox', limit: 1 });
    expect(first).toMatchObject({ bodyLoaded: false, isRead: false, folderId: 'inbox' });
    expect(first?.body).toBeUndefined();
  });

  // Words match from their start, whatever their case or accents, and every word must be found:
  // 'budg' fits, 'udget' does not. Attachment names count too ('sheet'). Search syntax has no
  // power: were OR an operator, 'review OR short' would find two messages, but as a plain word it
  // finds none.
  it.each([
    ['budg', ['Budget', 'Quarterly budget review']],
    ['BUDGET review', ['Quarterly budget review']],
    ['cafe', ['Quarterly budget review']],
    ['sheet', ['Quarterly budget review']],
    ['ann@corp.org', ['Budget']],
    ['review OR short', []],
    ['"budget" * NOT', []],
    ["budget') OR ('1", []],
    ['udget', []],
    ['*)(:', []],
  ])('finds by words: %j gives %j', async (search, expected) => {
    expect(await subjects('a-list', { search })).toEqual(expected);
  });

  // A full address matches that address whatever its case; a bare domain, with or without '@',
  // also takes its subdomains but not 'notcorp.org', which merely ends the same way. '%' is no
  // wildcard, and a list of nothing but separators finds nothing rather than everything.
  it.each([
    ['ann@corp.org', ['Budget']],
    ['corp.org', ['Sub-domain sender', 'Budget']],
    ['@CORP.org, x@notcorp.org', ['Lookalike sender', 'Sub-domain sender', 'Budget']],
    ['%corp.org', []],
    [' , ', []],
  ])('narrows by senders: %j gives %j', async (from, expected) => {
    expect(await subjects('a-list', { from })).toEqual(expected);
  });

  it('counts the bytes each mailbox keeps (what a storage quota is measured by)', async () => {
    // Must be spelled exactly as `arriving` builds the source of the only message in 'a-other'.
    const raw = Buffer.from('Subject: Budget of someone else\r\n\r\nbudget');
    expect(await store.mailboxBytes('a-other')).toBe(raw.length);
    expect(await store.mailboxBytes('a-list')).toBeGreaterThan(raw.length);
    expect(await store.mailboxBytes('a-nobody')).toBe(0);
  });

  it('keeps bodies and attachments for the opened message, and forgets all of it when removed', async () => {
    const [listed] = await store.listMessages('a-list', { search: 'quarterly', limit: 1 });
    const row = await store.findMessage('a-list', listed!.id);
    expect(row?.body_text).toBe('The café numbers are in.');
    // An id is looked up within its mailbox: the right id under another account finds nothing.
    expect(await store.findMessage('a-other', listed!.id)).toBeUndefined();
    expect((await store.attachment(row!.seq, 0))?.content.toString()).toBe('a,b\n');
    expect(await store.attachment(row!.seq, 1)).toBeUndefined();

    const before = await store.mailboxVersion('a-list');
    // Versions belong to one mailbox. The update and the removal below must both raise that of
    // 'a-list' and leave this one as it was.
    const otherBefore = await store.mailboxVersion('a-other');
    await store.updateMessage(row!.seq, { isRead: true, isStarred: true, folderId: 'archive' });
    const afterUpdate = await store.mailboxVersion('a-list');
    expect(afterUpdate).toBeGreaterThan(before);
    const archived = await store.listMessages('a-list', { folder: 'archive', limit: 10 });
    expect(archived.find((m) => m.id === listed!.id)).toMatchObject({
      subject: 'Quarterly budget review',
      isRead: true,
      isStarred: true,
      isFlagged: false,
    });

    // Removal has to take the attachment and the search words along with the row, or the two
    // checks at the end would still find them.
    await store.deleteMessage(row!.seq);
    expect(await store.mailboxVersion('a-list')).toBeGreaterThan(afterUpdate);
    expect(await store.mailboxVersion('a-other')).toBe(otherBefore);
    expect(await store.attachment(row!.seq, 0)).toBeUndefined();
    expect(await subjects('a-list', { search: 'quarterly' })).toEqual([]);
  });

  it('threads by references in any order of arrival, links two threads, and falls back to subject and people', async () => {
    await engine.addAccount('a-thread', 'me@quenvo.test.thread');
    // The reply arrives before the message it answers, so its thread has to be found later through
    // the id '<o@x>' that it mentions.
    const [reply] = await store.insertMessages([
      arriving('a-thread', { subject: 'Re: Plan', messageId: '<r@x>', inReplyTo: '<o@x>', references: ['<o@x>'] }),
    ]);
    const [original] = await store.insertMessages([arriving('a-thread', { subject: 'Plan', messageId: '<o@x>' })]);
    const [separate] = await store.insertMessages([arriving('a-thread', { subject: 'Other', messageId: '<s@x>' })]);
    // Mentions one message from either thread, which makes the two one: 'Other' stood alone until
    // now.
    const [joining] = await store.insertMessages([
      arriving('a-thread', { subject: 'Both', messageId: '<j@x>', references: ['<o@x>', '<s@x>'] }),
    ]);
    // Without reference headers, only the subject, less its 'RE:' and letter case, and the same
    // people tie it to the thread. The stranger below has the subject but not the people and stays
    // apart.
    const [lostHeaders] = await store.insertMessages([arriving('a-thread', { subject: 'RE: plan' })]);
    const [stranger] = await store.insertMessages([
      arriving('a-thread', { subject: 'Re: Plan', from: { name: '', email: 'nobody@else.org' }, to: [] }),
    ]);
    // Asked only after everything is filed, since joining two threads can change the thread of a
    // message stored earlier.
    const thread = async (id: string) => (await store.findMessage('a-thread', id))!.thread_id;
    const first = await thread(reply!.id);
    for (const message of [original, separate, joining, lostHeaders]) expect(await thread(message!.id)).toBe(first);
    expect(await thread(stranger!.id)).not.toBe(first);
  });

  it('pages below the oldest date and id shown, through runs of equal dates, and counts unread mail per folder', async () => {
    await engine.addAccount('a-page', 'pages@quenvo.test');
    const same = new Date('2026-04-01T10:00:00Z');
    // Dates fall back a second after every five messages, giving runs of 5, 5, 5, 5 and 3 equal
    // ones; pages of four therefore end inside runs. Numbers 0, 4, 8, 12, 16 and 20 are unread,
    // hence the six counted below.
    await store.insertMessages(
      Array.from({ length: 23 }, (_, i) => ({
        ...arriving('a-page', { subject: `Page ${i}`, date: new Date(same.getTime() - Math.floor(i / 5) * 1000) }),
        isRead: i % 4 !== 0,
      })),
    );
    const seen: string[] = [];
    let before: { dateMs: number; id: string } | undefined;
    // The 23 messages take six pages and a seventh, empty one ends the loop. The bound of ten
    // stops a cursor that does not advance from looping forever.
    for (let page = 0; page < 10; page++) {
      const rows = await store.listMessages('a-page', { folder: 'inbox', limit: 4, before });
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.subject));
      const last = rows[rows.length - 1]!;
      // The date alone would not do: after four of five equal dates, going on strictly below the
      // date would lose the fifth, and going on from it would repeat the four. The id settles the
      // place within a run.
      before = { dateMs: Date.parse(last.date), id: last.id };
    }
    expect(seen).toHaveLength(23);
    expect(new Set(seen).size).toBe(23);
    expect(await store.unreadCounts('a-page')).toEqual({ inbox: 6 });
    const read = (await store.listMessages('a-page', { limit: 100 })).find((m) => m.isRead)!;
    await store.updateMessage((await store.findMessage('a-page', read.id))!.seq, { isStarred: true, isRead: false });
    // One message raises two counts: it is unread in its folder, 6 + 1 = 7, and appears under
    // 'starred' as well.
    expect(await store.unreadCounts('a-page')).toEqual({ inbox: 7, starred: 1 });
  });

  it('ranks the matches of any word across the mailboxes named, a subject match first, and reads a conversation beside one', async () => {
    await engine.addAccount('a-rank', 'rank@quenvo.test');
    await engine.addAccount('a-rank2', 'rank2@quenvo.test');
    await engine.addAccount('a-stranger', 'stranger@quenvo.test');
    // The gap skips the stranger's invoice, which must stay out of the results because its mailbox
    // is not among those named.
    const [inBody, inSubject, supplier, , reply] = await store.insertMessages([
      arriving('a-rank', { subject: 'Weekly notes', text: 'The invoice is attached, also a long note about nothing much.' }),
      arriving('a-rank', { subject: 'Invoice 42', text: 'Please pay.', messageId: '<inv@x>' }),
      arriving('a-rank2', { subject: 'Supplier news', text: 'A new supplier starts in June.' }),
      arriving('a-stranger', { subject: 'Invoice for a stranger', text: 'invoice' }),
      arriving('a-rank', { subject: 'Re: Invoice 42', text: 'Paid.', references: ['<inv@x>'] }),
    ]);
    // Unlike the list's search, one matching word is enough, and 'invoic' matches as a beginning.
    // The word of bare punctuation neither fails nor matches.
    const ranked = await store.rankedMatches(['a-rank', 'a-rank2'], ['invoic', 'supplier', ')(*"'], 10);
    const ids = ranked.map((r) => r.id);
    expect(new Set(ids)).toEqual(new Set([inBody!.id, inSubject!.id, reply!.id, supplier!.id]));
    expect(ids.indexOf(inSubject!.id)).toBeLessThan(ids.indexOf(inBody!.id));
    // Lower scores are better: they may only stay equal or rise down the list.
    expect(ranked.every((r, i) => i === 0 || r.score >= ranked[i - 1]!.score)).toBe(true);
    expect(ranked.find((r) => r.id === inBody!.id)?.body_text).toMatch(/^The invoice is attached/);
    // Nothing searchable in the words, or no mailbox named, gives no matches rather than all
    // messages.
    expect(await store.rankedMatches(['a-rank'], ['"', '*'], 10)).toEqual([]);
    expect(await store.rankedMatches([], ['invoice'], 10)).toEqual([]);

    const original = (await store.findMessage('a-rank', inSubject!.id))!;
    // The message being read is left out of its own conversation, so only the reply comes back,
    // with its body.
    const others = await store.threadMessages('a-rank', original.thread_id, original.id, 5);
    expect(others.map((m) => [m.id, m.body_text])).toEqual([[reply!.id, 'Paid.']]);
  });

  it('files all of a batch or none of it', async () => {
    // The second message names an account that was not added and fails after the first was
    // acceptable. The search below shows that the first was not kept either.
    await expect(
      store.insertMessages([arriving('a-list', { subject: 'Half of a batch' }), arriving('a-missing', { subject: 'No such mailbox' })]),
    ).rejects.toThrow();
    expect(await subjects('a-list', { search: 'half batch' })).toEqual([]);
  });
});
