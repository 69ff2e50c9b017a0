// How a reply, reply all or forward starts: its recipients and subject are
// taken from the message shown, the own address is never written back to.

import type { Account, Address, MailItem } from '../model';
import type { ReplyMode } from './composeTypes';

export interface ReplyFields {
  to: string;
  cc: string;
  subject: string;
}

/** "{name} <{email}>" when the name is non-empty, else the bare address. */
export function addressEntry(address: Address): string {
  return address.name ? `${address.name} <${address.email}>` : address.email;
}

/** Removes one leading "Re:" or "Fwd:" (any case, counted as "Re[2]:" too) and the white space after it. */
export function stripReplyPrefix(subject: string): string {
  return subject.replace(/^(?:re|fwd)(?:\[\d+\]|\(\d+\)|\^\d+)?:\s*/i, '');
}

export function replySubject(mode: ReplyMode, subject: string): string {
  return (mode === 'forward' ? 'Fwd: ' : 'Re: ') + stripReplyPrefix(subject ?? '');
}

function writeEntries(entries: Address[]): string {
  return entries.length ? `${entries.map(addressEntry).join(', ')}, ` : '';
}

export function replyFields(mode: ReplyMode, email: MailItem, account: Account | null): ReplyFields {
  const subject = replySubject(mode, email.subject);
  if (mode === 'forward') return { to: '', cc: '', subject };
  if (mode === 'reply') return { to: `${addressEntry(email.from)}, `, cc: '', subject };

  const own = (account?.email ?? '').toLowerCase();
  const taken = new Set<string>();
  const keep = (list: (Address | undefined)[]): Address[] => {
    const kept: Address[] = [];
    for (const entry of list) {
      const address = (entry?.email ?? '').toLowerCase();
      if (!entry || !address || (own && address === own) || taken.has(address)) continue;
      taken.add(address);
      kept.push(entry);
    }
    return kept;
  };
  const to = keep([email.from, ...(email.to ?? [])]);
  const cc = keep(email.cc ?? []);
  return { to: writeEntries(to), cc: writeEntries(cc), subject };
}

/** The Copilot text as one block: escaped, line breaks kept. */
export function insertedTextHtml(text: string): string {
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r\n|\r|\n/g, '<br>');
  return `<div>${escaped}</div>`;
}
