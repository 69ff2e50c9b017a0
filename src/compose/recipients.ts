// The recipient field's value is one comma-separated text; these functions
// read it into finished entries (chips) and the entry being typed, and write
// it back the same way.

export interface RecipientParts {
  chips: string[];
  current: string;
}

export function splitRecipients(value: string): RecipientParts {
  const pieces = value.split(',').map((piece) => piece.trim());
  const current = pieces.pop() ?? '';
  return { chips: pieces.filter(Boolean), current };
}

export function joinRecipients(chips: string[], current: string): string {
  return [...chips, current].join(', ');
}

/** "text <address>" at the very end, the address holding an @ with something on each side. */
function angleForm(entry: string): RegExpExecArray | null {
  const match = /^(.*?)\s*<([^<>]*)>$/s.exec(entry);
  return match && /.@./s.test(match[2]!) ? match : null;
}

/** The short name a chip shows: the display name, else the part of the address before the @. */
export function recipientDisplayName(entry: string): string {
  const match = angleForm(entry.trim());
  if (match && match[1]!.trim()) {
    return match[1]!.trim().replace(/^["']/, '').replace(/["']$/, '');
  }
  const address = match ? match[2]!.trim() : entry.trim();
  const at = address.indexOf('@');
  return at >= 0 ? address.slice(0, at) : address;
}

/** The address of an entry, lower-cased: inside angle brackets when it has them, else the whole entry. */
export function entryAddress(entry: string): string {
  const match = /<([^<>]*)>/.exec(entry);
  return (match ? match[1]! : entry).trim().toLowerCase();
}
