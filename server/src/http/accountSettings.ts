import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { AccountRow } from '../mail/mailboxes.ts';
import { ownAccount, type AccountParams } from './accounts.ts';
import { isAddressOrDomain, listRules, ruleFields, type FilingRuleRow, type RuleField } from '../mail/rules.ts';
import { readAutoReply, writeAutoReply, type AutoReplySetting } from '../mail/autoReply.ts';
import { badRequest, conflict, notFound } from './errors.ts';
import { objectBody } from '../mail/validate.ts';
import type { FilingRule } from '../../../contract/records.ts';

interface RuleParams extends AccountParams {
  ruleId: string;
}

/** A rule as the service sends it: every field filled. */
export type FilingRuleRecord = Required<FilingRule>;

function toRecord(row: FilingRuleRow): FilingRuleRecord {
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
const MAX_SUBJECT = 500;
const MAX_MESSAGE = 200_000;

/** Reads an instant given as an ISO text, or null for none; anything else is refused. */
function instantOrNull(value: unknown, label: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(Date.parse(value))) {
    throw badRequest(`${label} is not a valid date and time`);
  }
  return new Date(Date.parse(value)).toISOString();
}

export function parseAutoReply(body: Record<string, unknown>, now: Date): AutoReplySetting {
  const { enabled, subject = '', message = '' } = body;
  if (typeof enabled !== 'boolean') throw badRequest('Say whether automatic replies are on');
  if (typeof subject !== 'string') throw badRequest('The subject must be text');
  if (typeof message !== 'string') throw badRequest('The message must be text');
  if (/[\r\n]/.test(subject)) throw badRequest('The subject must be a single line');
  if (subject.length > MAX_SUBJECT) throw badRequest('The subject is too long');
  if (message.length > MAX_MESSAGE) throw badRequest('The message is too long');
  const startAt = instantOrNull(body.startAt, 'The start');
  const endAt = instantOrNull(body.endAt, 'The end');
  if (startAt && endAt && Date.parse(endAt) <= Date.parse(startAt)) throw badRequest('The end must be after the start');
  if (enabled && endAt && Date.parse(endAt) <= now.getTime()) throw badRequest('The end of the period has already passed');
  return { enabled, subject, message, startAt, endAt };
}

function ownFolderExists(ctx: AppContext, accountId: string, folderId: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM mail_folders WHERE id = ? AND account_id = ?').get(folderId, accountId);
}

function findRule(ctx: AppContext, account: AccountRow, ruleId: string): FilingRuleRow {
  const row = ctx.db.prepare('SELECT * FROM filing_rules WHERE id = ? AND account_id = ?').get(ruleId, account.id) as
    | FilingRuleRow
    | undefined;
  if (!row) throw notFound('Rule not found');
  return row;
}

function isMicrosoftAccount(account: AccountRow): boolean {
  return account.auth_type === 'oauth' && account.oauth_provider === 'microsoft';
}

/** Per-mailbox settings: filing rules, auto-reply, imports from Microsoft. */
export function accountSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: AccountParams }>('/accounts/:accountId/rules', async (request) => {
    const account = await ownAccount(ctx, request);
    return listRules(ctx, account.id).map(toRecord);
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/rules', async (request, reply) => {
    const account = await ownAccount(ctx, request);
    const body = objectBody(request.body);
    const field = body.field;
    if (typeof field !== 'string' || !ruleFields.includes(field as RuleField)) {
      throw badRequest('A rule tests the sender, a recipient, the subject or the body');
    }
    if (typeof body.value !== 'string' || !body.value.trim()) throw badRequest('Enter what the rule should match');
    const value = body.value.trim();
    if (value.length > MAX_RULE_VALUE) throw badRequest('The value to match is too long');
    if ((field === 'from' || field === 'recipient') && !isAddressOrDomain(value)) {
      throw badRequest('For sender/recipient rules, enter a full email address or a domain');
    }
    const target = body.target;
    if (typeof target !== 'string' || !ownFolderExists(ctx, account.id, target)) {
      throw badRequest('Choose one of the folders of this mailbox');
    }
    const label = fieldLabels[field as RuleField];
    const operator = field === 'from' || field === 'recipient' ? 'is' : 'contains';
    const name =
      typeof body.name === 'string' && body.name.trim() ? body.name.trim() : `${label} ${operator} "${value}"`;
    if (name.length > MAX_RULE_NAME) throw badRequest('The rule name is too long');

    const id = `r${crypto.randomBytes(12).toString('base64url')}`;
    ctx.db.transaction(() => {
      const existing = ctx.db
        .prepare('SELECT COUNT(*) AS n, MAX(position) AS last FROM filing_rules WHERE account_id = ?')
        .get(account.id) as { n: number; last: number | null };
      if (existing.n >= MAX_RULES_PER_ACCOUNT) throw badRequest('This mailbox has as many rules as it can hold');
      const duplicate = ctx.db
        .prepare(
          'SELECT 1 FROM filing_rules WHERE account_id = ? AND field = ? AND lower(value) = lower(?) AND target_folder = ?',
        )
        .get(account.id, field, value, target);
      if (duplicate) throw conflict('This folder already has that rule');
      ctx.db
        .prepare(
          `INSERT INTO filing_rules (id, account_id, name, field, value, target_folder, enabled, position, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        )
        .run(id, account.id, name, field, value, target, (existing.last ?? 0) + 1, ctx.now().toISOString());
    })();
    reply.status(201);
    return toRecord(findRule(ctx, account, id));
  });

  app.patch<{ Params: RuleParams }>('/accounts/:accountId/rules/:ruleId', async (request) => {
    const account = await ownAccount(ctx, request);
    const rule = findRule(ctx, account, request.params.ruleId);
    const { enabled } = objectBody(request.body);
    if (typeof enabled !== 'boolean') throw badRequest('Say whether the rule is on');
    ctx.db.prepare('UPDATE filing_rules SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, rule.id);
    return toRecord(findRule(ctx, account, rule.id));
  });

  app.delete<{ Params: RuleParams }>('/accounts/:accountId/rules/:ruleId', async (request) => {
    const account = await ownAccount(ctx, request);
    const rule = findRule(ctx, account, request.params.ruleId);
    ctx.db.prepare('DELETE FROM filing_rules WHERE id = ?').run(rule.id);
    return { ok: true };
  });

  // Rules and contacts live with the provider; a mailbox this service hosts has nothing to import.
  app.post<{ Params: AccountParams }>('/accounts/:accountId/rules/import-microsoft', async (request) => {
    const account = await ownAccount(ctx, request);
    if (!isMicrosoftAccount(account)) throw badRequest('Rules can only be imported from a connected Microsoft account');
    throw badRequest('Importing rules from Microsoft is not available on this server');
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/import/contacts', async (request) => {
    const account = await ownAccount(ctx, request);
    if (!isMicrosoftAccount(account)) throw badRequest('Contacts can only be imported from a connected Microsoft account');
    throw badRequest('Importing contacts from Microsoft is not available on this server');
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/autoreply', async (request) => {
    const account = await ownAccount(ctx, request);
    return readAutoReply(ctx, account.id);
  });

  app.put<{ Params: AccountParams }>('/accounts/:accountId/autoreply', async (request) => {
    const account = await ownAccount(ctx, request);
    const setting = parseAutoReply(objectBody(request.body), ctx.now());
    writeAutoReply(ctx, account.id, setting);
    return readAutoReply(ctx, account.id);
  });
}
