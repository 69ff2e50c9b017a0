/** One recipient as typed: a display name (possibly empty) and the address. */
export interface ParsedAddress {
  name: string;
  email: string;
}

// Deliberately plain: a local part of the usual characters, and a host of dotted labels.
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isValidAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text) && !text.startsWith('.') && !text.includes('..');
}

/** Splits at commas that are outside quotes and angle brackets. */
function splitEntries(text: string): string[] {
  const entries: string[] = [];
  let current = '';
  let quoted = false;
  let angle = false;
  for (const ch of text) {
    if (ch === '"' && !angle) quoted = !quoted;
    else if (ch === '<' && !quoted) angle = true;
    else if (ch === '>' && !quoted) angle = false;
    if ((ch === ',' || ch === ';') && !quoted && !angle) {
      entries.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  entries.push(current);
  return entries.map((e) => e.trim()).filter((e) => e !== '');
}

export class AddressError extends Error {}

/**
 * Reads a To or Cc field as the person typed it: comma-separated entries, each an address or a
 * name followed by the address in angle brackets, maybe with a trailing comma. The first entry
 * that is not an address fails the whole field.
 */
export function parseAddressList(text: string | undefined | null): ParsedAddress[] {
  const result: ParsedAddress[] = [];
  for (const entry of splitEntries(text ?? '')) {
    let name = '';
    let email = entry;
    const bracket = /^(.*)<([^<>]*)>$/s.exec(entry);
    if (bracket) {
      name = (bracket[1] ?? '').trim().replace(/^"(.*)"$/s, '$1').replace(/\\(.)/g, '$1').trim();
      email = (bracket[2] ?? '').trim();
    }
    if (!isValidAddress(email)) throw new AddressError(`"${entry}" is not a valid e-mail address`);
    result.push({ name, email });
  }
  return result;
}

/** Lower-cased domain of an address, or the empty text. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}
