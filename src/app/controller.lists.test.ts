/*
 * Exercises the controller's message lists over faked services: caching, late answers, the request
 * behind each kind of view, syncing, folder operations, paging, unread counts and change notices.
 * Tests sign in through signedIn, let the initial loading settle, then act and compare the store
 * with the recorded calls. Holding an operation leaves its calls pending, so a test can read the
 * state in between and pick the order of answers. Timing is checked by advancing fake timers.
 * Tests finish with dispose, which ends the controller whose periodic sync was started at sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';
import { ApiError } from '../api/client';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Two accounts are listed so that tests can switch between them, with a1 stored as the active one.
 * Setup runs before the controller is created, which is the moment to configure whatever the
 * sign-in itself will request. Answers set after signedIn returns affect later requests only.
 */
async function signedIn(setup?: (env: ReturnType<typeof fakeDeps>) => void) {
  const env = fakeDeps({ stored: { rerivivedo_token: 't', rerivivedo_active_account: 'a1' } });
  env.fake.answer('accountsApi.list', [account('a1'), account('a2')]);
  setup?.(env);
  const controller = createController(env.deps);
  controller.start();
  await flush();
  return { ...env, controller, state: () => controller.store.getState() };
}

const FOLDERS = [{ folderId: 'cf1', name: 'Projects', path: 'Projects', depth: 0 }];

describe('list cache', () => {
  it('returning to a visited folder shows its cached list at once without the indicator, then the fresh one', async () => {
    // Ids are built from the requested folder, such as "inbox-1" and "archive-1", so the list on
    // screen reveals which request filled it.
    const t = await signedIn((e) =>
      e.fake.answer('emailsApi.list', (_id: unknown, p: { folder?: string }) => [msg({ id: `${p.folder}-1`, folderId: p.folder })]),
    );
    t.controller.selectFolder('archive');
    await flush();
    t.fake.hold('emailsApi.list');
    // The Inbox was loaded at sign-in, so its list can be shown before the held request is
    // answered. The two checks that follow run without a flush, which proves the cached rows
    // appear synchronously.
    t.controller.selectFolder('inbox');
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['inbox-1']);
    expect(t.state().loading).toBe(false);
    t.fake.pending('emailsApi.list')[0]!.resolve([msg({ id: 'inbox-2' })]);
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['inbox-2']);
    // Cache keys join account and folder, as in "a1:inbox", so the same folder of two accounts has
    // separate entries. The fresh answer replaces the cached list as well as the shown one.
    expect(t.state().listCache.get('a1:inbox')?.map((m) => m.id)).toEqual(['inbox-2']);
    t.controller.dispose();
  });

  it('an uncached view shows the indicator and keeps the previous list until its answer', async () => {
    const t = await signedIn((e) => e.fake.answer('emailsApi.list', [msg({ id: 'i1' })]));
    t.fake.hold('emailsApi.list');
    t.controller.selectFolder('junk');
    expect(t.state().loading).toBe(true);
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['i1']);
    expect(t.state().listTitle).toBe('Junk Email');
    // A failed load must still turn the indicator off. It leaves the previous rows in place and
    // creates no cache entry, since an empty entry would later pass for a loaded folder.
    t.fake.pending('emailsApi.list')[0]!.reject(new Error('down'));
    await flush();
    expect(t.state().loading).toBe(false);
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['i1']);
    expect(t.state().listCache.has('a1:junk')).toBe(false);
    t.controller.dispose();
  });

  it('a search keeps the cache out of use; clearing it shows the cached folder at once', async () => {
    const t = await signedIn((e) => e.fake.answer('emailsApi.list', [msg({ id: 'i1' })]));
    t.fake.hold('emailsApi.list');
    t.controller.setSearchText('two words');
    expect(t.state().loading).toBe(true);
    expect(t.fake.pending('emailsApi.list')[0]!.args).toEqual(['a1', { folder: 'inbox', search: 'two words' }]);
    t.fake.pending('emailsApi.list')[0]!.resolve([msg({ id: 'found' })]);
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['found']);
    // The search answer replaces the shown list but must not be stored under the folder's key.
    // Otherwise clearing the search would show "found" as if it were the whole Inbox.
    expect(t.state().listCache.get('a1:inbox')?.map((m) => m.id)).toEqual(['i1']);
    // Text made only of spaces counts as no search, so the cached folder list comes back at once
    // and the indicator goes off, even though list requests are still held.
    t.controller.setSearchText('  ');
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['i1']);
    expect(t.state().loading).toBe(false);
    t.controller.dispose();
  });
});

