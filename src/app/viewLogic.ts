// Pure decisions of the controller: which screen shows, the key a view is cached
// under, which rows the list gets, its title, and what a new-mail check announces.
// They read state and return values; the controller applies them.

import { conversationOf, folderLabel, groupConversations } from '../model';
import type { Account, MailItem, ServerMessage } from '../model';
import type { ControllerState, Screen } from './controllerTypes';

/** The fields a view is made of. */
export type ViewFields = Pick<
  ControllerState,
  'activeAccountId' | 'currentFolder' | 'activeFilter' | 'searchText' | 'aiResult'
>;

export function screenOf(
  s: Pick<ControllerState, 'signedIn' | 'accountsLoaded' | 'accounts' | 'addAccountOpen'>,
): Screen {
  if (!s.signedIn) return 'auth';
  if (!s.accountsLoaded) return 'splash';
  if (s.accounts.length === 0 && !s.addAccountOpen) return 'no-accounts';
  return 'workspace';
}

/** The account whose id is the active id; when none matches, the first; else null. */
export function activeAccountOf(accounts: readonly Account[], activeAccountId: string | null): Account | null {
  return accounts.find((a) => a.id === activeAccountId) ?? accounts[0] ?? null;
}

/** The key the current view's list is cached under; null while a search narrows it. */
export function viewKey(s: Pick<ViewFields, 'activeAccountId' | 'currentFolder' | 'activeFilter' | 'searchText'>): string | null {
  if (!s.activeAccountId) return null;
  if (s.searchText.trim() !== '') return null;
  if (s.activeFilter !== null) return `${s.activeAccountId}:filter:${s.activeFilter}`;
  return `${s.activeAccountId}:${s.currentFolder}`;
}

/** Everything a list load's answer depends on: an answer made for another signature is stale. */
export function viewSignature(s: Pick<ViewFields, 'activeAccountId' | 'currentFolder' | 'activeFilter' | 'searchText'>): string {
  return JSON.stringify([s.activeAccountId, s.activeFilter, s.activeFilter === null ? s.currentFolder : null, s.searchText]);
}

export function isDraftsView(s: Pick<ViewFields, 'aiResult' | 'activeFilter' | 'currentFolder'>): boolean {
  return s.aiResult === null && s.activeFilter === null && s.currentFolder === 'drafts';
}

export function isScheduledView(s: Pick<ViewFields, 'aiResult' | 'activeFilter' | 'currentFolder'>): boolean {
  return s.aiResult === null && s.activeFilter === null && s.currentFolder === 'scheduled';
}

const UNGROUPED_FOLDERS = new Set(['drafts', 'sent', 'scheduled']);

/** Whether the loaded list is shown one row per entry rather than per conversation. */
export function listIsUngrouped(s: Pick<ViewFields, 'activeFilter' | 'currentFolder'>): boolean {
  return s.activeFilter === null && UNGROUPED_FOLDERS.has(s.currentFolder);
}

/** Whether the list shows one row per conversation. */
export function listIsGrouped(s: Pick<ControllerState, 'aiResult' | 'activeFilter' | 'currentFolder' | 'conversations'>): boolean {
  return s.aiResult === null && s.conversations && !listIsUngrouped(s);
}

export function rowsOf(
  s: Pick<ControllerState, 'aiResult' | 'activeFilter' | 'currentFolder' | 'loadedList' | 'conversations'>,
): MailItem[] {
  if (s.aiResult !== null) return s.aiResult;
  if (!listIsGrouped(s)) return s.loadedList;
  return groupConversations(s.loadedList);
}

/**
 * The messages the reading pane shows for the open one: where the list groups
 * conversations, every loaded message of its conversation, oldest first (the row
 * stands for all of them); where every message has a row of its own, that one alone.
 */
export function openConversationOf(
  s: Pick<ControllerState, 'aiResult' | 'activeFilter' | 'currentFolder' | 'loadedList' | 'conversations'>,
  open: MailItem | null,
): MailItem[] {
  if (!open) return [];
  if (!listIsGrouped(s)) return [open];
  return conversationOf(s.loadedList, open);
}

export function listTitleOf(
  s: Pick<ControllerState, 'aiResult' | 'aiSearching' | 'activeFilter' | 'filters' | 'currentFolder' | 'customFolders'>,
): string {
  if (s.aiResult !== null) return s.aiSearching ? 'AI results…' : 'AI results';
  if (s.activeFilter !== null) return s.filters.find((f) => f.id === s.activeFilter)?.name ?? 'Filter';
  return folderLabel(s.currentFolder, s.customFolders);
}

export function openMessageOf(
  s: Pick<ControllerState, 'openMessageId' | 'aiResult' | 'loadedList' | 'fetchedMessages'>,
): MailItem | null {
  const id = s.openMessageId;
  if (id === null) return null;
  const shown = s.aiResult ?? s.loadedList;
  return shown.find((m) => m.id === id) ?? s.fetchedMessages[id] ?? null;
}

