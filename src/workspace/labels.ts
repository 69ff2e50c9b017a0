import { format, isSameDay, isValid, parseISO } from 'date-fns';

// Small pure rules the workspace views draw with.

function toDate(text: string | undefined): Date | null {
  if (!text) return null;
  const parsed = parseISO(text);
  if (isValid(parsed)) return parsed;
  const loose = new Date(text);
  return isValid(loose) ? loose : null;
}

/** The message list's date: the time for today's mail, else month and day. A date that cannot be read shows nothing. */
export function listDateLabel(date: string | undefined, now: Date = new Date()): string {
  const when = toDate(date);
  if (!when) return '';
  return isSameDay(when, now) ? format(when, 'h:mm a') : format(when, 'MMM d');
}

/** The reading pane's header date. */
export function headerDateLabel(date: string | undefined): string {
  const when = toDate(date);
  return when ? format(when, 'EEE, MMM d · h:mm a') : '';
}

export const AVATAR_PALETTE = ['#0078d4', '#107c10', '#a80000', '#8764b8', '#c19c00', '#038387', '#ca5010', '#4f6bed'];

/** A sender's avatar colour, stable for a name. */
export function avatarColor(name: string | undefined): string {
  // The running value is kept exact (no 32-bit wrap of the sum); only the shifted term is 32-bit.
  let h = 0;
  const text = name ?? '';
  for (let i = 0; i < text.length; i++) {
    const shifted = (h | 0) << 5;
    h = text.charCodeAt(i) + shifted - h;
  }
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length] ?? AVATAR_PALETTE[0]!;
}

function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** The upper-cased first character of a name, or nothing. */
export function firstLetter(name: string | undefined): string {
  return firstCharacter(name ?? '').toUpperCase();
}

/** The top bar avatar's initials: first letters of the first two space-separated parts; "?" without an account. */
export function accountInitials(name: string | undefined | null): string {
  if (name === undefined || name === null) return '?';
  return name
    .split(' ')
    .slice(0, 2)
    .map(firstCharacter)
    .join('')
    .toUpperCase();
}

/** Left indent of a nested folder row; nesting deeper than four levels is drawn at the fourth. */
export function folderIndent(depth: number): number {
  return 12 + 14 * Math.min(Math.max(depth || 0, 0), 4);
}

/** The list header's title: every word starts with a capital. */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/** The sender as a list row names it. */
export function senderText(from: { name?: string; email?: string } | undefined): string {
  return from?.name ? from.name : (from?.email ?? '');
}

/** A recipient by name: drafts and scheduled sends keep each entry as typed, "Name <address>" included. */
export function recipientText(entry: { name?: string; email?: string }): string {
  if (entry.name) return entry.name;
  const typed = /^\s*"?([^"<>]*?)"?\s*<([^<>]+)>\s*$/.exec(entry.email ?? '');
  return typed ? typed[1] || typed[2]!.trim() : (entry.email ?? '');
}

/** Folders of one's own mail, where every row would otherwise name oneself. */
const OWN_MAIL_FOLDERS = new Set(['sent', 'drafts', 'scheduled']);

/** Who a list row names: the first recipient of one's own mail ("To: …"), else the sender. */
export function rowPersonText(row: { folderId: string; from?: { name?: string; email?: string }; to?: { name?: string; email?: string }[] }): string {
  if (!OWN_MAIL_FOLDERS.has(row.folderId)) return senderText(row.from);
  const first = row.to?.find((entry) => recipientText(entry) !== '');
  return first ? `To: ${recipientText(first)}` : '(No recipients)';
}

/** Unread messages per folder row: Starred counts unread starred mail; every other row its own folder's unread mail. */
export function unreadCounts(emails: readonly { folderId: string; isRead: boolean; isStarred: boolean }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const email of emails) {
    if (email.isRead) continue;
    counts.set(email.folderId, (counts.get(email.folderId) ?? 0) + 1);
    if (email.isStarred) counts.set('starred', (counts.get('starred') ?? 0) + 1);
  }
  return counts;
}
