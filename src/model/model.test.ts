/*
 * Fixes the results of the model's pure functions: conversation keys and grouping, the mapping of
 * server messages, drafts and scheduled sends to list rows, folder labels, and HTML to text
 * without a DOM. Messages come from a helper that fills in defaults, or from one literal record
 * per group that a test spreads and overrides, so a test states little beyond the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationKey,
  draftToMailItem,
  folderLabel,
  groupConversations,
  scheduledToMailItem,
  systemFolders,
  toMailItem,
  type Account,
  type Address,
  type Draft,
  type MailItem,
  type ServerMessage,
} from './index';
import { htmlToTextWithoutDom } from './htmlToText';
import { mailItem } from './testRecords';

const X: Address = { name: 'Xena', email: 'x@corp.org' };
const Y: Address = { name: 'Yuri', email: 'y@corp.org' };
const Z: Address = { name: 'Zed', email: 'z@corp.org' };

/**
 * Shared by the whole file and never reset, so an id depends on how many items were made before.
 * Tests therefore compare with the item's own id, not with a literal such as "m3".
 */
let counter = 0;
/**
 * Without overrides two calls differ only in id and thread id: subject, people and date are the
 * same, so they belong to one conversation. An overridden id does not carry over to the thread id.
 */
function item(overrides: Partial<MailItem>): MailItem {
  counter += 1;
  return mailItem({
    id: `m${counter}`,
    threadId: `m${counter}`,
    subject: 'Hello',
    from: X,
    to: [Y],
    date: '2025-01-01T10:00:00.000Z',
    ...overrides,
  });
}

describe('conversationKey', () => {
  it('joins the subject and the sorted, de-duplicated, lower-cased From and To addresses', () => {
    const message = item({ subject: 'Re: Lunch', from: { name: '', email: 'Y@Corp.org' }, to: [X, { name: '', email: 'x@corp.org' }, { name: '', email: '' }] });
    expect(conversationKey(message)).toBe('lunch::x@corp.org,y@corp.org');
  });

  it('ignores Cc', () => {
    expect(conversationKey(item({ cc: [Z] }))).toBe(conversationKey(item({})));
  });

  it('gives a message without a subject a key of its own', () => {
    // Nothing is left once the reply prefix is gone, so this counts as no subject. The id in the
    // key keeps two such messages from ever sharing one.
    const message = item({ subject: 'RE: ' });
    expect(conversationKey(message)).toBe(`solo:${message.id}`);
  });
});

