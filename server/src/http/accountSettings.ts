/*
 * Registers the per-mailbox HTTP routes for filing rules, automatic replies and imports of rules
 * and contacts from a connected Microsoft account. Each handler first awaits ownAccount and then
 * works with the account it returned, not with the id in the URL, so that call has to stay ahead
 * of any read or write. Request bodies pass a schema that checks types and some lengths; what a
 * schema can't express is checked in the handler or in parseAutoReply, and a refusal is thrown as
 * badRequest. Storage and import work is handed to the imported mail and mailbox functions.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../context.ts';
import type { AccountRow } from '../mail/mailboxes.ts';
import { ownAccount, type AccountParams } from './accounts.ts';
import { readAutoReply, writeAutoReply, type AutoReplySetting } from '../mail/autoReply.ts';
import { addRule, listRuleRecords, removeRule, setRuleEnabled } from '../mail/filingRules.ts';
import { badRequest } from './errors.ts';
import { importMicrosoftContacts, importMicrosoftRules } from '../mailbox/graph/microsoftImport.ts';

export type { FilingRuleRecord } from '../mail/filingRules.ts';

interface RuleParams extends AccountParams {
  ruleId: string;
}

/**
 * Every field is optional here, so a body that lacks one still passes the schema and reaches
 * addRule without it.
 */
const NewRuleBody = Type.Object({
  field: Type.Optional(Type.String({ maxLength: 100 })),
  value: Type.Optional(Type.String({ maxLength: 10_000 })),
  target: Type.Optional(Type.String({ maxLength: 200 })),
  name: Type.Optional(Type.Union([Type.String({ maxLength: 10_000 }), Type.Null()])),
});
type NewRuleBody = Static<typeof NewRuleBody>;

/**
 * Optional so that a missing switch reaches the handler, which answers with its own message.
 */
const RuleSwitchBody = Type.Object({ enabled: Type.Optional(Type.Boolean()) });
type RuleSwitchBody = Static<typeof RuleSwitchBody>;

const MAX_SUBJECT = 500;
const MAX_MESSAGE = 200_000;

/** Reads an instant given as an ISO text, or null for none; anything else is refused. */
function instantOrNull(value: unknown, label: string): string | null {
  // An empty string counts as no date, so a cleared form field means an open end.
  if (value === null || value === undefined || value === '') return null;
  // Date.parse alone accepts looser texts such as "March 5, 2024", so the pattern insists on a
  // date followed by T. The parse then catches impossible values such as month 13.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(Date.parse(value))) {
    throw badRequest(`${label} is not a valid date and time`);
  }
  // Normalises to UTC: "2024-03-05T10:00:00+02:00" becomes "2024-03-05T08:00:00.000Z". A text
  // without an offset is read in the server's local time zone.
  return new Date(Date.parse(value)).toISOString();
}

const AutoReplyBody = Type.Object({
  enabled: Type.Optional(Type.Boolean()),
  subject: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  /** ISO instants, or null (or empty) for an open end. */
  startAt: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  endAt: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});
type AutoReplyBody = Static<typeof AutoReplyBody>;

/**
 * The checks run in order and the first failure is the one reported. The current time comes in as
 * an argument, so the result depends only on the inputs.
 */
export function parseAutoReply(body: AutoReplyBody, now: Date): AutoReplySetting {
  const { enabled, subject = '', message = '' } = body;
  if (enabled === undefined) throw badRequest('Say whether automatic replies are on');
  if (/[\r\n]/.test(subject)) throw badRequest('The subject must be a single line');
  // Counts UTF-16 units, not bytes: 500 passes and 501 is refused.
  if (subject.length > MAX_SUBJECT) throw badRequest('The subject is too long');
  if (message.length > MAX_MESSAGE) throw badRequest('The message is too long');
  const startAt = instantOrNull(body.startAt, 'The start');
  const endAt = instantOrNull(body.endAt, 'The end');
  // Applies only when both ends are set. Equal instants are refused too, since the period would be
  // empty.
  if (startAt && endAt && Date.parse(endAt) <= Date.parse(startAt)) throw badRequest('The end must be after the start');
  // Checked only when replies are on, so a setting with a past period can still be saved switched
  // off.
  if (enabled && endAt && Date.parse(endAt) <= now.getTime()) throw badRequest('The end of the period has already passed');
  return { enabled, subject, message, startAt, endAt };
}

function isMicrosoftAccount(account: AccountRow): boolean {
  return account.auth_type === 'oauth' && account.oauth_provider === 'microsoft';
}

/** Per-mailbox settings: filing rules, auto-reply, imports from Microsoft. */
export function accountSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: AccountParams }>('/accounts/:accountId/rules', async (request) => {
    const account = await ownAccount(ctx, request);
    return await listRuleRecords(ctx, account.id);
  });

  app.post<{ Params: AccountParams; Body: NewRuleBody }>('/accounts/:accountId/rules', { schema: { body: NewRuleBody } }, async (request, reply) => {
    const account = await ownAccount(ctx, request);
    const { name, ...rest } = request.body;
    // A null or empty name is left out altogether, so addRule never receives one.
    const rule = await addRule(ctx, account.id, { ...rest, ...(name ? { name } : {}) });
    reply.status(201);
    return rule;
  });

  app.patch<{ Params: RuleParams; Body: RuleSwitchBody }>('/accounts/:accountId/rules/:ruleId', { schema: { body: RuleSwitchBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const { enabled } = request.body;
    // Compares with undefined because false is a valid value that switches the rule off.
    if (enabled === undefined) throw badRequest('Say whether the rule is on');
    return await setRuleEnabled(ctx, account.id, request.params.ruleId, enabled);
  });

  app.delete<{ Params: RuleParams }>('/accounts/:accountId/rules/:ruleId', async (request) => {
    const account = await ownAccount(ctx, request);
    await removeRule(ctx, account.id, request.params.ruleId);
    return { ok: true };
  });

  // Rules and contacts live with the provider; a mailbox this service hosts has nothing to import.
  app.post<{ Params: AccountParams }>('/accounts/:accountId/rules/import-microsoft', async (request) => {
    const account = await ownAccount(ctx, request);
    if (!isMicrosoftAccount(account)) throw badRequest('Rules can only be imported from a connected Microsoft account');
    return importMicrosoftRules(ctx, account);
  });

  app.post<{ Params: AccountParams }>('/accounts/:accountId/import/contacts', async (request) => {
    const account = await ownAccount(ctx, request);
    if (!isMicrosoftAccount(account)) throw badRequest('Contacts can only be imported from a connected Microsoft account');
    return importMicrosoftContacts(ctx, account);
  });

  app.get<{ Params: AccountParams }>('/accounts/:accountId/autoreply', async (request) => {
    const account = await ownAccount(ctx, request);
    return await readAutoReply(ctx, account.id);
  });

  app.put<{ Params: AccountParams; Body: AutoReplyBody }>('/accounts/:accountId/autoreply', { schema: { body: AutoReplyBody } }, async (request) => {
    const account = await ownAccount(ctx, request);
    const setting = parseAutoReply(request.body, ctx.now());
    await writeAutoReply(ctx, account.id, setting);
    // Answers with what a fresh read returns, not with the parsed input.
    return await readAutoReply(ctx, account.id);
  });
}