describe('stale answers', () => {
  it('an answer for an earlier view, early or late, is neither shown under the newer view nor stored under its key', async () => {
    const t = await signedIn();
    t.fake.hold('emailsApi.list');
    t.controller.selectFolder('archive');
    t.controller.selectFolder('junk');
    // Pending calls come back in the order they were made, so the first belongs to Archive and the
    // second to Junk, the view now showing.
    const [archive, junk] = t.fake.pending('emailsApi.list');
    archive!.resolve([msg({ id: 'a1', folderId: 'archive' })]);
    await flush();
    expect(t.state().loadedList).toEqual([]);
    // The Archive answer must not switch the indicator off either, because the request for the
    // visible folder is still open.
    expect(t.state().loading).toBe(true);
    junk!.resolve([msg({ id: 'j1', folderId: 'junk' })]);
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['j1']);
    expect(t.state().listCache.get('a1:junk')?.map((m) => m.id)).toEqual(['j1']);
    // The overtaken answer is not wasted: it is cached under the folder it was requested for, so a
    // later visit to Archive can show it at once.
    expect(t.state().listCache.get('a1:archive')?.map((m) => m.id)).toEqual(['a1']);
    expect(t.state().loading).toBe(false);
    t.controller.dispose();
  });

  it('typing fast: the answer of an earlier text never replaces the latest one', async () => {
    const t = await signedIn();
    t.fake.hold('emailsApi.list');
    t.controller.setSearchText('b');
    t.controller.setSearchText('bu');
    const [first, second] = t.fake.pending('emailsApi.list');
    // The later text is answered first, so the answer for "b" arrives when "bu" is already on
    // screen. Keeping whichever answer came last would show the wrong rows.
    second!.resolve([msg({ id: 'bu' })]);
    await flush();
    first!.resolve([msg({ id: 'b' })]);
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['bu']);
    t.controller.dispose();
  });

  it('an older answer of the same view arriving last does not overwrite a newer one', async () => {
    const t = await signedIn();
    t.fake.hold('emailsApi.list');
    // Both calls ask for the same account and folder, so comparing the view cannot tell their
    // answers apart. The order of the requests has to decide, for the cache as well as for the
    // shown list.
    void t.controller.loadList();
    void t.controller.loadList();
    const [older, newer] = t.fake.pending('emailsApi.list');
    newer!.resolve([msg({ id: 'new' })]);
    await flush();
    older!.resolve([msg({ id: 'old' })]);
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['new']);
    expect(t.state().listCache.get('a1:inbox')?.map((m) => m.id)).toEqual(['new']);
    t.controller.dispose();
  });

  it('the folder list of an earlier account is dropped after a switch', async () => {
    const t = await signedIn();
    t.fake.hold('accountsApi.folders');
    // Switching away and back leaves a folder request open for each account. The calls are picked
    // by account id, and a2 answers last, when a1 is active again, so its folders must be dropped.
    t.controller.switchAccount('a2');
    t.controller.switchAccount('a1');
    const pending = t.fake.pending('accountsApi.folders');
    const a2 = pending.find((c) => c.args[0] === 'a2')!;
    const a1 = pending.find((c) => c.args[0] === 'a1')!;
    a1.resolve(FOLDERS);
    await flush();
    a2.resolve([{ folderId: 'x', name: 'Theirs', path: 'Theirs', depth: 0 }]);
    await flush();
    expect(t.state().customFolders).toEqual(FOLDERS);
    t.controller.dispose();
  });
});

