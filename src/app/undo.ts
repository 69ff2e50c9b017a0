// Short notices with "Undo": mail archived, moved or deleted goes back where it was,
// and a message sent with "Undo send" on waits a few seconds before it leaves, kept
// as a draft meanwhile so that closing the page never loses it.

import type { OutgoingMessage } from '../api';
import type { Draft, MailItem } from '../model';
import type { Core } from './core';
import { SYNC_AFTER_SEND_MS } from './core';
import type { Self } from './lists';
import { viewSignature } from './viewLogic';

/** How long a notice stays before it goes by itself. */
export const NOTICE_MS = 8000;

export interface Notice {
  /** Rises with every notice, so a view can tell a new one from the one it shows. */
  id: number;
  text: string;
  /** The notice offers "Undo". */
  canUndo: boolean;
}

/** A message the person sent with "Undo send" on, waiting to leave. */
export interface HeldSend {
  accountId: string;
  /** The message as saved in Drafts: what "Undo" reopens, and what stays if the page closes. */
  draft: Draft;
  message: OutgoingMessage;
  seconds: number;
}

/** An entry that left the list, and where it stood. */
export interface Removed {
  item: MailItem;
  index: number;
}

export interface UndoOps {
  undoNotice(): Promise<void>;
  dismissNotice(): void;
  holdSend(held: HeldSend): void;
}

export interface UndoInternals {
  /** Shows a notice whose "Undo" moves these entries back to the folders they came from. */
  offerMoveBack(accountId: string, removed: Removed[], text: string): void;
  /** Lets a bulk deletion tell "Undo" which of its requests have gone out. */
  offerBulkMoveBack(accountId: string, removed: Removed[], text: string, progress: BulkProgress): void;
}

/** A bulk deletion under way: "Undo" stops it, then restores what it did. */
export interface BulkProgress {
  stop(): void;
  /** Settles once no further request will be sent; answers the ids whose request went out. */
  finished: Promise<ReadonlySet<string>>;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The message could not be sent';
}

export function createUndo(core: Core, self: Self): UndoOps & UndoInternals {
  const { clock, deps } = core;
  const { api } = deps;
  let seq = 0;
  let undo: (() => Promise<void>) | null = null;
  let noticeTimer: unknown = null;
  const held = new Map<number, { timer: unknown; session: number }>();

  function show(text: string, onUndo: (() => Promise<void>) | null, ms = NOTICE_MS): number {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    const id = ++seq;
    undo = onUndo;
    core.update({ notice: { id, text, canUndo: onUndo !== null } });
    noticeTimer = clock.setTimeout(() => {
      if (core.get().notice?.id === id) dismissNotice();
    }, ms);
    return id;
  }

  function dismissNotice(): void {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
    undo = null;
    if (core.get().notice !== null) core.update({ notice: null });
  }

  async function undoNotice(): Promise<void> {
    const run = undo;
    dismissNotice();
    if (run) await run();
  }

  /** Puts the entries back in the list they left, where they stood, if that list is still shown. */
  function putBack(removed: Removed[], signature: string): void {
    if (viewSignature(core.get()) !== signature) return;
    self.changeLoadedList((list) => {
      const next = list.filter((m) => !removed.some((r) => r.item.id === m.id));
      for (const { item, index } of [...removed].sort((a, b) => a.index - b.index)) {
        next.splice(Math.min(index, next.length), 0, item);
      }
      return next;
    });
  }

  async function moveBack(accountId: string, removed: Removed[], signature: string): Promise<void> {
    const session = core.session;
    putBack(removed, signature);
    await Promise.allSettled(removed.map(({ item }) => api.emailsApi.update(accountId, item.id, { folder: item.folderId })));
    // The service's word on where everything is now.
    if (session === core.session && viewSignature(core.get()) === signature) await self.loadList();
  }

  function offerMoveBack(accountId: string, removed: Removed[], text: string): void {
    const signature = viewSignature(core.get());
    show(text, () => moveBack(accountId, removed, signature));
  }

  function offerBulkMoveBack(accountId: string, removed: Removed[], text: string, progress: BulkProgress): void {
    const signature = viewSignature(core.get());
    show(text, async () => {
      progress.stop();
      const done = await progress.finished;
      const sent = removed.filter((r) => done.has(r.item.id));
      putBack(removed, signature);
      await moveBack(accountId, sent, signature);
    });
  }

  async function sendHeld(key: number, item: HeldSend): Promise<void> {
    const entry = held.get(key);
    held.delete(key);
    // Signed out meanwhile: the message stays in Drafts, unsent.
    if (!entry || entry.session !== core.session) return;
    try {
      await api.emailsApi.send(item.accountId, item.message);
    } catch (error) {
      if (entry.session === core.session) show(`${errorText(error)}. The message is kept in Drafts.`, null);
      return;
    }
    try {
      await api.draftsApi.remove(item.accountId, item.draft.id);
    } catch {
      // A leftover draft is harmless; the message has gone.
    }
    if (entry.session !== core.session) return;
    self.draftsChanged();
    self.syncSoon(SYNC_AFTER_SEND_MS);
    show('Message sent.', null);
  }

  function holdSend(item: HeldSend): void {
    const key = ++seq;
    const timer = clock.setTimeout(() => void sendHeld(key, item), item.seconds * 1000);
    held.set(key, { timer, session: core.session });
    show(
      'Sending…',
      async () => {
        const entry = held.get(key);
        if (!entry) return;
        clock.clearTimeout(entry.timer);
        held.delete(key);
        self.openCompose(item.draft);
      },
      item.seconds * 1000,
    );
  }

  return { undoNotice, dismissNotice, holdSend, offerMoveBack, offerBulkMoveBack };
}
