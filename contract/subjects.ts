// Subject rules shared by threading in the service and conversation grouping in the client.

/**
 * Leading reply and forward markers: "Re:", "Fwd:", "Fw:", repeated, any letter case, also counted as
 * some mail programs write them: "Re[2]:", "Re(2):", "Re^2:".
 */
export const REPLY_PREFIX = /^(?:\s*(?:re|fwd|fw)\s*(?:\[\d+\]|\(\d+\)|\^\d+)?\s*:\s*)+/i;

/** The subject without reply and forward prefixes, trimmed and lower-cased. */
export function normalizeSubject(subject: string | null | undefined): string {
  return (subject ?? '').replace(REPLY_PREFIX, '').trim().toLowerCase();
}