describe('views', () => {
  it('Starred lists the starred messages of every folder and a search does not narrow it', async () => {
    const t = await signedIn((e) =>
      e.fake.answer('emailsApi.list', [
        msg({ id: 's1', isStarred: true, folderId: 'archive' }),
        msg({ id: 'n1', subject: 'Plain' }),
        msg({ id: 's2', isStarred: true, subject: 'Other', folderId: 'inbox' }),
      ]),
    );
    t.controller.setSearchText('x');
    t.controller.selectFolder('starred');
    await flush();
    // The search text is still set when Starred opens, yet the request carries only the starred
    // flag. The answer includes the unstarred n1, which is missing from the list, so the
    // controller also filters the answer itself.
    expect(t.fake.of('emailsApi.list').at(-1)!.args).toEqual(['a1', { starred: 'true' }]);
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['s1', 's2']);
    expect(t.state().listCache.has('a1:starred')).toBe(false);
    t.controller.dispose();
  });

  it('a filter that vanished from the list gives an empty list titled "Filter" without a request', async () => {
    const t = await signedIn((e) => e.fake.answer('emailsApi.list', [msg({ id: 'i1' })]));
    t.fake.reset();
    // No filter has the id "ghost", so there are no senders to ask for. The list must become empty
    // instead of keeping the Inbox message i1 under the title "Filter".
    t.controller.selectFilter('ghost');
    await flush();
    expect(t.fake.of('emailsApi.list')).toHaveLength(0);
    expect(t.state().loadedList).toEqual([]);
    expect(t.state().listTitle).toBe('Filter');
    t.controller.dispose();
  });

  it('a created filter shows empty until the reloaded filter list arrives, then its messages load', async () => {
    const t = await signedIn();
    const created = { id: 'f9', name: 'Boss', senders: 'boss@example.com' };
    // Holding the filter list opens a gap in which the new filter is already active but not yet in
    // the loaded filters. During that gap its senders cannot be looked up, so the list stays empty
    // until the held answer arrives.
    t.fake.answer('filtersApi.create', created).hold('filtersApi.list');
    t.fake.answer('emailsApi.list', [msg({ id: 'b1' })]);
    await t.controller.createFilter('Boss', 'boss@example.com');
    await flush();
    expect(t.state().activeFilter).toBe('f9');
    expect(t.state().loadedList).toEqual([]);
    t.fake.pending('filtersApi.list')[0]!.resolve([created]);
    await flush();
    expect(t.fake.of('emailsApi.list').at(-1)!.args).toEqual(['a1', { from: 'boss@example.com' }]);
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['b1']);
    expect(t.state().listTitle).toBe('Boss');
    t.controller.dispose();
  });

  it('deleting the active filter lists the filters again and returns to the folder', async () => {
    const f = { id: 'f1', name: 'News', senders: 'news.example' };
    const t = await signedIn((e) => e.fake.answer('filtersApi.list', [f]));
    t.controller.selectFolder('archive');
    t.controller.selectFilter('f1');
    // The empty answer is set before the deletion because deleting lists the filters again. The
    // view then falls back to Archive, the folder selected before the filter, and not to the
    // Inbox.
    t.fake.answer('filtersApi.list', []);
    await t.controller.deleteFilter('f1');
    await flush();
    expect(t.state().activeFilter).toBeNull();
    expect(t.state().filters).toEqual([]);
    expect(t.state().listTitle).toBe('Archive');
    t.controller.dispose();
  });

  // The two subjects differ only by "Re:", so the messages form one conversation. Inbox shows them
  // as one row and Sent as two, while an active filter over Sent groups them again, giving one.
  const thread = [
    msg({ id: 'x1', subject: 'Plan', date: '2026-01-01T09:00:00Z' }),
    msg({ id: 'x2', subject: 'Re: Plan', date: '2026-01-01T10:00:00Z' }),
  ];
  it.each([
    ['sent', null, 2],
    ['inbox', null, 1],
    ['sent', 'f1', 1],
  ])('folder %s with filter %s shows %i rows', async (folder, filter, rows) => {
    const t = await signedIn((e) => {
      e.fake.answer('emailsApi.list', thread);
      e.fake.answer('filtersApi.list', [{ id: 'f1', name: 'F', senders: 'ann@example.com' }]);
    });
    t.controller.selectFolder(folder);
    if (filter) t.controller.selectFilter(filter);
    await flush();
    expect(t.state().rows).toHaveLength(rows);
    t.controller.dispose();
  });

  // The subjects "Plan" and "Re: Plan" would be grouped as a conversation in the Inbox, but here
  // each draft must keep its own row. A draft carries no sender, so the name in the row comes from
  // the active account.
  it('Drafts lists one row per draft, mapped with the active account', async () => {
    const drafts = [
      { id: 'd1', to: 'a@x', cc: '', subject: 'Plan', body: '<p>x</p>', attachments: [], updatedAt: '2026-01-01T09:00:00Z' },
      { id: 'd2', to: 'a@x', cc: '', subject: 'Re: Plan', body: '', attachments: [], updatedAt: '2026-01-01T10:00:00Z' },
    ];
    const t = await signedIn((e) => e.fake.answer('draftsApi.list', drafts));
    t.controller.selectFolder('drafts');
    await flush();
    expect(t.state().rows.map((r) => r.id)).toEqual(['d1', 'd2']);
    expect(t.state().rows[0]!.from.name).toBe('Name a1');
    expect(Object.keys(t.state().draftsById)).toEqual(['d1', 'd2']);
    t.controller.dispose();
  });

  it('opening a custom folder loads it and loads it once more after its sync succeeds; a system folder sends no folder sync', async () => {
    const t = await signedIn((e) => e.fake.answer('accountsApi.folders', FOLDERS));
    t.fake.hold('accountsApi.syncFolder');
    // Reset clears the recorded calls but leaves the hold in place, so the folder sync started
    // below still waits for the test to resolve it.
    t.fake.reset();
    t.controller.selectFolder('cf1');
    expect(t.fake.of('emailsApi.list')).toHaveLength(1);
    expect(t.state().loading).toBe(true);
    expect(t.state().listTitle).toBe('Projects');
    t.fake.pending('accountsApi.syncFolder')[0]!.resolve({});
    await flush();
    // The first request goes out as soon as the folder is selected, before its sync is answered.
    // The second follows the successful sync and picks up whatever that sync brought in.
    expect(t.fake.of('emailsApi.list').map((c) => c.args)).toEqual([
      ['a1', { folder: 'cf1' }],
      ['a1', { folder: 'cf1' }],
    ]);
    expect(t.state().folderSyncing).toBe(false);
    t.controller.selectFolder('archive');
    await flush();
    expect(t.fake.of('accountsApi.syncFolder')).toHaveLength(1);
    t.controller.dispose();
  });

  it('a failed folder sync does not reload the list again', async () => {
    const t = await signedIn((e) => e.fake.answer('accountsApi.folders', FOLDERS));
    t.fake.answer('accountsApi.syncFolder', new Error('x'));
    t.fake.reset();
    t.controller.selectFolder('cf1');
    await flush();
    // One request remains, the one sent on opening. A failed sync has brought nothing new, so a
    // second load would be pointless, and the indicator must still go off.
    expect(t.fake.of('emailsApi.list')).toHaveLength(1);
    expect(t.state().loading).toBe(false);
    t.controller.dispose();
  });

  it('a failed folder listing empties the custom folders', async () => {
    const t = await signedIn((e) => e.fake.answer('accountsApi.folders', FOLDERS));
    expect(t.state().customFolders).toEqual(FOLDERS);
    t.fake.answer('accountsApi.folders', new Error('x'));
    await t.controller.loadFolders();
    // The folders loaded at sign-in are removed when a later listing fails, so this failure
    // differs from a failed message list, which keeps its rows.
    expect(t.state().customFolders).toEqual([]);
    t.controller.dispose();
  });
});

