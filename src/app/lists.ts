// The current view: loading its list (with the in-memory cache), the custom
// folders, saved filters, the search text, and the syncs of the active mailbox.

import { draftToMailItem, scheduledToMailItem, toMailItem } from '../model';
import type { CustomFolder, Draft, MailItem } from '../model';
import type { Controller } from './controllerTypes';
import type { Core } from './core';
import { SYNC_PERIOD_MS } from './core';
import { deleteFolderQuestion, importRulesNotice, viewKey, viewSignature } from './viewLogic';

/** Operations shared between the controller's parts but not offered to views. */
export interface Internals {
  /**
   * Createfilter and deleteFilter start this without awaiting it, so the view can change before
   * the new list arrives.
   */
  listFilters(): Promise<void>;
  /** Restarts the per-account work: immediate sync, folder list and the periodic timer. */
  restartAccountWork(): void;
  stopTimers(): void;
  /** Runs `syncNow` once after the delay (a send asks for this). */
  syncSoon(delayMs: number): void;
  /** Replaces the loaded list after a local change, mirroring it into the view's cache entry. */
  changeLoadedList(change: (list: MailItem[]) => MailItem[]): void;
  /** Forgets the bookkeeping of list loads (sign-out, expiry). */
  resetLoads(): void;
}

/**
 * The controller creates this object empty, hands it to each part and fills it only once all parts
 * exist. Parts may therefore call it inside their operations, never while they are being created.
 */
export type Self = Controller & Internals;

