// The workspace in the address bar: the mailbox, the folder and the open message
// live in the fragment (#/account/folder/message), which the service always
// answers with the app itself. Back then returns to the list instead of leaving,
// a reload keeps the open message, and a link to a message opens it after sign-in.

import type { Controller, ControllerState } from './controllerTypes';

/** Where the address points. */
export interface Place {
  accountId: string;
  folder: string;
  /** The open message, or null for the list. */
  messageId: string | null;
}

/** The fragment of a place, `#/` and its encoded parts. */
export function addressOf(place: Place): string {
  const parts = [place.accountId, place.folder, ...(place.messageId === null ? [] : [place.messageId])];
  return `#/${parts.map(encodeURIComponent).join('/')}`;
}

/** The place a fragment names, or null when it names none. */
export function placeOf(hash: string): Place | null {
  const match = /^#\/([^/]+)\/([^/]+)(?:\/([^/]+))?\/?$/.exec(hash);
  if (!match) return null;
  try {
    const [accountId, folder, messageId] = [match[1]!, match[2]!, match[3]].map((part) => (part === undefined ? undefined : decodeURIComponent(part)));
    if (!accountId || !folder) return null;
    return { accountId, folder, messageId: messageId || null };
  } catch {
    // A malformed escape names no place.
    return null;
  }
}

/** The place the workspace shows now; null while no mailbox is active. */
export function placeOfState(s: Pick<ControllerState, 'activeAccountId' | 'currentFolder' | 'openMessageId'>): Place | null {
  if (!s.activeAccountId) return null;
  return { accountId: s.activeAccountId, folder: s.currentFolder, messageId: s.openMessageId };
}

/** The browser's history, as the address binding uses it. */
export interface AddressHistory {
  /** The current fragment, with its `#`, or the empty text. */
  hash(): string;
  /** Whether the current entry was added over the list to show a message. */
  openedHere(): boolean;
  push(hash: string, opened: boolean): void;
  replace(hash: string): void;
  back(): void;
  /** Back, Forward or a typed fragment; returns the function that stops listening. */
  onChange(listener: () => void): () => void;
}

/**
 * Keeps the address and the workspace in step, both ways. Opening a message or
 * another folder adds an entry; reading one message after another replaces it, so
 * Back always returns to the list; closing a message that was opened over the list
 * goes back to that entry. Entering the workspace (start, sign-in) goes to the
 * place the address names, when the mailbox is the person's own.
 */
export function bindAddress(controller: Controller, history: AddressHistory): () => void {
  const store = controller.store;
  let applying = false;
  let inWorkspace = false;
  // The browser answers Back later: until it does, the address still names the message,
  // and a second Back for the next change of state would leave the app altogether.
  let backPending = false;

  function goTo(place: Place): void {
    applying = true;
    try {
      const s = store.getState();
      if (!s.accounts.some((a) => a.id === place.accountId)) return;
      if (s.activeAccountId !== place.accountId) controller.switchAccount(place.accountId);
      if (store.getState().currentFolder !== place.folder) controller.selectFolder(place.folder);
      if (place.messageId === null) {
        if (store.getState().openMessageId !== null) controller.closeMessage();
      } else if (store.getState().openMessageId !== place.messageId) {
        void controller.openAddressed(place.messageId);
      }
    } finally {
      applying = false;
    }
  }

  function write(s: ControllerState): void {
    const place = placeOfState(s);
    if (!place) return;
    const wanted = addressOf(place);
    const current = history.hash();
    if (wanted === current) return;
    const was = placeOf(current);
    const sameList = !!was && was.accountId === place.accountId && was.folder === place.folder;
    if (sameList && was.messageId !== null && place.messageId !== null) history.replace(wanted);
    else if (sameList && was.messageId !== null && place.messageId === null) {
      if (history.openedHere()) {
        if (!backPending) {
          backPending = true;
          history.back();
        }
      } else history.replace(wanted);
    } else if (!was) history.replace(wanted);
    else history.push(wanted, place.messageId !== null);
  }

  const stopStore = store.subscribe((s, prev) => {
    const entering = s.screen === 'workspace' && !inWorkspace;
    inWorkspace = s.screen === 'workspace';
    if (prev.signedIn && !s.signedIn && s.activeAccountId === null && history.hash() !== '') {
      // Signed out: the next person to sign in here starts from their own Inbox.
      history.replace('');
      return;
    }
    if (!inWorkspace || applying) return;
    if (entering) {
      const target = placeOf(history.hash());
      if (target) goTo(target);
      const settled = placeOfState(store.getState());
      if (!settled) return;
      if (settled.messageId !== null && !history.openedHere()) {
        // A link straight to a message: its list goes beneath it, so Back returns there too.
        history.replace(addressOf({ ...settled, messageId: null }));
        history.push(addressOf(settled), true);
      } else history.replace(addressOf(settled));
      return;
    }
    write(s);
  });

  const stopHistory = history.onChange(() => {
    backPending = false;
    if (!inWorkspace) return;
    const target = placeOf(history.hash());
    if (target) goTo(target);
    // What could not be followed (another person's mailbox) gives way to what is shown.
    const settled = placeOfState(store.getState());
    if (settled && addressOf(settled) !== history.hash()) history.replace(addressOf(settled));
  });

  return () => {
    stopStore();
    stopHistory();
  };
}