describe('sync', () => {
  it('syncs at sign-in and every 3 minutes; a switch restarts the period from the switch', async () => {
    const t = await signedIn();
    const syncs = () => t.fake.of('accountsApi.sync').map((c) => c.args[0]);
    expect(syncs()).toEqual(['a1']);
    await vi.advanceTimersByTimeAsync(180000);
    expect(syncs()).toEqual(['a1', 'a1']);
    // The switch comes 100000 ms into a period, so the old timer would have fired 80000 ms after
    // it. No sync for 179999 ms, then one at 180000, shows that the period was started anew for a2
    // and that no timer for a1 was left running.
    await vi.advanceTimersByTimeAsync(100000);
    t.controller.switchAccount('a2');
    expect(syncs()).toEqual(['a1', 'a1', 'a2']);
    await vi.advanceTimersByTimeAsync(179999);
    expect(syncs()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toEqual(['a1', 'a1', 'a2', 'a2']);
    t.controller.dispose();
  });

  it('a failed account sync still reloads the list, lists the folders and turns the indicator off', async () => {
    const t = await signedIn();
    t.fake.hold('accountsApi.sync');
    t.fake.reset();
    const done = t.controller.syncNow();
    expect(t.state().loading).toBe(true);
    t.fake.pending('accountsApi.sync')[0]!.reject(new Error('imap down'));
    await done;
    await flush();
    expect(t.state().loading).toBe(false);
    // The exact sequence matters: even after a rejected sync the list is loaded first, then the
    // folders, then the counts. Reset ran before syncNow, so nothing from sign-in is in this
    // record.
    expect(t.fake.ops()).toEqual(['accountsApi.sync', 'emailsApi.list', 'accountsApi.folders', 'emailsApi.counts']);
    t.controller.dispose();
  });

  it('a sync refused because the provider sign-in ended flags that account for reconnecting, and no other failure does', async () => {
    const t = await signedIn();
    // An ordinary failure comes first to show that it leaves both accounts unflagged. The ApiError
    // with the code "reconnect_required" then flags a1 alone, because a1 is the account that was
    // being synced.
    t.fake.answer('accountsApi.sync', new Error('imap down'));
    await t.controller.syncNow();
    expect(t.state().accounts.map((a) => !!a.needs_reconnect)).toEqual([false, false]);
    t.fake.answer('accountsApi.sync', new ApiError('The Google sign-in of this mailbox has ended. Reconnect the account.', 502, 'reconnect_required'));
    await t.controller.syncNow();
    expect(t.state().accounts.map((a) => !!a.needs_reconnect)).toEqual([true, false]);
    t.controller.dispose();
  });

  it('a successful send from the pane syncs 3000 ms later; a failure reaches the caller', async () => {
    const t = await signedIn();
    t.fake.reset();
    const message = { to: 'b@x', subject: 's', html: '<p>x</p>', body: 'x', attachments: [] };
    await t.controller.sendFromPane(message);
    expect(t.fake.of('emailsApi.send')[0]!.args).toEqual(['a1', message]);
    // Stopping at 2999 ms and then adding 1 ms pins the delay exactly: no sync before 3000 ms and
    // one at that moment.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.fake.of('accountsApi.sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.of('accountsApi.sync')).toHaveLength(1);
    t.fake.answer('emailsApi.send', new Error('Recipient refused'));
    // The rejection passes through sendFromPane with its message unchanged, so the caller can show
    // the reason to the person sending.
    await expect(t.controller.sendFromPane(message)).rejects.toThrow('Recipient refused');
    t.controller.dispose();
  });

  it('the compose window asks for a sync 3000 ms after sending, and a Drafts reload only while Drafts shows', async () => {
    const t = await signedIn();
    t.fake.reset();
    t.controller.composeSent();
    t.controller.draftsChanged();
    await vi.advanceTimersByTimeAsync(3000);
    // Had draftsChanged loaded drafts while the Inbox was showing, draftsApi.list would be the
    // first recorded call, ahead of the delayed sync. Once Drafts is selected, the same call
    // requests the drafts immediately, without a timer.
    expect(t.fake.ops().slice(0, 2)).toEqual(['accountsApi.sync', 'emailsApi.list']);
    t.controller.selectFolder('drafts');
    await flush();
    t.fake.reset();
    t.controller.draftsChanged();
    expect(t.fake.ops()).toEqual(['draftsApi.list']);
    t.controller.dispose();
  });

  it('the pane send fails with "No account selected" without an active account', async () => {
    // Only the token is stored here, without an active account, and no account list is configured.
    // This is why the test builds its own controller instead of using signedIn.
    const env = fakeDeps({ stored: { rerivivedo_token: 't' } });
    const controller = createController(env.deps);
    controller.start();
    await flush();
    await expect(
      controller.sendFromPane({ to: 'b@x', subject: '', html: '', body: '', attachments: [] }),
    ).rejects.toThrow('No account selected');
    controller.dispose();
  });

  it('Refresh on a custom folder syncs the folder, then the account, loading the list twice', async () => {
    const t = await signedIn((e) => e.fake.answer('accountsApi.folders', FOLDERS));
    t.controller.selectFolder('cf1');
    await flush();
    t.fake.reset();
    await t.controller.refreshView();
    await flush();
    // Folder listings and counts also run during a refresh but are left out, so the comparison
    // covers only the two syncs and the list load after each. The folder sync has to come before
    // the account sync.
    expect(t.fake.ops().filter((o) => o !== 'accountsApi.folders' && o !== 'emailsApi.counts')).toEqual([
      'accountsApi.syncFolder',
      'emailsApi.list',
      'accountsApi.sync',
      'emailsApi.list',
    ]);
    t.controller.dispose();
  });
});

describe('folder pane operations', () => {
  it('deleting the shown folder asks first, returns to the Inbox and lists the folders; declining sends nothing', async () => {
    const t = await signedIn((e) => e.fake.answer('accountsApi.folders', FOLDERS));
    t.controller.selectFolder('cf1');
    // Declining is tested first: the question is shown, but no delete request may follow. The same
    // folder is then deleted with consent, which also moves the view away from it.
    t.setConfirm(false);
    await t.controller.deleteFolder(FOLDERS[0]!);
    expect(t.confirmTexts).toEqual(['Delete the folder "Projects"? Mail in it and its rules are removed.']);
    expect(t.fake.of('accountsApi.deleteFolder')).toHaveLength(0);
    t.setConfirm(true);
    await t.controller.deleteFolder(FOLDERS[0]!);
    expect(t.fake.of('accountsApi.deleteFolder')[0]!.args).toEqual(['a1', 'cf1']);
    expect(t.state().currentFolder).toBe('inbox');
    // An error with an empty message has no text worth showing, so the alert falls back to a fixed
    // sentence.
    t.fake.answer('accountsApi.deleteFolder', new Error(''));
    await t.controller.deleteFolder(FOLDERS[0]!);
    expect(t.alertTexts).toEqual(['Could not delete folder']);
    t.controller.dispose();
  });

  // The cases cover the wording: one rule takes the singular, three take the plural, and the part
  // in brackets appears only when something was skipped. An error's own message is shown unless it
  // is empty, in which case a fixed text takes its place.
  it.each([
    [{ imported: 1, skipped: 0 }, 'Imported 1 rule from Outlook.'],
    [
      { imported: 3, skipped: 2 },
      'Imported 3 rules from Outlook. (2 skipped — already present or destination folder not synced yet.)',
    ],
    [new Error('Not a Microsoft account'), 'Not a Microsoft account'],
    [new Error(''), 'Could not import rules'],
  ])('importing rules answered %o alerts %s', async (answer, text) => {
    const t = await signedIn();
    t.fake.answer('accountsApi.importMsRules', answer);
    await t.controller.importRules();
    expect(t.alertTexts).toEqual([text]);
    t.controller.dispose();
  });
});

/** A page of service messages, newest first, minutes apart from `start` down. */
function page(from: number, count: number) {
  // A higher number means an older message: p00000 is dated midnight UTC on 10 January and p00060
  // an hour earlier. The same number gives the same id and date in any call, so tests can join
  // pages without gaps or rebuild a single message. Padding to five digits makes text order match
  // number order.
  return Array.from({ length: count }, (_, i) =>
    msg({ id: `p${String(from + i).padStart(5, '0')}`, date: new Date(Date.UTC(2026, 0, 10) - (from + i) * 60_000).toISOString() }),
  );
}

describe('big folders', () => {
  it('appends the next older page at the end of the list, and a sync keeps the pages scrolled to', async () => {
    // A request without a cursor gets 2000 messages, which leaves listHasMore true. One with a
    // cursor gets 500, and such a short page marks the end of the folder.
    const t = await signedIn((e) =>
      e.fake.answer('emailsApi.list', (_id: unknown, p: { before?: string }) => (p.before ? page(2000, 500) : page(0, 2000))),
    );
    expect(t.state().listHasMore).toBe(true);
    t.fake.reset();
    await t.controller.loadMore();
    // This rebuilds the last message of the first page, p01999. The cursor joins its date and id
    // with a bar, so the next page starts right after it, even if several messages share one date.
    const oldest = page(1999, 1)[0]!;
    expect(t.fake.of('emailsApi.list').map((c) => c.args)).toEqual([['a1', { folder: 'inbox', before: `${oldest.date}|${oldest.id}` }]]);
    expect(t.state().loadedList).toHaveLength(2500);
    // Counting distinct ids shows that the two pages were joined without repeating a message at
    // the boundary.
    expect(new Set(t.state().loadedList.map((m) => m.id)).size).toBe(2500);
    expect(t.state().listHasMore).toBe(false);
    // A short page was the last: scrolling further asks nothing.
    await t.controller.loadMore();
    expect(t.fake.of('emailsApi.list')).toHaveLength(1);

    // A new message arrives; the reload of the first page keeps the 500 older ones below it.
    t.fake.answer('emailsApi.list', () => [msg({ id: 'new', date: '2026-01-10T09:00:00.000Z' }), ...page(0, 1999)]);
    await t.controller.syncNow();
    await flush();
    const ids = t.state().loadedList.map((m) => m.id);
    // The reloaded page holds the new message and p00000 to p01998, so p01999 has been pushed off
    // it. The 2000 reloaded rows plus p01999 and the 500 older ones make 2501, which shows that
    // nothing between the pages was lost.
    expect(ids).toHaveLength(2501);
    expect(ids[0]).toBe('new');
    expect(ids.at(-1)).toBe('p02499');
    expect(t.state().listCache.get('a1:inbox')).toHaveLength(2501);
    t.controller.dispose();
  });

  it('pages Starred through the starred mail alone', async () => {
    const starred = (from: number, count: number) => page(from, count).map((m) => ({ ...m, isStarred: true }));
    // The answer is a full ordinary page without the starred flag, a full starred page with it,
    // and three more starred messages once a cursor is sent as well. A next page requested without
    // the flag would therefore bring the wrong mail.
    const t = await signedIn((e) =>
      e.fake.answer('emailsApi.list', (_id: unknown, p: { before?: string; starred?: string }) =>
        p.starred !== 'true' ? page(0, 2000) : p.before ? starred(2000, 3) : starred(0, 2000),
      ),
    );
    t.controller.selectFolder('starred');
    await flush();
    expect(t.state().listHasMore).toBe(true);
    t.fake.reset();
    await t.controller.loadMore();
    const oldest = page(1999, 1)[0]!;
    expect(t.fake.of('emailsApi.list').map((c) => c.args)).toEqual([['a1', { starred: 'true', before: `${oldest.date}|${oldest.id}` }]]);
    expect(t.state().loadedList).toHaveLength(2003);
    expect(t.state().listHasMore).toBe(false);
    t.controller.dispose();
  });

  it('drops a page that answers after the person moved to another folder', async () => {
    const t = await signedIn((e) => e.fake.answer('emailsApi.list', () => page(0, 2000)));
    t.fake.hold('emailsApi.list');
    const more = t.controller.loadMore();
    t.controller.selectFolder('archive');
    // The page request was made first, so it is the first pending call. Resolving it removes it
    // from the pending list, which is why index 0 in the next statement means the Archive request.
    // The ten late Inbox messages must not be added to Archive.
    t.fake.pending('emailsApi.list')[0]!.resolve(page(2000, 10));
    t.fake.pending('emailsApi.list')[0]!.resolve([msg({ id: 'a1', folderId: 'archive' })]);
    await more;
    await flush();
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['a1']);
    t.controller.dispose();
  });

  it('shows the service counts and moves them at once with a local change', async () => {
    const t = await signedIn((e) => {
      e.fake.answer('emailsApi.list', [msg({ id: 'u1', isRead: false, isStarred: true }), msg({ id: 'r1', isRead: true })]);
      e.fake.answer('emailsApi.counts', { unread: { inbox: 6000, starred: 3, archive: 2 } });
    });
    expect(t.state().unreadCounts).toEqual({ inbox: 6000, starred: 3, archive: 2 });
    // The message u1 is unread and starred, so marking it read lowers both the Inbox and the
    // Starred count by one and leaves Archive alone. The service counts far exceed the two loaded
    // rows, so they have to be adjusted, not counted again from the list.
    t.controller.markConversationRead(toMailItemOf(t, 'u1'), true);
    expect(t.state().unreadCounts).toEqual({ inbox: 5999, starred: 2, archive: 2 });
    // Another mailbox starts from its own counts, not the last one's.
    t.fake.hold('emailsApi.counts');
    t.controller.switchAccount('a2');
    expect(t.state().unreadCounts).toBeNull();
    t.controller.dispose();
  });
});

