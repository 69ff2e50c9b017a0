import type { AppContext } from '../context.ts';

/** What filing rules and auto-replies look at in an arriving message. */
export interface IncomingSummary {
  from: { address: string; name?: string };
  /** Addresses of the To line. */
  to: string[];
  /** Addresses of the Cc line. */
  cc: string[];
  subject: string;
  /** Plain-text body, for rules that look into it; absent means nothing matches a body rule. */
  text?: string;
}

export type RuleField = 'from' | 'recipient' | 'subject' | 'body';
export const ruleFields: readonly RuleField[] = ['from', 'recipient', 'subject', 'body'];

export interface FilingRuleRow {
  id: string;
  account_id: string;
  name: string;
  field: string;
  value: string;
  target_folder: string;
  enabled: number;
  position: number;
}

/**
 * An address (`someone@example.com`) or a domain (`example.com`, `@example.com`):
 * a host part holds no "@" or white space and is made of two or more dot-separated labels
 * (so it neither begins nor ends with a dot).
 */
export function isAddressOrDomain(text: string): boolean {
  const value = text.trim();
  const match = /^(?:[^@\s]+@|@)?([^@\s]+)$/.exec(value);
  const host = match?.[1];
  return host !== undefined && host.includes('.') && host.split('.').every((label) => label !== '');
}

/** Lower-cased domain of an address, or the empty text. */
function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

/**
 * Whether an address matches a rule or filter entry: the same address, or an address at the
 * entry's domain or one of its subdomains. Letter case never matters.
 */
export function addressMatches(address: string, entry: string): boolean {
  const wanted = entry.trim().toLowerCase();
  const actual = address.trim().toLowerCase();
  if (!wanted || !actual) return false;
  if (wanted.includes('@') && !wanted.startsWith('@')) return actual === wanted;
  const domain = wanted.replace(/^@/, '');
  const own = domainOf(actual);
  return own === domain || own.endsWith(`.${domain}`);
}

/** Whether one rule applies to a message. */
export function ruleMatches(rule: { field: string; value: string }, message: IncomingSummary): boolean {
  const value = rule.value.trim();
  if (!value) return false;
  switch (rule.field) {
    case 'from':
      return addressMatches(message.from.address, value);
    case 'recipient':
      return [...message.to, ...message.cc].some((address) => addressMatches(address, value));
    case 'subject':
      return message.subject.toLowerCase().includes(value.toLowerCase());
    case 'body':
      return (message.text ?? '').toLowerCase().includes(value.toLowerCase());
    default:
      return false;
  }
}

/** The account's rules in the order they were made, which is also the order they are tried in. */
export async function listRules(ctx: AppContext, accountId: string): Promise<FilingRuleRow[]> {
  return ctx.sql.all<FilingRuleRow>('SELECT * FROM filing_rules WHERE account_id = ? ORDER BY position, created_at, id', [accountId]);
}

/**
 * The folder an arriving message is filed into: the target of the first enabled rule of the
 * account that matches it, or null when none does (the message stays in the Inbox).
 */
export async function fileIncoming(ctx: AppContext, accountId: string, message: IncomingSummary): Promise<string | null> {
  for (const rule of await listRules(ctx, accountId)) {
    if (rule.enabled && ruleMatches(rule, message)) return rule.target_folder;
  }
  return null;
}