/**
 * An empty result lets callers fall back to their own text with `||`, which also covers an Error
 * whose message is empty.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createLists(core: Core, self: Self) {
  const { deps, clock } = core;
  const { api } = deps;

  // Every list load gets a number. An answer is shown only while the view it was
  // made for is still current and no later answer for that view was shown; it is
  // cached only under its own key and only when no later load of that key answered.
  let loadSeq = 0;
  // Number of the newest load whose answer was shown. If loads 4 and 5 ask for the same view and 5
  // answers first, this becomes 5 and the late answer 4 is not shown.
  let appliedSeq = 0;
  const cachedSeq = new Map<string, number>();
  /** The view key the loaded list belongs to (null: none, or not cacheable). */
  let loadedListKey: string | null = null;
  // Only the newest folder request may write its answer; an older one is dropped even when it
  // arrives first.
  let folderSeq = 0;
  let syncTimer: unknown = null;
  const afterSendTimers = new Set<unknown>();

  // The map is copied because the store's state is treated as read-only, and it is read afresh so
  // that entries written during a request are kept.
  function setCache(key: string, list: MailItem[]): void {
    const cache = new Map(core.get().listCache);
    cache.set(key, list);
    core.update({ listCache: cache });
  }

  // Works from the snapshot taken when the load began, so changes made while waiting cannot mix
  // two views. An active filter wins over the folder, and failures pass through to loadList.
  async function fetchView(s: ReturnType<Core['get']>, accountId: string): Promise<{ items: MailItem[]; drafts?: Draft[] }> {
    if (s.activeFilter !== null) {
      const filter = s.filters.find((f) => f.id === s.activeFilter);
      // An id missing from the filter list gives an empty view without a request. When the list
      // changes while a filter is active, the controller's onChange loads again.
      if (!filter) return { items: [] };
      const messages = await api.emailsApi.list(accountId, { from: filter.senders });
      return { items: messages.map(toMailItem) };
    }
    switch (s.currentFolder) {
      case 'drafts': {
        const drafts = await api.draftsApi.list(accountId);
        return { items: drafts.map((d) => draftToMailItem(d, s.activeAccount)), drafts };
      }
      case 'scheduled': {
        const entries = await api.accountsApi.scheduledList(accountId);
        return { items: entries.map((e) => scheduledToMailItem(e, s.activeAccount)) };
      }
      case 'starred': {
        const messages = await api.emailsApi.list(accountId);
        // Stars are picked out here from the account's general listing; the search text plays no
        // part in this view.
        return { items: messages.filter((m) => m.isStarred).map(toMailItem) };
      }
      default: {
        const params: Record<string, string> = { folder: s.currentFolder };
        // Trimming only decides whether to search: three spaces send no search, while " tax " is
        // sent with its spaces.
        if (s.searchText.trim() !== '') params.search = s.searchText;
        const messages = await api.emailsApi.list(accountId, params);
        return { items: messages.map(toMailItem) };
      }
    }
  }

  // Shows a cached list at once if there is one, then asks the service anyway and replaces it. A
  // failed request leaves the list that is showing in place.
  async function loadList(): Promise<void> {
    const s = core.get();
    const accountId = s.activeAccountId;
    if (!s.signedIn || !accountId) return;
    const session = core.session;
    const key = viewKey(s);
    const signature = viewSignature(s);
    const token = ++loadSeq;
    const cached = key !== null ? s.listCache.get(key) : undefined;
    if (cached) {
      loadedListKey = key;
      core.update({ loadedList: cached, listLoading: false });
    } else {
      core.update({ listLoading: true });
    }
    let result: { items: MailItem[]; drafts?: Draft[] } | null;
    try {
      result = await fetchView(s, accountId);
    } catch {
      result = null;
    }
    if (session !== core.session) return;
    const now = core.get();
    const current = viewSignature(now) === signature;
    const apply = result !== null && current && token > appliedSeq;
    // Caching does not require the view to be current: an answer arriving after the user moved on
    // still fills its own entry for the next visit.
    if (result !== null && key !== null && token > (cachedSeq.get(key) ?? 0)) {
      cachedSeq.set(key, token);
      setCache(key, result.items);
    }
    const changes: Parameters<Core['update']>[0] = {};
    if (apply && result) {
      appliedSeq = token;
      loadedListKey = key;
      changes.loadedList = result.items;
      if (result.drafts) changes.draftsById = Object.fromEntries(result.drafts.map((d) => [d.id, d]));
    }
    // An outdated load must not end the indicator of a newer one. If load 7 answers for a view
    // already left while 8 is running, neither test holds and loading stays on. A failed newest
    // load still turns it off.
    if (token === loadSeq || apply) changes.listLoading = false;
    if (Object.keys(changes).length > 0) core.update(changes);
  }

  // The change must return a new array, since the derived rows are recomputed only when the list's
  // reference differs.
  function changeLoadedList(change: (list: MailItem[]) => MailItem[]): void {
    const s = core.get();
    const list = change(s.loadedList);
    core.update({ loadedList: list });
    const key = viewKey(s);
    // Drafts are cached only by their own loads; a list still showing an
    // earlier view is never written under the current view's key.
    const draftsView = s.activeFilter === null && s.currentFolder === 'drafts';
    if (key !== null && key === loadedListKey && !draftsView) setCache(key, list);
  }

  async function loadFolders(): Promise<void> {
    const accountId = core.get().activeAccountId;
    // Raised before the account check, so that clearing the folders also invalidates a request
    // still on its way.
    const token = ++folderSeq;
    if (!accountId || !core.get().signedIn) {
      core.update({ customFolders: [] });
      return;
    }
    const session = core.session;
    let folders: CustomFolder[];
    try {
      folders = await api.accountsApi.folders(accountId);
    } catch {
      // Unlike saved filters, folders are emptied by a failed load, provided it is still the
      // newest for this account.
      folders = [];
    }
    if (session !== core.session || token !== folderSeq || core.get().activeAccountId !== accountId) return;
    core.update({ customFolders: folders });
  }

  // Reports failure as false instead of throwing. With two syncs running, the first to finish
  // lowers the count from 2 to 1 and the indicator stays on until the second ends.
  async function syncFolder(accountId: string, folderId: string): Promise<boolean> {
    core.folderSyncs += 1;
    core.update({ folderSyncing: true });
    let ok = true;
    try {
      await api.accountsApi.syncFolder(accountId, folderId);
    } catch {
      ok = false;
    }
    core.folderSyncs -= 1;
    core.update({ folderSyncing: core.folderSyncs > 0 });
    return ok;
  }

  function isCustomFolder(folderId: string): boolean {
    return core.get().customFolders.some((f) => f.folderId === folderId);
  }

  // Changing the folder makes onChange load the list straight away. A custom folder is also synced
  // in the background, and success raises folderSyncCount, which loads the list a second time with
  // what the sync brought.
  function selectFolder(folderId: string): void {
    core.update({ currentFolder: folderId, activeFilter: null });
    self.clearAiSearch();
    const accountId = core.get().activeAccountId;
    if (!accountId || !isCustomFolder(folderId)) return;
    const session = core.session;
    void syncFolder(accountId, folderId).then((ok) => {
      if (ok && session === core.session) core.update({ folderSyncCount: core.get().folderSyncCount + 1 });
    });
  }

  // The current folder is left untouched, so clearing the filter later returns to it.
  function selectFilter(filterId: string): void {
    core.update({ activeFilter: filterId });
    self.clearAiSearch();
  }

  async function listFilters(): Promise<void> {
    const session = core.session;
    try {
      const filters = await api.filtersApi.list();
      if (session === core.session && core.get().signedIn) core.update({ filters });
    } catch {
      // a failed listing keeps the filters shown
    }
  }

  async function createFilter(name: string, senders: string): Promise<void> {
    try {
      const created = await api.filtersApi.create(name, senders);
      // The new filter becomes active before the refreshed list holds it, so its view may be empty
      // until that list arrives and triggers another load.
      void listFilters();
      core.update({ activeFilter: created.id, openMessageId: null });
      self.clearAiSearch();
    } catch {
      // ignored without a message
    }
  }

  async function deleteFilter(filterId: string): Promise<void> {
    try {
      await api.filtersApi.remove(filterId);
    } catch {
      return;
    }
    void listFilters();
    if (core.get().activeFilter === filterId) core.update({ activeFilter: null });
  }

  function setSearchText(text: string): void {
    core.update({ searchText: text });
    if (text.trim() === '' && core.get().aiResult !== null) self.clearAiSearch();
  }

  // Syncs the account active at the start, but the reload afterwards uses whichever account is
  // active by then.
  async function syncNow(): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId || !core.get().signedIn) return;
    const session = core.session;
    core.accountSyncs += 1;
    core.update({ accountSyncing: true });
    try {
      await api.accountsApi.sync(accountId);
    } catch {
      // the reload below runs all the same; the next tick tries again
    }
    // The count goes down before the session check; returning first would leave the indicator on
    // for good.
    core.accountSyncs -= 1;
    core.update({ accountSyncing: core.accountSyncs > 0 });
    if (session !== core.session) return;
    // Awaited so that the new mail check starts only after the list load has settled.
    await loadList();
    void loadFolders();
    void self.checkNewMail();
  }

  // A custom folder is synced before the whole account. The count rises here even if the folder
  // sync failed, whereas selectFolder raises it only on success.
  async function refreshView(): Promise<void> {
    const s = core.get();
    const accountId = s.activeAccountId;
    if (accountId && isCustomFolder(s.currentFolder)) {
      const session = core.session;
      await syncFolder(accountId, s.currentFolder);
      if (session === core.session) core.update({ folderSyncCount: core.get().folderSyncCount + 1 });
    }
    await syncNow();
  }

  // Stops future syncs only; requests already running continue and are left to the session and
  // sequence checks.
  function stopTimers(): void {
    if (syncTimer !== null) clock.clearInterval(syncTimer);
    syncTimer = null;
    for (const t of afterSendTimers) clock.clearTimeout(t);
    afterSendTimers.clear();
  }

  // The old interval is cleared first, so switching accounts never leaves two running. Pending
  // after-send timers are kept. Without an account, loadFolders just empties the folder list.
  function restartAccountWork(): void {
    if (syncTimer !== null) clock.clearInterval(syncTimer);
    syncTimer = null;
    const s = core.get();
    if (!s.signedIn || !s.activeAccountId) {
      void loadFolders();
      return;
    }
    // The account's folders load beside its view, and its first sync starts at once.
    void loadFolders();
    void syncNow();
    syncTimer = clock.setInterval(() => void syncNow(), SYNC_PERIOD_MS);
  }

  // Each send gets its own timer, which removes itself on firing, so the set holds only those
  // stopTimers still has to cancel.
  function syncSoon(delayMs: number): void {
    const handle = clock.setTimeout(() => {
      afterSendTimers.delete(handle);
      void syncNow();
    }, delayMs);
    afterSendTimers.add(handle);
  }

  async function deleteFolder(folder: CustomFolder): Promise<void> {
    // Read before the question is asked, so the deletion goes to the account the user was asked
    // about even if another becomes active meanwhile.
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    if (!(await deps.dialogs.confirm(deleteFolderQuestion(folder.name)))) return;
    try {
      await api.accountsApi.deleteFolder(accountId, folder.folderId);
    } catch (error) {
      await deps.dialogs.alert(errorText(error) || 'Could not delete folder');
      return;
    }
    // Leaving the deleted folder makes onChange load the inbox; from any other folder the view
    // stays as it is.
    if (core.get().currentFolder === folder.folderId) core.update({ currentFolder: 'inbox' });
    await loadFolders();
  }

  async function importRules(): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    let answer: { imported: number; skipped?: number };
    try {
      answer = await api.accountsApi.importMsRules(accountId);
    } catch (error) {
      await deps.dialogs.alert(errorText(error) || 'Could not import rules');
      return;
    }
    // The reloads wait until the notice is dismissed, then run without being awaited.
    await deps.dialogs.alert(importRulesNotice(answer.imported, answer.skipped));
    void loadFolders();
    void loadList();
  }

  function resetLoads(): void {
    // Numbers keep rising rather than restarting. With loadSeq at 12, a late load 12 fails `12 >
    // 12`, while the next load, 13, can be shown.
    appliedSeq = loadSeq;
    cachedSeq.clear();
    loadedListKey = null;
    folderSeq += 1;
  }

  return {
    loadList,
    loadFolders,
    selectFolder,
    selectFilter,
    listFilters,
    createFilter,
    deleteFilter,
    setSearchText,
    syncNow,
    refreshView,
    restartAccountWork,
    stopTimers,
    syncSoon,
    changeLoadedList,
    deleteFolder,
    importRules,
    resetLoads,
  };
}