describe('groupConversations', () => {
  it('of an empty list is an empty list', () => {
    expect(groupConversations([])).toEqual([]);
  });

  it('puts a reply between the same two people into the row of the newest message', () => {
    const first = item({ subject: 'Hello', from: X, to: [Y], date: '2025-01-01T10:00:00Z' });
    // Prefix, letter case and direction all differ from the first message, yet subject and set of
    // people are the same.
    const reply = item({ subject: 'RE: hello', from: { name: 'Yuri', email: 'Y@CORP.ORG' }, to: [X], date: '2025-01-02T10:00:00Z' });
    const rows = groupConversations([first, reply]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: reply.id, threadCount: 2, threadUnread: false });
  });

  it('keeps another To recipient apart, but not another Cc recipient', () => {
    const base = item({ date: '2025-01-01T10:00:00Z' });
    const withTo = item({ to: [Y, Z], date: '2025-01-02T10:00:00Z' });
    const withCc = item({ cc: [Z], date: '2025-01-03T10:00:00Z' });
    expect(groupConversations([base, withTo]).map((row) => row.threadCount)).toEqual([1, 1]);
    expect(groupConversations([base, withCc]).map((row) => row.threadCount)).toEqual([2]);
  });

  it('never groups messages without a subject', () => {
    // All four share sender, recipient and date, so only the missing subject can keep them apart.
    const rows = groupConversations([item({ subject: '' }), item({ subject: '' }), item({ subject: 'Re:' }), item({ subject: 'Re:' })]);
    expect(rows).toHaveLength(4);
    expect(rows.every((row) => row.threadCount === 1)).toBe(true);
  });

  it('marks a row unread when an older member is unread', () => {
    const rows = groupConversations([
      item({ isRead: false, date: '2025-01-01T10:00:00Z' }),
      item({ isRead: true, date: '2025-01-05T10:00:00Z' }),
    ]);
    // isRead is that of the newest message, while threadUnread covers the whole conversation, so a
    // row can be read and unread at once.
    expect(rows[0]).toMatchObject({ isRead: true, threadUnread: true, threadCount: 2 });
  });

  it('sorts rows newest first and keeps first-seen order for equal dates', () => {
    const a = item({ subject: 'A', date: '2025-01-01T10:00:00Z' });
    const b = item({ subject: 'B', date: '2025-01-03T10:00:00Z' });
    const c = item({ subject: 'C', date: '2025-01-01T10:00:00Z' });
    const d = item({ subject: 'D', date: '2025-01-02T10:00:00+02:00' }); // 08:00 UTC, before B
    const rows = groupConversations([a, b, c, d]);
    expect(rows.map((row) => row.subject)).toEqual(['B', 'D', 'A', 'C']);
  });

  it('within a conversation keeps list order for equal dates, and leaves the input untouched', () => {
    const one = item({ date: '2025-01-01T10:00:00Z' });
    const two = item({ date: '2025-01-01T10:00:00Z' });
    const input = [one, two];
    const rows = groupConversations(input);
    expect(rows[0]!.id).toBe(one.id);
    expect(input).toEqual([one, two]);
    // The comparison above sets the same objects against themselves and would miss a field written
    // onto them; this one catches it.
    expect(one.threadCount).toBeUndefined();
  });

  it('orders unreadable dates after every readable one', () => {
    // The unreadable date goes in first, so the expected order cannot come from the input order.
    const bad = item({ subject: 'Bad', date: 'not a date' });
    const good = item({ subject: 'Good', date: '2020-01-01T00:00:00Z' });
    expect(groupConversations([bad, good]).map((row) => row.subject)).toEqual(['Good', 'Bad']);
  });
});

describe('toMailItem', () => {
  // Thread id, importance and body are left out on purpose, so that the mapping has to supply its
  // defaults.
  const message: ServerMessage = {
    id: 'm9',
    subject: '',
    from: X,
    to: [Y],
    date: '2025-01-01T00:00:00Z',
    preview: 'p',
    bodyHtml: '<p>b</p>',
    bodyLoaded: true,
    isRead: false,
    isStarred: true,
    isFlagged: false,
    hasAttachment: true,
    attachments: [{ name: 'a.pdf', size: '12 KB' }],
    folderId: 'f-7',
  };

  it('copies the fields, falls back to the id as thread id and to normal importance', () => {
    expect(toMailItem(message)).toMatchObject({
      id: 'm9',
      threadId: 'm9',
      subject: '',
      bodyHtml: '<p>b</p>',
      bodyLoaded: true,
      isStarred: true,
      attachments: [{ name: 'a.pdf', size: '12 KB' }],
      folderId: 'f-7',
      importance: 'normal',
    });
  });

  it('keeps a thread id and importance the service gave', () => {
    expect(toMailItem({ ...message, threadId: 't1', importance: 'high' })).toMatchObject({ threadId: 't1', importance: 'high' });
  });
});

