// The current view: loading its list (with the in-memory cache), the custom
// folders, saved filters, the search text, and the syncs of the active mailbox.

import { draftToMailItem, scheduledToMailItem, toMailItem } from '../model';
import type { CustomFolder, Draft, MailItem } from '../model';
import type { Controller } from './controllerTypes';
import type { Core } from './core';
import { SYNC_PERIOD_MS } from './core';
import { errorCodeOf } from '../api/client';
import {
  deleteFolderQuestion,
  importRulesNotice,
  keepOlderPages,
  LIST_PAGE_SIZE,
  listCursor,
  shiftUnreadCounts,
  viewKey,
  viewSignature,
} from './viewLogic';

/** Notices of one burst of changes (a message filed, then its thread marked) start one sync. */
const NOTICE_SYNC_DELAY_MS = 250;

/** Operations shared between the controller's parts but not offered to views. */
export interface Internals {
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
  /** Asks the service for the active mailbox's unread counts. */
  loadCounts(): Promise<void>;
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
  let appliedSeq = 0;
  const cachedSeq = new Map<string, number>();
  /** The view key the loaded list belongs to (null: none, or not cacheable). */
  let loadedListKey: string | null = null;
  let folderSeq = 0;
  let syncTimer: unknown = null;
  const afterSendTimers = new Set<unknown>();
  /** Whether the list cached under a key ended where a page ended. */
  const moreByKey = new Map<string, boolean>();
  let moreLoading = false;
  let countsSeq = 0;
  let stopNotices: (() => void) | null = null;
  let noticeTimer: unknown = null;

  function setCache(key: string, list: MailItem[]): void {
    const cache = new Map(core.get().listCache);
    cache.set(key, list);
    core.update({ listCache: cache });
  }

  /** The list query of a view the service pages (folders, searches, filters); null for the others. */
  function pagedParams(s: ReturnType<Core['get']>): Record<string, string> | null {
    if (s.activeFilter !== null) {
      const filter = s.filters.find((f) => f.id === s.activeFilter);
      return filter ? { from: filter.senders } : null;
    }
    if (s.currentFolder === 'drafts' || s.currentFolder === 'scheduled') return null;
    // Starred asks for starred mail alone, so that a starred message older than the newest
    // page of the whole mailbox still shows; a search does not narrow it.
    if (s.currentFolder === 'starred') return { starred: 'true' };
    const params: Record<string, string> = { folder: s.currentFolder };
    if (s.searchText.trim() !== '') params.search = s.searchText;
    return params;
  }