export function canImportRulesOf(account: Account | null): boolean {
  return account?.auth_type === 'oauth' && account.oauth_provider === 'microsoft';
}

/** The confirmation asked before a bulk deletion. */
export function bulkDeleteQuestion(count: number): string {
  return `Delete ${count} ${count === 1 ? 'message' : 'messages'}?`;
}

/** The alert shown after a rules import. */
export function importRulesNotice(imported: number, skipped: number | undefined): string {
  let text = `Imported ${imported} rule${imported === 1 ? '' : 's'} from Outlook.`;
  if (skipped) text += ` (${skipped} skipped — already present or destination folder not synced yet.)`;
  return text;
}

export function deleteFolderQuestion(name: string): string {
  return `Delete the folder "${name}"? Mail in it and its rules are removed.`;
}

// ── new mail ──────────────────────────────────────────────────────────────

export interface NewMailNotice {
  title: string;
  body: string;
  tag: string;
  message: ServerMessage;
}

export interface NewMailCheck {
  /** What to announce, newest first (at most five). */
  notices: NewMailNotice[];
  /** The account's new entry in the last-notified record. */
  newest: string;
}

function later(a: string, b: string): boolean {
  return Date.parse(a) > Date.parse(b);
}

/**
 * Decides what one new-mail check of an Inbox announces. `lastSeen` is the
 * account's entry of the last-notified record (null at the first check, which
 * only records the newest date); `nowIso` stands in when the Inbox is empty.
 */
export function newMailCheck(
  inbox: readonly ServerMessage[],
  myAddress: string,
  lastSeen: string | null,
  nowIso: string,
): NewMailCheck {
  const me = myAddress.toLowerCase();
  let newest: string | null = lastSeen;
  const candidates: ServerMessage[] = [];
  for (const m of inbox) {
    if (newest === null || later(m.date, newest)) newest = m.date;
    const fromOther = (m.from?.email ?? '').toLowerCase() !== me;
    if (!m.isRead && fromOther && (lastSeen === null || later(m.date, lastSeen))) candidates.push(m);
  }
  const notices =
    lastSeen === null
      ? []
      : [...candidates]
          .sort((a, b) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0))
          .slice(0, 5)
          .map((m) => ({
            title: m.from?.name || m.from?.email || 'New email',
            body: m.subject || '(no subject)',
            tag: m.id,
            message: m,
          }));
  return { notices, newest: newest ?? nowIso };
}

/** Messages a list asks for at a time; a full page means older ones may follow. */
export const LIST_PAGE_SIZE = 2000;

/** Where the next page of a list starts: its oldest message's date and id, as the service reads it. */
export function listCursor(oldest: Pick<MailItem, 'date' | 'id'>): string {
  return `${oldest.date}|${oldest.id}`;
}

/**
 * A reloaded first page, with the older pages already loaded kept below it, so that a sync does
 * not throw away what the person scrolled to. The older pages are what the loaded list held
 * after the reloaded page's last message; messages of the first page's range that the reload
 * no longer has (moved, deleted) are gone.
 */
export function keepOlderPages(fresh: readonly MailItem[], loaded: readonly MailItem[]): MailItem[] {
  const last = fresh[fresh.length - 1];
  if (!last) return [...fresh];
  const ids = new Set(fresh.map((m) => m.id));
  const at = loaded.findIndex((m) => m.id === last.id);
  // The last one is new to the list: keep what is older than its date.
  const older = at >= 0 ? loaded.slice(at + 1) : loaded.filter((m) => Date.parse(m.date) < Date.parse(last.date));
  const kept = older.filter((m) => !ids.has(m.id));
  return kept.length > 0 ? [...fresh, ...kept] : [...fresh];
}

function unreadByFolder(list: readonly MailItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of list) {
    if (m.isRead) continue;
    counts.set(m.folderId, (counts.get(m.folderId) ?? 0) + 1);
    if (m.isStarred) counts.set('starred', (counts.get('starred') ?? 0) + 1);
  }
  return counts;
}

/**
 * The service's unread counts moved by a local change of the loaded list (a message read,
 * starred or removed), so that the badges follow at once; the next count from the service
 * sets them straight.
 */
export function shiftUnreadCounts(
  counts: Readonly<Record<string, number>>,
  before: readonly MailItem[],
  after: readonly MailItem[],
): Record<string, number> {
  const was = unreadByFolder(before);
  const is = unreadByFolder(after);
  const next: Record<string, number> = { ...counts };
  for (const folder of new Set([...was.keys(), ...is.keys()])) {
    const delta = (is.get(folder) ?? 0) - (was.get(folder) ?? 0);
    if (delta !== 0) next[folder] = Math.max(0, (next[folder] ?? 0) + delta);
  }
  return next;
}
