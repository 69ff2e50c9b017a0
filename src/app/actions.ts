// What the list and the reading pane do to messages: open, marks, archive,
// move, delete, the selection and bulk deletion, and sending a reply.

import type { OutgoingMessage } from '../api';
import { conversationKey, folderLabel, toMailItem } from '../model';
import type { Draft, MailItem } from '../model';
import { randomId } from '../platform/uuid';
import type { RemoveOptions } from './controllerTypes';
import type { Core } from './core';
import { editAiResult as editCoreAiResult, SYNC_AFTER_SEND_MS } from './core';
import type { Self } from './lists';
import type { Removed, UndoInternals, UndoOps } from './undo';
import { bulkDeleteQuestion, isDraftsView, isScheduledView } from './viewLogic';

type ViewKind = 'drafts' | 'scheduled' | 'messages';

export function createActions(core: Core, self: Self & UndoInternals & Pick<UndoOps, 'holdSend'>) {
  const { api } = core.deps;

  function viewKind(): ViewKind {
    const s = core.get();
    if (isDraftsView(s)) return 'drafts';
    if (isScheduledView(s)) return 'scheduled';
    return 'messages';
  }

  function deleteRequest(kind: ViewKind, accountId: string, id: string): Promise<unknown> {
    if (kind === 'scheduled') return api.accountsApi.cancelScheduled(accountId, id);
    if (kind === 'drafts') return api.draftsApi.remove(accountId, id);
    return api.emailsApi.delete(accountId, id);
  }

  /** Applies a change to entries of the AI result too, so its rows follow the marks. */
  function patchAiResult(ids: ReadonlySet<string>, patch: Partial<MailItem>): void {
    const ai = core.get().aiResult;
    if (!ai || !ai.some((m) => ids.has(m.id))) return;
    editAiResult(ai.map((m) => (ids.has(m.id) ? { ...m, ...patch } : m)));
  }

  const editAiResult = (rows: MailItem[]) => editCoreAiResult(core, rows);

  function removeEntries(ids: ReadonlySet<string>): void {
    self.changeLoadedList((list) => list.filter((m) => !ids.has(m.id)));
    const s = core.get();
    if (s.aiResult && s.aiResult.some((m) => ids.has(m.id))) editAiResult(s.aiResult.filter((m) => !ids.has(m.id)));
    if (s.openMessageId !== null && ids.has(s.openMessageId)) core.update({ openMessageId: null });
  }

  function openMessage(row: MailItem): void {
    const kind = viewKind();
    if (kind === 'drafts') {
      const draft = core.get().draftsById[row.id];
      if (draft) self.openCompose(draft);
      return;
    }
    core.update({ openMessageId: row.id, highlightQuote: null });
    // A queued message opens to show what will be sent; it has no read mark to set.
    if (kind === 'scheduled') return;
    markConversationRead(row, true);
  }

  async function openAddressed(messageId: string): Promise<void> {
    // Drafts open in the compose window, never in the reading pane.
    if (viewKind() === 'drafts') return;
    core.update({ openMessageId: messageId, highlightQuote: null });
    const s = core.get();
    const accountId = s.activeAccountId;
    const listed = (s.aiResult ?? s.loadedList).find((m) => m.id === messageId);
    if (listed) {
      if (viewKind() === 'messages') markConversationRead(listed, true);
      return;
    }
    // Queued messages come with their list; only mail is fetched.
    if (!accountId || viewKind() !== 'messages' || s.fetchedMessages[messageId]) return;
    const session = core.session;
    try {
      const message = toMailItem(await api.emailsApi.meta(accountId, messageId));
      if (session !== core.session || core.get().activeAccountId !== accountId) return;
      // Opened to be read, like a row: the message and what of its conversation is loaded are read.
      const opened = core.get().openMessageId === messageId;
      core.update({ fetchedMessages: { ...core.get().fetchedMessages, [messageId]: opened ? { ...message, isRead: true } : message } });
      if (!opened) return;
      markConversationRead(message, true);
      if (!message.isRead && !core.get().loadedList.some((m) => m.id === message.id)) {
        void api.emailsApi.update(accountId, message.id, { isRead: true }).catch(() => undefined);
      }
    } catch {
      // Not there (any more), or not this person's: the pane shows nothing selected.
    }
  }

  function closeMessage(): void {
    core.update({ openMessageId: null, highlightQuote: null });
  }

  function toggleMark(id: string, field: 'isStarred' | 'isFlagged'): void {
    const s = core.get();
    const accountId = s.activeAccountId;
    const entry = s.loadedList.find((m) => m.id === id) ?? s.aiResult?.find((m) => m.id === id);
    if (!entry || !accountId) return;
    const value = !entry[field];
    self.changeLoadedList((list) => list.map((m) => (m.id === id ? { ...m, [field]: value } : m)));
    patchAiResult(new Set([id]), { [field]: value });
    const change = field === 'isStarred' ? { isStarred: value } : { isFlagged: value };
    void api.emailsApi.update(accountId, id, change).catch(() => undefined);
  }

  function markConversationRead(message: MailItem, read: boolean): void {
    const s = core.get();
    const key = conversationKey(message);
    const members = s.loadedList.filter((m) => conversationKey(m) === key);
    const targets = members.filter((m) => m.isRead !== read);
    if (targets.length === 0) return;
    const memberIds = new Set(members.map((m) => m.id));
    self.changeLoadedList((list) => list.map((m) => (memberIds.has(m.id) ? { ...m, isRead: read } : m)));
    patchAiResult(memberIds, { isRead: read });
    const accountId = s.activeAccountId;
    if (!accountId) return;
    for (const t of targets) void api.emailsApi.update(accountId, t.id, { isRead: read }).catch(() => undefined);
  }

  /** One message's read mark, as its own menu in a conversation sets it. */
  function markMessageRead(id: string, read: boolean): void {
    const s = core.get();
    const entry = s.loadedList.find((m) => m.id === id) ?? s.aiResult?.find((m) => m.id === id);
    if (!entry || entry.isRead === read) return;
    self.changeLoadedList((list) => list.map((m) => (m.id === id ? { ...m, isRead: read } : m)));
    patchAiResult(new Set([id]), { isRead: read });
    if (s.activeAccountId) void api.emailsApi.update(s.activeAccountId, id, { isRead: read }).catch(() => undefined);
  }

  /** The entries with these ids and where they stand, in the loaded list and in the AI result. */
  function whereTheyStand(ids: readonly string[]): Removed[] {
    const s = core.get();
    return ids.flatMap((id) => {
      const index = s.loadedList.findIndex((m) => m.id === id);
      const aiIndex = s.aiResult ? s.aiResult.findIndex((m) => m.id === id) : -1;
      const item = index >= 0 ? s.loadedList[index] : aiIndex >= 0 ? s.aiResult?.[aiIndex] : undefined;
      return item ? [{ item, index: index >= 0 ? index : null, aiIndex: aiIndex >= 0 ? aiIndex : null }] : [];
    });
  }

  /**
   * Mail can go back only from a message view, and only from where it still exists:
   * a message deleted from Deleted Items is gone for good, drafts and scheduled sends too.
   */
  function canMoveBack(removed: Removed[], kind: ViewKind, deleting = false): boolean {
    return (
      kind === 'messages' &&
      removed.length > 0 &&
      removed.every((r) => r.item.folderId !== '' && !(deleting && r.item.folderId === 'trash'))
    );
  }

  /**
   * Archive, move and single deletion: the request first, then the entry leaves whatever the
   * answer, and a notice offers to put it back.
   */
  async function requestThenRemove(
    id: string,
    request: Promise<unknown>,
    notice: string | null,
    options: RemoveOptions = {},
  ): Promise<void> {
    const session = core.session;
    const accountId = core.get().activeAccountId;
    const removed = whereTheyStand([id]);
    let done = true;
    try {
      await request;
    } catch {
      // removed all the same until the next load; nothing moved, so nothing to undo
      done = false;
    }
    if (session !== core.session) return;
    removeEntries(new Set([id]));
    if (done && notice && accountId) self.offerMoveBack(accountId, removed, notice);
    // The folder it went to counts it now.
    void self.loadCounts();
    // The reading pane closes after any of these, whichever message it showed, unless an
    // older message of the conversation it shows left from its own menu.
    if (options.keepOpen) return;
    if (core.get().openMessageId !== null) core.update({ openMessageId: null });
  }

  async function archiveMessage(id: string, options?: RemoveOptions): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    const notice = canMoveBack(whereTheyStand([id]), viewKind()) ? 'Archived.' : null;
    await requestThenRemove(id, api.emailsApi.update(accountId, id, { folder: 'archive' }), notice, options);
  }

  async function moveMessage(id: string, folderId: string, options?: RemoveOptions): Promise<void> {
    const s = core.get();
    if (!s.activeAccountId || folderId === s.currentFolder) return;
    const notice = canMoveBack(whereTheyStand([id]), viewKind()) ? `Moved to ${folderLabel(folderId, s.customFolders)}.` : null;
    await requestThenRemove(id, api.emailsApi.update(s.activeAccountId, id, { folder: folderId }), notice, options);
  }

  /**
   * Rows dragged onto a folder: each is moved there, those the service moved leave the list
   * together, and one notice offers to put them all back.
   */
  async function moveMessages(ids: readonly string[], folderId: string): Promise<void> {
    const s = core.get();
    const accountId = s.activeAccountId;
    const kind = viewKind();
    // Drafts and scheduled sends are not mail in a folder; mail already there stays.
    if (!accountId || kind !== 'messages') return;
    const session = core.session;
    const removed = whereTheyStand(ids).filter((r) => r.item.folderId !== folderId);
    if (removed.length === 0) return;
    const answers = await Promise.allSettled(removed.map((r) => api.emailsApi.update(accountId, r.item.id, { folder: folderId })));
    if (session !== core.session) return;
    const moved = removed.filter((_, i) => answers[i]?.status === 'fulfilled');
    removeEntries(new Set(moved.map((r) => r.item.id)));
    if (s.selectMode && core.get().selectMode) exitSelectMode();
    if (moved.length === 0) return;
    const where = folderLabel(folderId, s.customFolders);
    const text = moved.length === 1 ? `Moved to ${where}.` : `Moved ${moved.length} messages to ${where}.`;
    if (canMoveBack(moved, kind)) self.offerMoveBack(accountId, moved, text);
  }

  async function deleteMessage(id: string, options?: RemoveOptions): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    const kind = viewKind();
    const notice = canMoveBack(whereTheyStand([id]), kind, true) ? 'Deleted.' : null;
    await requestThenRemove(id, deleteRequest(kind, accountId, id), notice, options);
  }

  async function cancelSending(id: string): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) throw new Error('No account selected');
    const session = core.session;
    // Unlike a deletion, a refusal is told: the person must not believe a message that goes out was held back.
    await api.accountsApi.cancelScheduled(accountId, id);
    if (session !== core.session) return;
    removeEntries(new Set([id]));
  }

  async function sendFromPane(message: OutgoingMessage): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) throw new Error('No account selected');
    const seconds = core.deps.prefs?.undoSendSeconds?.() ?? 0;
    // With "Undo send" on, the reply waits as a draft (so a closed page keeps it) and leaves
    // after the seconds. Pictures pasted into a reply travel as parts a draft cannot hold,
    // so such a reply goes at once rather than wait where it could be lost.
    if (seconds > 0 && message.attachments.length === 0) {
      const draft: Draft = {
        id: randomId(),
        to: message.to,
        cc: message.cc ?? '',
        subject: message.subject,
        body: message.html,
        attachments: [],
        updatedAt: new Date(core.clock.now()).toISOString(),
      };
      await api.draftsApi.save(accountId, draft.id, { to: draft.to, cc: draft.cc, subject: draft.subject, body: draft.body, attachments: [] });
      self.draftsChanged();
      self.holdSend({ accountId, draft, message, seconds });
      return;
    }
    await api.emailsApi.send(accountId, message);
    self.syncSoon(SYNC_AFTER_SEND_MS);
  }

  function exitSelectMode(): void {
    core.update({ selectMode: false, selectedIds: new Set() });
  }

  function toggleSelect(id: string): void {
    const selected = new Set(core.get().selectedIds);
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    core.update({ selectedIds: selected });
  }

  async function bulkDelete(): Promise<void> {
    const start = core.get();
    if (!start.activeAccountId || start.selectedIds.size === 0) return;
    if (!(await core.deps.dialogs.confirm(bulkDeleteQuestion(start.selectedIds.size)))) return;
    const s = core.get();
    const accountId = s.activeAccountId;
    if (!accountId || s.selectedIds.size === 0) return;
    const ids = [...s.selectedIds];
    const kind = viewKind();
    const removed = whereTheyStand(ids);
    removeEntries(new Set(ids));
    exitSelectMode();
    let stopped = false;
    const sent = new Set<string>();
    let finish: (done: ReadonlySet<string>) => void = () => {};
    const finished = new Promise<ReadonlySet<string>>((resolve) => (finish = resolve));
    if (canMoveBack(removed, kind, true)) {
      const text = `Deleted ${ids.length} ${ids.length === 1 ? 'message' : 'messages'}.`;
      self.offerBulkMoveBack(accountId, removed, text, { stop: () => (stopped = true), finished });
    }
    try {
      for (const id of ids) {
        // "Undo" stops the requests not yet sent; those already sent are moved back.
        if (stopped) break;
        try {
          await deleteRequest(kind, accountId, id);
          sent.add(id);
        } catch {
          // the entries stay removed on screen
        }
      }
    } finally {
      finish(sent);
    }
  }

  return {
    openMessage,
    openAddressed,
    closeMessage,
    toggleStar: (id: string) => toggleMark(id, 'isStarred'),
    toggleFlag: (id: string) => toggleMark(id, 'isFlagged'),
    markConversationRead,
    markMessageRead,
    cancelSending,
    archiveMessage,
    moveMessage,
    moveMessages,
    deleteMessage,
    sendFromPane,
    enterSelectMode: () => core.update({ selectMode: true }),
    exitSelectMode,
    toggleSelect,
    selectAll: () => core.update({ selectedIds: new Set(core.get().rows.map((r) => r.id)) }),
    bulkDelete,
  };
}
