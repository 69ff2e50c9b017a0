// Grouping a list into conversations: one row per conversation, newest first.

import type { MailItem } from './records';
import { normalizeSubject } from '../../contract/subjects.ts';

export { normalizeSubject };

/**
 * Messages share a conversation when the subject matches up to its prefixes
 * and the same people are on the From and To lines, whoever sent which; Cc
 * does not count. Without a subject a message stands alone.
 */
export function conversationKey(item: MailItem): string {
  const subject = normalizeSubject(item.subject);
  if (subject === '') return `solo:${item.id}`;
  // A handful of addresses at most: a list with includes beats a Set here.
  const people: string[] = [];
  const add = (email: string | undefined) => {
    const lower = (email ?? '').toLowerCase();
    if (lower !== '' && !people.includes(lower)) people.push(lower);
  };
  add(item.from?.email);
  for (const entry of item.to ?? []) add(entry.email);
  // The default sort compares UTF-16 code units, independent of the locale.
  people.sort();
  return `${subject}::${people.join(',')}`;
}

/** Instant of a date text; unreadable dates sort as the oldest. */
function instant(date: string): number {
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

interface Member {
  item: MailItem;
  at: number;
}

const newestFirst = (a: Member, b: Member) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1);

export function groupConversations(items: readonly MailItem[]): MailItem[] {
  const groups = new Map<string, Member[]>();
  for (const item of items) {
    const key = conversationKey(item);
    const member = { item, at: instant(item.date) };
    const group = groups.get(key);
    if (group) group.push(member);
    else groups.set(key, [member]);
  }
  const rows: Member[] = [];
  for (const members of groups.values()) {
    // Array.prototype.sort is stable, so equal dates keep their list order.
    if (members.length > 1) members.sort(newestFirst);
    const newest = members[0]!;
    rows.push({
      item: Object.assign({}, newest.item, {
        threadCount: members.length,
        threadUnread: members.some((m) => !m.item.isRead),
      }),
      at: newest.at,
    });
  }
  rows.sort(newestFirst);
  return rows.map((row) => row.item);
}

/**
 * The loaded messages of the conversation `message` belongs to, oldest first,
 * so a conversation reads from top to bottom; equal dates keep their list order.
 */
export function conversationOf(items: readonly MailItem[], message: MailItem): MailItem[] {
  const key = conversationKey(message);
  const members = items.filter((m) => conversationKey(m) === key).map((item) => ({ item, at: instant(item.date) }));
  if (!members.some((m) => m.item.id === message.id)) members.push({ item: message, at: instant(message.date) });
  members.sort((a, b) => -newestFirst(a, b));
  return members.map((m) => m.item);
}