/**
 * The id must be in the loaded list. The non-null assertion does no check at run time, so a wrong
 * id would pass undefined on to the controller.
 */
function toMailItemOf(t: Awaited<ReturnType<typeof signedIn>>, id: string) {
  return t.state().loadedList.find((m) => m.id === id)!;
}

describe('notices of changed mailboxes', () => {
  // The listener is put in during setup, before the controller is created, and its handlers are
  // kept so that tests can send notices by hand. The number of closed streams is exposed through a
  // function because a plain number copied into the result would stay 0.
  async function listening() {
    const handlers: { onChange(accountId: string): void }[] = [];
    let stopped = 0;
    const t = await signedIn((e) => {
      e.deps.listenForMailChanges = (h) => {
        handlers.push(h);
        return () => void (stopped += 1);
      };
    });
    return { ...t, handlers, stopped: () => stopped };
  }

  it('opens one stream for the session and syncs the active mailbox once per burst of notices', async () => {
    const t = await listening();
    expect(t.handlers).toHaveLength(1);
    t.fake.reset();
    t.handlers[0]!.onChange('a1');
    t.handlers[0]!.onChange('a1');
    t.handlers[0]!.onChange('a2');
    // Advancing 300 ms lets the collected notices take effect. Two for a1 lead to one sync and one
    // list load, and the one for a2 adds nothing because that mailbox is not active.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(t.fake.of('accountsApi.sync').map((c) => c.args)).toEqual([['a1']]);
    expect(t.fake.of('emailsApi.list')).toHaveLength(1);
    // Switching mailboxes keeps the one stream.
    t.controller.switchAccount('a2');
    await flush();
    expect(t.handlers).toHaveLength(1);
    t.controller.dispose();
    // One stream served both accounts, so dispose has exactly one to close.
    expect(t.stopped()).toBe(1);
  });

  it('ignores notices for a mailbox not shown and closes the stream at sign-out', async () => {
    const t = await listening();
    t.fake.reset();
    t.handlers[0]!.onChange('a2');
    // A full second is well beyond the 300 ms in which a notice for the active mailbox leads to a
    // sync, so an empty record means the notice was ignored and not merely delayed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.of('accountsApi.sync')).toEqual([]);
    t.controller.signOut();
    await flush();
    // This is checked before dispose, so the count of one can only come from signing out.
    expect(t.stopped()).toBe(1);
    t.controller.dispose();
  });
});
