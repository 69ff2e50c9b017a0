/*
 * Checks the controller's pure view decisions by calling them with small hand-made states and
 * comparing the returned value. Tables cover the choice of cache key, screen, title and question;
 * the new-mail cases build their Inbox with msg, whose default sender differs from the address
 * passed as one's own.
 */
import { describe, expect, it } from 'vitest';
import { msg } from './testFakes';
import { bulkDeleteQuestion, listTitleOf, newMailCheck, screenOf, viewKey } from './viewLogic';

describe('viewKey', () => {
  it.each([
    [{ currentFolder: 'inbox', activeFilter: null, searchText: '' }, 'a7:inbox'],
    [{ currentFolder: 'inbox', activeFilter: 'f2', searchText: '' }, 'a7:filter:f2'],
    [{ currentFolder: 'starred', activeFilter: null, searchText: ' x ' }, null],
    [{ currentFolder: 'inbox', activeFilter: 'f2', searchText: 'x' }, null],
    [{ currentFolder: 'cf9', activeFilter: null, searchText: '   ' }, 'a7:cf9'],
  ])('%o gives %s', (view, key) => {
    expect(viewKey({ activeAccountId: 'a7', ...view })).toBe(key);
  });
});

describe('screenOf', () => {
  // screenOf reads just the length of the list, so a bare id stands for a whole account.
  const acc = [{ id: 'a' }] as never[];
  it.each([
    [{ signedIn: false, accountsLoaded: true, accounts: acc, addAccountOpen: false }, 'auth'],
    [{ signedIn: true, accountsLoaded: false, accounts: [], addAccountOpen: false }, 'splash'],
    [{ signedIn: true, accountsLoaded: true, accounts: [], addAccountOpen: false }, 'no-accounts'],
    [{ signedIn: true, accountsLoaded: true, accounts: [], addAccountOpen: true }, 'workspace'],
    [{ signedIn: true, accountsLoaded: true, accounts: acc, addAccountOpen: false }, 'workspace'],
  ])('%o shows %s', (s, screen) => {
    expect(screenOf(s)).toBe(screen);
  });
});

describe('listTitleOf', () => {
  // Each row overrides part of this state, so the rows with several changes show which one wins: a
  // search result over a filter, a filter over the folder.
  const base = {
    aiResult: null,
    aiSearching: false,
    activeFilter: null,
    filters: [{ id: 'f1', name: 'Boss', senders: 'b@x' }],
    currentFolder: 'junk',
    customFolders: [{ folderId: 'cf', name: 'Projects', path: 'Projects', depth: 0 }],
  };
  it.each([
    [{}, 'Junk Email'],
    [{ currentFolder: 'cf' }, 'Projects'],
    [{ currentFolder: 'unknown-id' }, 'unknown-id'],
    [{ activeFilter: 'f1' }, 'Boss'],
    [{ activeFilter: 'gone' }, 'Filter'],
    [{ activeFilter: 'f1', aiResult: [], aiSearching: true }, 'AI results…'],
    [{ aiResult: [] }, 'AI results'],
  ])('%o is titled %s', (change, title) => {
    expect(listTitleOf({ ...base, ...change })).toBe(title);
  });
});

it.each([
  [1, 'Delete 1 message?'],
  [3, 'Delete 3 messages?'],
])('bulk deletion of %i asks "%s"', (n, text) => {
  expect(bulkDeleteQuestion(n)).toBe(text);
});

describe('newMailCheck', () => {
  const last = '2026-01-01T00:00:00.000Z';
  // Padding keeps the date parseable: at(5) gives 2026-01-02T05:00:00.000Z.
  const at = (h: number) => `2026-01-02T${String(h).padStart(2, '0')}:00:00.000Z`;

  it('of eight new unread messages announces the five newest, newest first, and moves to the newest of all', () => {
    // Shuffled on purpose, so the expected order can come only from sorting. All eight are later
    // than last; m3, m2 and m1 fall to the limit of five.
    const inbox = [3, 1, 8, 5, 2, 7, 4, 6].map((h) => msg({ id: `m${h}`, date: at(h) }));
    const check = newMailCheck(inbox, 'me@x', last, 'now');
    expect(check.notices.map((n) => n.tag)).toEqual(['m8', 'm7', 'm6', 'm5', 'm4']);
    expect(check.newest).toBe(at(8));
  });

  it('skips read mail and mail older than the record, and records the current time for an empty first Inbox', () => {
    const inbox = [msg({ id: 'r', date: at(5), isRead: true }), msg({ id: 'o', date: '2025-12-31T00:00:00.000Z' })];
    expect(newMailCheck(inbox, 'me@x', last, 'now').notices).toEqual([]);
    expect(newMailCheck([], 'me@x', null, 'now')).toEqual({ notices: [], newest: 'now' });
    // Without a record nothing is announced, yet the newest date is still taken, here from a
    // message that is already read.
    expect(newMailCheck(inbox, 'me@x', null, 'now')).toEqual({ notices: [], newest: at(5) });
  });
});
