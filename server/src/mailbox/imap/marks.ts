import type { MessageMarks } from '../../store/imapMirror.ts';

/**
 * IMAP has one standard mark besides read: \Flagged, which is the flag here. The star has no
 * standard flag and is kept as a keyword, on servers that accept keywords.
 */
export const STAR_KEYWORD = '$Starred';

export function marksOf(flags: Set<string> | undefined): MessageMarks {
  const has = (wanted: string) => [...(flags ?? [])].some((f) => f.toLowerCase() === wanted.toLowerCase());
  return { isRead: has('\\Seen'), isStarred: has(STAR_KEYWORD), isFlagged: has('\\Flagged') };
}

/** The server flags for the marks, as APPEND wants them. */
export function flagsOf(marks: Partial<MessageMarks>): string[] {
  const flags: string[] = [];
  if (marks.isRead) flags.push('\\Seen');
  if (marks.isFlagged) flags.push('\\Flagged');
  if (marks.isStarred) flags.push(STAR_KEYWORD);
  return flags;
}

/** The one server flag a change of a mark sets or clears. */
export function flagForMark(mark: keyof MessageMarks): string {
  return mark === 'isRead' ? '\\Seen' : mark === 'isFlagged' ? '\\Flagged' : STAR_KEYWORD;
}

/** A UID set in IMAP's compact form: runs of consecutive UIDs become ranges. */
export function uidSet(uids: number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j += 1;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}