describe('drafts and scheduled sends as list entries', () => {
  const account: Account = { id: 'a7', name: 'Ann', email: 'ann@corp.org', color: '#123456', auth_type: 'managed' };
  // The recipient text splits into three pieces; trimming leaves the last one blank, and it is
  // dropped.
  const draft: Draft = { id: 'd1', to: ' a@x.org ,b@y.org, ', cc: 'c@z.org', subject: '', body: '<p>Hi&nbsp;<b>there</b></p>', attachments: [], updatedAt: '2025-01-02T00:00:00Z' };

  it('maps a draft', () => {
    // The no-break space survives in the preview because decoding does not turn it into a plain
    // space, and the inline b element adds none.
    expect(draftToMailItem(draft, account)).toEqual({
      id: 'd1',
      threadId: 'd1',
      subject: '(no subject)',
      from: { name: 'Ann', email: 'ann@corp.org' },
      to: [
        { name: '', email: 'a@x.org' },
        { name: '', email: 'b@y.org' },
      ],
      cc: [],
      date: '2025-01-02T00:00:00Z',
      preview: 'Hi\u00a0there',
      body: draft.body,
      isRead: true,
      isStarred: false,
      isFlagged: false,
      hasAttachment: false,
      attachments: [],
      folderId: 'drafts',
      importance: 'normal',
    });
  });

  // Breaks with no text between them join to an empty preview. In the long case the tags go before
  // the cut, so all 200 characters are body text.
  it.each([
    ['markup only', '<p><br></p><div></div>', ''],
    ['longer than 200 characters', `<p>${'é'.repeat(250)}</p>`, 'é'.repeat(200)],
  ])('cuts the preview of a body that is %s', (_name, body, preview) => {
    expect(draftToMailItem({ ...draft, body }, account).preview).toBe(preview);
  });

  it('without an account is from "Me", and counts attachments', () => {
    const mapped = draftToMailItem({ ...draft, attachments: [{ filename: 'a', content: 'QQ==', contentType: 'text/plain', size: 1 }] }, null);
    expect(mapped.from).toEqual({ name: 'Me', email: '' });
    // The flag comes from the length of the draft's list; the files themselves are not copied into
    // the row.
    expect(mapped.hasAttachment).toBe(true);
    expect(mapped.attachments).toEqual([]);
  });

  it('maps a scheduled send with an empty recipient list and its planned moment', () => {
    const sendAt = '2025-01-31T17:05:00.000Z';
    const mapped = scheduledToMailItem({ id: 's1', to: '', subject: 'Later', sendAt }, account);
    expect(mapped).toMatchObject({ id: 's1', threadId: 's1', subject: 'Later', to: [], cc: [], date: sendAt, body: '', folderId: 'scheduled', isRead: true });
    // The wording depends on the machine's locale and time zone, so it is computed here instead of
    // written out.
    expect(mapped.preview).toBe(`Scheduled for ${new Date(sendAt).toLocaleString()}`);
  });
});

describe('folders', () => {
  it('lists the eight system folders in display order', () => {
    expect(systemFolders.map((f) => f.id)).toEqual(['inbox', 'starred', 'sent', 'drafts', 'scheduled', 'archive', 'junk', 'trash']);
  });

  it.each([
    ['junk', 'Junk Email'],
    ['trash', 'Deleted Items'],
    ['f-1', 'Invoices'],
    ['f-unknown', 'f-unknown'],
  ])('folderLabel(%s) is %s', (id, label) => {
    // System ids resolve without being in this list, and an id found in neither place comes back
    // as it is.
    expect(folderLabel(id, [{ folderId: 'f-1', name: 'Invoices', path: 'Invoices', depth: 0 }])).toBe(label);
  });
});

// Calls the regex path by name, so it is tested even where DOMParser exists. Several rows repeat
// those of the browser test to keep both paths in step. Between two list items the closing and the
// opening tag each push a break, and joinWords turns the pair into one space; b and i push none,
// so "bo" and "ld" join to "bold".
describe('htmlToText without a DOM', () => {
  it.each([
    ['<p>a</p><p>b</p>', 'a b'],
    ['x<br>y', 'x y'],
    ['<p><i>italic</i></p><ul><li>item one</li><li>item two</li></ul>', 'italic item one item two'],
    ['<b>bo</b><i>ld</i>', 'bold'],
    ['Tom &amp; Jerry &lt;3 &#65;&#x42; &copy;', 'Tom & Jerry <3 AB \u00a9'],
    ['<!-- hidden -->shown', 'shown'],
    ['line\nbreak', 'line\nbreak'],
    ['<img src=x onerror="alert(1)">after', 'after'],
  ])('%j gives %j', (html, text) => {
    expect(htmlToTextWithoutDom(html)).toBe(text);
  });
});
