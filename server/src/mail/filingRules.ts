/*
 * Reads, adds, switches on or off and removes the rules that file a mailbox's mail into its
 * folders. A new rule has its input checked first without the database; the checks that depend on
 * stored rows then run in one transaction with the insert. Changes to an existing rule go through
 * a lookup bound to the mailbox, which is what lets the later statements name the rule by id
 * alone. Rows are turned into the contract's record form before they are returned.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { conflict, invalidInput, notFound } from '../errors.ts';
import { isAddressOrDomain, listRules, ruleFields, type FilingRuleRow, type RuleField } from './rules.ts';
import type { FilingRule } from '../../../contract/records.ts';

/** A rule as the service sends it: every field filled. */
export type FilingRuleRecord = Required<FilingRule>;

export function toRuleRecord(row: FilingRuleRow): FilingRuleRecord {
  return {
    id: row.id,
    name: row.name,
    field: row.field,
    value: row.value,
    enabled: row.enabled === 1,
    target_folder: row.target_folder,
  };
}

const fieldLabels: Record<RuleField, string> = { from: 'Sender', recipient: 'Recipient', subject: 'Subject', body: 'Body' };
const MAX_RULE_VALUE = 500;
const MAX_RULE_NAME = 300;
const MAX_RULES_PER_ACCOUNT = 500;

/** One of the mailbox's rules; another mailbox's is not found. */
export async function findRule(ctx: AppContext, accountId: string, ruleId: string): Promise<FilingRuleRow> {
  const row = await ctx.sql.first<FilingRuleRow>('SELECT * FROM filing_rules WHERE id = ? AND account_id = ?', [ruleId, accountId]);
  if (!row) throw notFound('Rule not found');
  return row;
}

export async function listRuleRecords(ctx: AppContext, accountId: string): Promise<FilingRuleRecord[]> {
  return (await listRules(ctx, accountId)).map(toRuleRecord);
}

/** A new rule, last in order: what it tests, the value, the folder it files into, and a name. */
export async function addRule(
  ctx: AppContext,
  accountId: string,
  input: { field?: string; value?: string; target?: string; name?: string },
): Promise<FilingRuleRecord> {
  const field = input.field;
  // The field arrives as a plain string; this check is what makes the later casts to RuleField and
  // the label lookup hold.
  if (field === undefined || !ruleFields.includes(field as RuleField)) {
    throw invalidInput('A rule tests the sender, a recipient, the subject or the body');
  }
  if (input.value === undefined || !input.value.trim()) throw invalidInput('Enter what the rule should match');
  const value = input.value.trim();
  if (value.length > MAX_RULE_VALUE) throw invalidInput('The value to match is too long');
  if ((field === 'from' || field === 'recipient') && !isAddressOrDomain(value)) {
    throw invalidInput('For sender/recipient rules, enter a full email address or a domain');
  }
  const target = input.target;
  if (target === undefined) throw invalidInput('Choose one of the folders of this mailbox');
  const label = fieldLabels[field as RuleField];
  const operator = field === 'from' || field === 'recipient' ? 'is' : 'contains';
  // Without a name of its own, a rule on subject with the value " invoice " is called: Subject
  // contains "invoice".
  const name = input.name?.trim() ? input.name.trim() : `${label} ${operator} "${value}"`;
  if (name.length > MAX_RULE_NAME) throw invalidInput('The rule name is too long');

  // Twelve random bytes give 16 base64url characters, so an id is 17 long with its prefix.
  const id = `r${crypto.randomBytes(12).toString('base64url')}`;
  await ctx.sql.transaction(async (tx) => {
    // The mailbox's row is held while its rules are counted and compared, so that two instances
    // adding at once cannot both pass the checks; the embedded store runs one transaction at a time.
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM mail_accounts WHERE id = ? FOR UPDATE', [accountId]);
    // Looked up after the lock that deleteFolder also takes, so on PostgreSQL the folder cannot be
    // removed between this check and the insert.
    if (!(await tx.first('SELECT 1 FROM mail_folders WHERE id = ? AND account_id = ?', [target, accountId]))) {
      throw invalidInput('Choose one of the folders of this mailbox');
    }
    // An aggregate without GROUP BY yields one row even for a mailbox without rules, with a count
    // of 0 and a null last position.
    const existing = (await tx.first<{ n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(position) AS last FROM filing_rules WHERE account_id = ?',
      [accountId],
    ))!;
    if (existing.n >= MAX_RULES_PER_ACCOUNT) throw invalidInput('This mailbox has as many rules as it can hold');
    // Letter case is ignored and switched-off rules count too; the same value may still file into
    // a different folder.
    const duplicate = await tx.first(
      'SELECT 1 FROM filing_rules WHERE account_id = ? AND field = ? AND lower(value) = lower(?) AND target_folder = ?',
      [accountId, field, value, target],
    );
    if (duplicate) throw conflict('This folder already has that rule');
    // The first rule gets position 1; after positions 1, 2 and 5 the next is 6, since gaps left by
    // removed rules are not filled.
    await tx.run(
      `INSERT INTO filing_rules (id, account_id, name, field, value, target_folder, enabled, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [id, accountId, name, field, value, target, (existing.last ?? 0) + 1, ctx.now().toISOString()],
    );
  });
  return toRuleRecord(await findRule(ctx, accountId, id));
}

export async function setRuleEnabled(ctx: AppContext, accountId: string, ruleId: string, enabled: boolean): Promise<FilingRuleRecord> {
  const rule = await findRule(ctx, accountId, ruleId);
  await ctx.sql.run('UPDATE filing_rules SET enabled = ? WHERE id = ?', [enabled ? 1 : 0, rule.id]);
  // Read again so the answer shows the stored row; a rule removed in the meantime ends as not
  // found.
  return toRuleRecord(await findRule(ctx, accountId, rule.id));
}

export async function removeRule(ctx: AppContext, accountId: string, ruleId: string): Promise<void> {
  // Without this lookup, an unknown id or another mailbox's rule would not be reported as not
  // found.
  const rule = await findRule(ctx, accountId, ruleId);
  await ctx.sql.run('DELETE FROM filing_rules WHERE id = ?', [rule.id]);
}
