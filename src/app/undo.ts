// Short notices with "Undo": mail archived, moved or deleted goes back where it was,
// and a message sent with "Undo send" on waits a few seconds before it leaves, kept
// as a draft meanwhile so that closing the page never loses it.

import type { OutgoingMessage } from '../api';
import type { Draft, MailItem } from '../model';
import type { Core } from './core';
import { editAiResult, SYNC_AFTER_SEND_MS } from './core';
import type { Self } from './lists';
import { viewSignature } from './viewLogic';

/** How long a notice stays before it goes by itself. */
export const NOTICE_MS = 8000;

/**
 * Notices shown at once; a further one takes the place of the oldest, except of a message
 * still waiting to be sent, whose "Undo" is the only way to stop it.
 */
export const MAX_NOTICES = 3;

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

/** An entry that left the lists, and where it stood in each: the loaded list and the AI result. */
export interface Removed {
  item: MailItem;
  index: number | null;
  aiIndex: number | null;
}

/** The entries put back where they stood in `list`, those already there left as they are. */
function restored(list: MailItem[], removed: Removed[], at: (r: Removed) => number | null): MailItem[] {
  const back = removed.filter((r) => at(r) !== null && !list.some((m) => m.id === r.item.id));
  if (back.length === 0) return list;
  const next = [...list];
  for (const r of back.sort((a, b) => at(a)! - at(b)!)) next.splice(Math.min(at(r)!, next.length), 0, r.item);
  return next;
}

export interface UndoOps {
  /** The "Undo" of that notice (the newest without an id). */
  undoNotice(id?: number): Promise<void>;
  /** Takes that notice away (the newest without an id). */
  dismissNotice(id?: number): void;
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
  const held = new Map<number, { timer: unknown; session: number }>();
  /** The notices on screen, oldest first, each with its own "Undo" and time to go. */
  const shown = new Map<number, { notice: Notice; undo: (() => Promise<void>) | null; timer: unknown; holdsSend: boolean; session: number }>();

  function publish(): void {
    dropStale();
    core.update({ notices: [...shown.values()].map((entry) => entry.notice) });
  }

  function drop(id: number): boolean {
    const entry = shown.get(id);
    if (!entry) return false;
    clock.clearTimeout(entry.timer);
    shown.delete(id);
    return true;
  }

  /** Notices of an earlier session go: what they would bring back belongs to nobody signed in now. */
  function dropStale(): void {
    for (const [id, entry] of shown) if (entry.session !== core.session) drop(id);
  }

  function show(text: string, onUndo: (() => Promise<void>) | null, ms = NOTICE_MS, holdsSend = false): number {
    const id = ++seq;
    const timer = clock.setTimeout(() => dismissNotice(id), ms);
    shown.set(id, { notice: { id, text, canUndo: onUndo !== null }, undo: onUndo, timer, holdsSend, session: core.session });
    for (const [oldest, entry] of shown) {
      if (shown.size <= MAX_NOTICES) break;
      if (!entry.holdsSend) drop(oldest);
    }
    publish();
    return id;
  }

  const newest = (): number | undefined => [...shown.keys()].at(-1);

  function dismissNotice(id = newest()): void {
    if (id !== undefined && drop(id)) publish();
  }

  async function undoNotice(id = newest()): Promise<void> {
    const entry = id === undefined ? undefined : shown.get(id);
    if (!entry || id === undefined) return;
    drop(id);
    publish();
    if (entry.undo && entry.session === core.session) await entry.undo();
  }

  /**
   * Puts the entries back where they stood: in the loaded list if that list is still shown,
   * and in the AI result if the same answer is still shown.
   */
  function putBack(removed: Removed[], signature: string, aiAnswer: string | null): void {
    if (viewSignature(core.get()) === signature) self.changeLoadedList((list) => restored(list, removed, (r) => r.index));
    const s = core.get();
    if (s.aiResult !== null && s.aiAnswer === aiAnswer) {
      const rows = restored(s.aiResult, removed, (r) => r.aiIndex);
      if (rows !== s.aiResult) editAiResult(core, rows);
    }
  }

  async function moveBack(accountId: string, removed: Removed[], signature: string, aiAnswer: string | null): Promise<void> {
    const session = core.session;
    putBack(removed, signature, aiAnswer);
    await Promise.allSettled(removed.map(({ item }) => api.emailsApi.update(accountId, item.id, { folder: item.folderId })));
    // The service's word on where everything is now.
    if (session === core.session && viewSignature(core.get()) === signature) await self.loadList();
  }

  function offerMoveBack(accountId: string, removed: Removed[], text: string): void {
    const signature = viewSignature(core.get());
    const aiAnswer = core.get().aiAnswer;
    show(text, () => moveBack(accountId, removed, signature, aiAnswer));
  }

  function offerBulkMoveBack(accountId: string, removed: Removed[], text: string, progress: BulkProgress): void {
    const signature = viewSignature(core.get());
    const aiAnswer = core.get().aiAnswer;
    show(text, async () => {
      progress.stop();
      const done = await progress.finished;
      const sent = removed.filter((r) => done.has(r.item.id));
      putBack(removed, signature, aiAnswer);
      await moveBack(accountId, sent, signature, aiAnswer);
    });
  }

  async function sendHeld(key: number, item: HeldSend, notice: () => number): Promise<void> {
    const entry = held.get(key);
    held.delete(key);
    // Its "Sending…" notice has nothing left to undo.
    dismissNotice(notice());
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
    let noticeId = 0;
    const timer = clock.setTimeout(() => void sendHeld(key, item, () => noticeId), item.seconds * 1000);
    held.set(key, { timer, session: core.session });
    noticeId = show(
      'Sending…',
      async () => {
        const entry = held.get(key);
        if (!entry) return;
        clock.clearTimeout(entry.timer);
        held.delete(key);
        self.openCompose(item.draft);
      },
      // It stays until the message has left: "Undo" can stop it until then.
      item.seconds * 1000 + 1,
      true,
    );
  }

  return { undoNotice, dismissNotice, holdSend, offerMoveBack, offerBulkMoveBack };
}