  async function fetchView(
    s: ReturnType<Core['get']>,
    accountId: string,
  ): Promise<{ items: MailItem[]; drafts?: Draft[]; more?: boolean }> {
    if (s.activeFilter !== null) {
      const params = pagedParams(s);
      if (!params) return { items: [] };
      const messages = await api.emailsApi.list(accountId, params);
      return { items: messages.map(toMailItem), more: messages.length >= LIST_PAGE_SIZE };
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
        const messages = await api.emailsApi.list(accountId, { starred: 'true' });
        return { items: messages.filter((m) => m.isStarred).map(toMailItem), more: messages.length >= LIST_PAGE_SIZE };
      }
      default: {
        const messages = await api.emailsApi.list(accountId, pagedParams(s) ?? {});
        return { items: messages.map(toMailItem), more: messages.length >= LIST_PAGE_SIZE };
      }
    }
  }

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
      core.update({ loadedList: cached, listLoading: false, listHasMore: (key !== null && moreByKey.get(key)) || false });
    } else {
      core.update({ listLoading: true });
    }
    let result: { items: MailItem[]; drafts?: Draft[]; more?: boolean } | null;
    try {
      result = await fetchView(s, accountId);
    } catch {
      result = null;
    }
    if (session !== core.session) return;
    const now = core.get();
    const current = viewSignature(now) === signature;
    const apply = result !== null && current && token > appliedSeq;
    let more = result?.more ?? false;
    if (result !== null && more && key !== null) {
      // A reload of the first page keeps the older pages the person already scrolled to.
      const previous = key === loadedListKey ? now.loadedList : now.listCache.get(key);
      if (previous && previous.length > result.items.length) {
        const merged = keepOlderPages(result.items, previous);
        if (merged.length > result.items.length) {
          result = { ...result, items: merged };
          more = moreByKey.get(key) ?? true;
        }
      }
    }
    if (result !== null && key !== null && token > (cachedSeq.get(key) ?? 0)) {
      cachedSeq.set(key, token);
      moreByKey.set(key, more);
      setCache(key, result.items);
    }
    const changes: Parameters<Core['update']>[0] = {};
    if (apply && result) {
      appliedSeq = token;
      loadedListKey = key;
      changes.loadedList = result.items;
      changes.listHasMore = more;
      if (result.drafts) changes.draftsById = Object.fromEntries(result.drafts.map((d) => [d.id, d]));
    }
    if (token === loadSeq || apply) changes.listLoading = false;
    if (Object.keys(changes).length > 0) core.update(changes);
  }

  async function loadMore(): Promise<void> {
    const s = core.get();
    const accountId = s.activeAccountId;
    const oldest = s.loadedList[s.loadedList.length - 1];
    if (moreLoading || !s.listHasMore || !s.signedIn || !accountId || !oldest || s.aiResult !== null) return;
    const params = pagedParams(s);
    if (!params) return;
    const session = core.session;
    const key = viewKey(s);
    const signature = viewSignature(s);
    moreLoading = true;
    let page: MailItem[];
    try {
      page = (await api.emailsApi.list(accountId, { ...params, before: listCursor(oldest) })).map(toMailItem);
    } catch {
      return;
    } finally {
      moreLoading = false;
    }
    const now = core.get();
    if (session !== core.session || viewSignature(now) !== signature) return;
    const shown = new Set(now.loadedList.map((m) => m.id));
    const list = [...now.loadedList, ...page.filter((m) => !shown.has(m.id))];
    const more = page.length >= LIST_PAGE_SIZE;
    core.update({ loadedList: list, listHasMore: more });
    if (key !== null && key === loadedListKey) {
      moreByKey.set(key, more);
      setCache(key, list);
    }
  }

  async function loadCounts(): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId || !core.get().signedIn) return;
    const session = core.session;
    const token = ++countsSeq;
    try {
      const { unread } = await api.emailsApi.counts(accountId);
      if (session !== core.session || token !== countsSeq || core.get().activeAccountId !== accountId) return;
      if (!unread || typeof unread !== 'object') return;
      core.update({ unreadCounts: unread });
    } catch {
      // The badges keep their last counts until the next sync.
    }
  }

  function changeLoadedList(change: (list: MailItem[]) => MailItem[]): void {
    const s = core.get();
    const list = change(s.loadedList);
    core.update(
      s.unreadCounts ? { loadedList: list, unreadCounts: shiftUnreadCounts(s.unreadCounts, s.loadedList, list) } : { loadedList: list },
    );
    const key = viewKey(s);
    // Drafts are cached only by their own loads; a list still showing an
    // earlier view is never written under the current view's key.
    const draftsView = s.activeFilter === null && s.currentFolder === 'drafts';
    if (key !== null && key === loadedListKey && !draftsView) setCache(key, list);
  }

  async function loadFolders(): Promise<void> {
    const accountId = core.get().activeAccountId;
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
      folders = [];
    }
    if (session !== core.session || token !== folderSeq || core.get().activeAccountId !== accountId) return;
    core.update({ customFolders: folders });
  }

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

  function markForReconnect(accountId: string): void {
    const accounts = core.get().accounts;
    if (!accounts.some((a) => a.id === accountId && !a.needs_reconnect)) return;
    core.update({ accounts: accounts.map((a) => (a.id === accountId ? { ...a, needs_reconnect: true } : a)) });
  }

  async function syncNow(): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId || !core.get().signedIn) return;
    const session = core.session;
    core.accountSyncs += 1;
    core.update({ accountSyncing: true });
    try {
      await api.accountsApi.sync(accountId);
    } catch (error) {
      // The reload below runs all the same; the next tick tries again. A provider sign-in that
      // ended shows on the account at once, as the account list will say from now on.
      if (errorCodeOf(error) === 'reconnect_required') markForReconnect(accountId);
    }
    core.accountSyncs -= 1;
    core.update({ accountSyncing: core.accountSyncs > 0 });
    if (session !== core.session) return;
    await loadList();
    void loadFolders();
    void loadCounts();
    void self.checkNewMail();
  }

  /** While signed in, the service's notices of a changed mailbox start a sync of the active one. */
  function listenForNotices(): void {
    if (stopNotices || !deps.listenForMailChanges) return;
    stopNotices = deps.listenForMailChanges({
      onChange: (accountId) => {
        if (accountId !== core.get().activeAccountId || noticeTimer !== null) return;
        noticeTimer = clock.setTimeout(() => {
          noticeTimer = null;
          void syncNow();
        }, NOTICE_SYNC_DELAY_MS);
      },
    });
  }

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

  function stopTimers(): void {
    if (syncTimer !== null) clock.clearInterval(syncTimer);
    syncTimer = null;
    stopNotices?.();
    stopNotices = null;
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
    for (const t of afterSendTimers) clock.clearTimeout(t);
    afterSendTimers.clear();
  }

  function restartAccountWork(): void {
    if (syncTimer !== null) clock.clearInterval(syncTimer);
    syncTimer = null;
    const s = core.get();
    if (s.unreadCounts !== null) core.update({ unreadCounts: null });
    if (!s.signedIn || !s.activeAccountId) {
      void loadFolders();
      return;
    }
    // The account's folders load beside its view, and its first sync starts at once.
    void loadFolders();
    void syncNow();
    // The timer stays as the fallback for notices that do not arrive.
    syncTimer = clock.setInterval(() => void syncNow(), SYNC_PERIOD_MS);
    listenForNotices();
  }

  function syncSoon(delayMs: number): void {
    const handle = clock.setTimeout(() => {
      afterSendTimers.delete(handle);
      void syncNow();
    }, delayMs);
    afterSendTimers.add(handle);
  }

  async function deleteFolder(folder: CustomFolder): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    if (!(await deps.dialogs.confirm(deleteFolderQuestion(folder.name)))) return;
    try {
      await api.accountsApi.deleteFolder(accountId, folder.folderId);
    } catch (error) {
      await deps.dialogs.alert(errorText(error) || 'Could not delete folder');
      return;
    }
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
    await deps.dialogs.alert(importRulesNotice(answer.imported, answer.skipped));
    void loadFolders();
    void loadList();
  }

  function resetLoads(): void {
    appliedSeq = loadSeq;
    cachedSeq.clear();
    loadedListKey = null;
    folderSeq += 1;
    moreByKey.clear();
    countsSeq += 1;
  }

  return {
    loadList,
    loadMore,
    loadCounts,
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
