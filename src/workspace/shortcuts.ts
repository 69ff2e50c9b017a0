// The keyboard shortcuts of the workspace, as experienced webmail users know them.
// A pure mapping from a key press to an action, so the rules are tested on their own.

export type ShortcutAction =
  | 'next'
  | 'previous'
  | 'open'
  | 'back'
  | 'reply'
  | 'replyAll'
  | 'forward'
  | 'archive'
  | 'delete'
  | 'star'
  | 'markRead'
  | 'markUnread'
  | 'compose'
  | 'search'
  | 'select'
  | 'goInbox'
  | 'goSent'
  | 'goDrafts'
  | 'help';

/** What the help overlay lists, in this order. */
export const shortcutHelp: readonly { keys: string[]; action: ShortcutAction; text: string }[] = [
  { keys: ['j'], action: 'next', text: 'Next message' },
  { keys: ['k'], action: 'previous', text: 'Previous message' },
  { keys: ['o'], action: 'open', text: 'Open message' },
  { keys: ['u'], action: 'back', text: 'Back to the list' },
  { keys: ['r'], action: 'reply', text: 'Reply' },
  { keys: ['a'], action: 'replyAll', text: 'Reply all' },
  { keys: ['f'], action: 'forward', text: 'Forward' },
  { keys: ['e'], action: 'archive', text: 'Archive' },
  { keys: ['#', 'Delete'], action: 'delete', text: 'Delete' },
  { keys: ['s'], action: 'star', text: 'Star or unstar' },
  { keys: ['Shift+I'], action: 'markRead', text: 'Mark as read' },
  { keys: ['Shift+U'], action: 'markUnread', text: 'Mark as unread' },
  { keys: ['c'], action: 'compose', text: 'New message' },
  { keys: ['/'], action: 'search', text: 'Search mail' },
  { keys: ['x'], action: 'select', text: 'Select the open message' },
  { keys: ['g', 'i'], action: 'goInbox', text: 'Go to Inbox' },
  { keys: ['g', 's'], action: 'goSent', text: 'Go to Sent' },
  { keys: ['g', 'd'], action: 'goDrafts', text: 'Go to Drafts' },
  { keys: ['?'], action: 'help', text: 'Show keyboard shortcuts' },
];

/** After "g", the next key chooses the folder for this long. */
export const GO_TO_WINDOW_MS = 1500;

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const single: Record<string, ShortcutAction> = {
  j: 'next',
  k: 'previous',
  o: 'open',
  u: 'back',
  r: 'reply',
  a: 'replyAll',
  f: 'forward',
  e: 'archive',
  '#': 'delete',
  Delete: 'delete',
  s: 'star',
  I: 'markRead',
  U: 'markUnread',
  c: 'compose',
  '/': 'search',
  x: 'select',
  '?': 'help',
};

const afterG: Record<string, ShortcutAction> = { i: 'goInbox', s: 'goSent', d: 'goDrafts' };

/**
 * The action of a key press, 'go' for the "g" that starts a two-key shortcut, or null.
 * Presses with Ctrl, Cmd or Alt belong to the browser and the system.
 */
export function shortcutOf(press: KeyPress, afterGo: boolean): ShortcutAction | 'go' | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  if (afterGo) return afterG[press.key] ?? null;
  if (press.key === 'g') return 'go';
  // Shift+I and Shift+U arrive as capitals; other capitals (Caps Lock) are not shortcuts.
  if ((press.key === 'I' || press.key === 'U') && !press.shiftKey) return null;
  return single[press.key] ?? null;
}

/** Typing goes to the field, never to a shortcut: text fields, lists to choose from, the editor. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
  }
  return false;
}

/** Keys pressed inside a dialog or a menu are theirs (the compose window, settings, a confirmation). */
export function isInsideOverlay(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return !!(target as Element).closest('[role="dialog"],[role="alertdialog"],[role="menu"],[role="listbox"]');
}
