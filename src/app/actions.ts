// What the list and the reading pane do to messages: open, marks, archive,
// move, delete, the selection and bulk deletion, and sending a reply.

import type { OutgoingMessage } from '../api';
import { conversationKey, toMailItem } from '../model';
import type { MailItem } from '../model';
import type { RemoveOptions } from './controllerTypes';
import type { Core } from './core';
import { SYNC_AFTER_SEND_MS } from './core';
import type { Self } from './lists';
import { bulkDeleteQuestion, isDraftsView, isScheduledView } from './viewLogic';

type ViewKind = 'drafts' | 'scheduled' | 'messages';

export function createActions(core: Core, self: Self) {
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

  /** Edits the rows of the AI result in place; the selection made over them stays. */
  function editAiResult(rows: MailItem[]): void {
    core.editingAiResult = true;
    try {
      core.update({ aiResult: rows });
    } finally {
      core.editingAiResult = false;
    }
  }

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

  /** Archive, move and single deletion: the request first, then the entry leaves whatever the answer. */
  async function requestThenRemove(id: string, request: Promise<unknown>, options: RemoveOptions = {}): Promise<void> {
    const session = core.session;
    try {
      await request;
    } catch {
      // removed all the same until the next load
    }
    if (session !== core.session) return;
    removeEntries(new Set([id]));
    // The reading pane closes after any of these, whichever message it showed, unless an
    // older message of the conversation it shows left from its own menu.
    if (options.keepOpen) return;
    if (core.get().openMessageId !== null) core.update({ openMessageId: null });
  }

  async function archiveMessage(id: string, options?: RemoveOptions): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    await requestThenRemove(id, api.emailsApi.update(accountId, id, { folder: 'archive' }), options);
  }

  async function moveMessage(id: string, folderId: string, options?: RemoveOptions): Promise<void> {
    const s = core.get();
    if (!s.activeAccountId || folderId === s.currentFolder) return;
    await requestThenRemove(id, api.emailsApi.update(s.activeAccountId, id, { folder: folderId }), options);
  }

  async function deleteMessage(id: string, options?: RemoveOptions): Promise<void> {
    const accountId = core.get().activeAccountId;
    if (!accountId) return;
    await requestThenRemove(id, deleteRequest(viewKind(), accountId, id), options);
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
    removeEntries(new Set(ids));
    exitSelectMode();
    for (const id of ids) {
      try {
        await deleteRequest(kind, accountId, id);
      } catch {
        // the entries stay removed on screen
      }
    }
  }

  return {
    openMessage,
    openAddressed,
    closeMessage,
    markMessageRead,
    cancelSending,
    toggleStar: (id: string) => toggleMark(id, 'isStarred'),
    toggleFlag: (id: string) => toggleMark(id, 'isFlagged'),
    markConversationRead,
    archiveMessage,
    moveMessage,
    deleteMessage,
    sendFromPane,
    enterSelectMode: () => core.update({ selectMode: true }),
    exitSelectMode,
    toggleSelect,
    selectAll: () => core.update({ selectedIds: new Set(core.get().rows.map((r) => r.id)) }),
    bulkDelete,
  };
}
