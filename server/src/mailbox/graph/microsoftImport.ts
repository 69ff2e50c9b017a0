import type { AppContext } from '../../context.ts';
import { DomainError, invalidInput } from '../../errors.ts';
import { addRule, setRuleEnabled } from '../../mail/filingRules.ts';
import { isAddressOrDomain } from '../../mail/rules.ts';
import type { AccountRow } from '../../mail/mailboxes.ts';
import { mailboxFor } from '../registry.ts';
import { GraphMailbox } from './graphMailbox.ts';

/** An Outlook inbox rule as Graph gives it (the parts read here). */
export interface GraphMessageRule {
  id?: string;
  displayName?: string;
  sequence?: number;
  isEnabled?: boolean;
  conditions?: Record<string, unknown>;
  exceptions?: Record<string, unknown>;
  actions?: Record<string, unknown>;
}

/** One filing rule an Outlook rule becomes. */
export interface PlannedRule {
  field: 'from' | 'subject';
  value: string;
  /** The Graph folder the Outlook rule moves to. */
  graphFolder: string;
  name: string;
  enabled: boolean;
}

const MAX_CONTACTS = 20_000;
const MAX_NAME = 200;

function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== false && value !== '';
}

function texts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !item.trim()) return null;
    out.push(item.trim());
  }
  return out;
}

/**
 * The filing rules an Outlook rule becomes, or null when it cannot be one: our rules move mail
 * that matches one sender or one subject text, so only a rule whose one action is a move (and
 * perhaps "stop processing more rules"), with no exceptions, that tests only the sender or only
 * the subject qualifies. Each of its values becomes a rule of its own, as Outlook treats several
 * values of one condition as alternatives. A rule that tests both, or anything else, would file
 * mail Outlook does not: it is left out.
 */
export function planRule(rule: GraphMessageRule): PlannedRule[] | null {
  const actions = Object.entries(rule.actions ?? {}).filter(([, v]) => nonEmpty(v));
  const target = rule.actions?.moveToFolder;
  if (typeof target !== 'string' || !target || actions.some(([key]) => key !== 'moveToFolder' && key !== 'stopProcessingRules')) return null;
  if (Object.values(rule.exceptions ?? {}).some(nonEmpty)) return null;
  const conditions = Object.entries(rule.conditions ?? {}).filter(([, v]) => nonEmpty(v));
  if (conditions.length !== 1) return null;
  const [kind, raw] = conditions[0]!;
  let planned: { field: 'from' | 'subject'; value: string }[];
  if (kind === 'fromAddresses') {
    if (!Array.isArray(raw)) return null;
    const addresses = raw.map((r) => (r as { emailAddress?: { address?: unknown } })?.emailAddress?.address);
    if (addresses.some((a) => typeof a !== 'string' || !isAddressOrDomain(a.trim()))) return null;
    planned = (addresses as string[]).map((a) => ({ field: 'from', value: a.trim() }));
  } else if (kind === 'senderContains') {
    // Only a sender text that names a whole address or domain means the same here.
    const values = texts(raw)?.map((v) => v.replace(/^@/, ''));
    if (!values || values.some((v) => !isAddressOrDomain(v))) return null;
    planned = values.map((value) => ({ field: 'from', value }));
  } else if (kind === 'subjectContains') {
    const values = texts(raw);
    if (!values) return null;
    planned = values.map((value) => ({ field: 'subject', value }));
  } else {
    return null;
  }
  const name = (rule.displayName ?? '').trim().slice(0, MAX_NAME);
  return planned.map((p) => ({ ...p, graphFolder: target, name, enabled: rule.isEnabled !== false }));
}

function graphMailboxOf(ctx: AppContext, account: AccountRow, what: string): GraphMailbox {
  const mailbox = account.auth_type === 'oauth' ? mailboxFor(ctx, account) : null;
  if (!(mailbox instanceof GraphMailbox)) throw invalidInput(`${what} can only be imported from a connected Microsoft account`);
  return mailbox;
}

/**
 * Turns the Outlook inbox rules of a Microsoft mailbox into filing rules. Rules imported before
 * are not made again, so importing twice changes nothing: `imported` counts the Outlook rules
 * that gave at least one new filing rule, `skipped` those that cannot be one (or move to a
 * folder this mailbox does not show as a folder of its own).
 */
export async function importMicrosoftRules(ctx: AppContext, account: AccountRow): Promise<{ imported: number; skipped: number }> {
  const mailbox = graphMailboxOf(ctx, account, 'Rules');
  const rules = await mailbox.graphList<GraphMessageRule>('/me/mailFolders/inbox/messageRules');
  const folders = await mailbox.customFoldersByGraphId();
  let imported = 0;
  let skipped = 0;
  for (const rule of [...rules].sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0))) {
    const planned = planRule(rule);
    if (!planned || planned.some((p) => !folders.has(p.graphFolder))) {
      skipped += 1;
      continue;
    }
    let made = 0;
    for (const p of planned) {
      try {
        const created = await addRule(ctx, account.id, { field: p.field, value: p.value, target: folders.get(p.graphFolder)!, ...(p.name ? { name: p.name } : {}) });
        if (!p.enabled) await setRuleEnabled(ctx, account.id, created.id, false);
        made += 1;
      } catch (error) {
        // The same rule, imported before (or made by hand): nothing to add.
        if (error instanceof DomainError && error.code === 'conflict') continue;
        throw error;
      }
    }
    if (made > 0) imported += 1;
  }
  return { imported, skipped };
}

const ADDRESS = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

/**
 * Brings the contacts of a Microsoft mailbox into its address book, one entry per address; an
 * address imported before keeps one entry (its name follows Outlook's). `imported` counts the
 * new addresses.
 */
export async function importMicrosoftContacts(ctx: AppContext, account: AccountRow): Promise<{ imported: number }> {
  const mailbox = graphMailboxOf(ctx, account, 'Contacts');
  const contacts = await mailbox.graphList<{ displayName?: unknown; emailAddresses?: unknown }>('/me/contacts?$top=100&$select=displayName,emailAddresses', MAX_CONTACTS);
  const at = ctx.now().toISOString();
  let imported = 0;
  for (const contact of contacts) {
    const entries = Array.isArray(contact.emailAddresses) ? (contact.emailAddresses as { name?: unknown; address?: unknown }[]) : [];
    for (const entry of entries) {
      const address = typeof entry?.address === 'string' ? entry.address.trim() : '';
      if (!ADDRESS.test(address) || address.length > 320) continue;
      const name = (typeof contact.displayName === 'string' && contact.displayName.trim() ? contact.displayName : typeof entry.name === 'string' ? entry.name : '')
        .trim()
        .slice(0, MAX_NAME);
      const added = await ctx.sql.run(
        `INSERT INTO imported_contacts (account_id, email_key, email, name, imported_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, email_key) DO NOTHING`,
        [account.id, address.toLowerCase(), address, name, at],
      );
      if (added.changes > 0) imported += 1;
      else if (name) await ctx.sql.run('UPDATE imported_contacts SET name = ? WHERE account_id = ? AND email_key = ?', [name, account.id, address.toLowerCase()]);
    }
  }
  return { imported };
}
