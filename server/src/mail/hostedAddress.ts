import type { AppContext } from '../context.ts';
import { invalidInput as badRequest, conflict } from '../errors.ts';
import { lookalikeKey } from './lookalikeKey.ts';

/**
 * The one rule for addresses at the hosted domain, shared by sign-up, member creation, sending
 * and SMTP RCPT: a local part of ASCII letters, digits, dots, hyphens, underscores and plus signs,
 * without a dot at either end or two in a row, compared without regard to case. Nothing outside
 * ASCII is accepted, so no address can be written in another script or with look-alike letters.
 */
const PLAIN_LOCAL_PART = /^[a-z0-9_+-]+(?:\.[a-z0-9_+-]+)*$/i;
const MAX_LOCAL_PART = 64;

/** Role names kept for the platform's staff: mail to them reaches whoever runs the service. */
export const RESERVED_LOCAL_PARTS = [
  'abuse', 'admin', 'administrator', 'billing', 'bounce', 'bounces', 'daemon', 'dmarc', 'donotreply', 'do-not-reply',
  'ftp', 'help', 'hostmaster', 'info', 'mailer-daemon', 'marketing', 'news', 'noc', 'nobody', 'noreply', 'no-reply',
  'postmaster', 'root', 'sales', 'security', 'ssladmin', 'support', 'sysadmin', 'system', 'usenet', 'uucp',
  'webmaster', 'www',
];
const RESERVED_KEYS = new Set(RESERVED_LOCAL_PARTS.map(lookalikeKey));

/** A removed person's hosted address is kept from newcomers this long. */
export const RETIRED_ADDRESS_MS = 180 * 24 * 60 * 60 * 1000;

export function isPlainLocalPart(local: string): boolean {
  return local.length <= MAX_LOCAL_PART && PLAIN_LOCAL_PART.test(local);
}

/** The local part of an address at the hosted domain (any letter case), or null for other domains. */
export function hostedLocalPart(ctx: AppContext, address: string): string | null {
  const trimmed = address.trim();
  const at = trimmed.lastIndexOf('@');
  if (at <= 0 || trimmed.slice(at + 1).toLowerCase() !== ctx.config.mailDomain) return null;
  return trimmed.slice(0, at);
}

/** The hosted address in its stored form (lower case), or null when it is not one of the plain form. */
export function plainHostedAddress(ctx: AppContext, address: string): string | null {
  const local = hostedLocalPart(ctx, address);
  return local !== null && isPlainLocalPart(local) ? `${local.toLowerCase()}@${ctx.config.mailDomain}` : null;
}

/**
 * Refuses a hosted address that may not be given to a new person: one outside the plain form, a
 * role name (unless platform staff give it), or one that reads like an address in use or used by
 * someone removed not long ago. Addresses at other domains pass untouched.
 */
export async function checkNewHostedAddress(ctx: AppContext, email: string, options: { staff: boolean }): Promise<void> {
  const local = hostedLocalPart(ctx, email);
  if (local === null) return;
  const domain = ctx.config.mailDomain;
  if (!isPlainLocalPart(local)) {
    throw badRequest(
      `An address at ${domain} may use only the letters a-z, digits, dots (not first, last or two in a row), hyphens, underscores and plus signs`,
    );
  }
  const key = lookalikeKey(local);
  if (!options.staff && RESERVED_KEYS.has(key)) {
    throw badRequest(`The address ${local}@${domain} is kept for the service's administrators. Choose another one.`);
  }
  const address = `${local.toLowerCase()}@${domain}`;
  const lookalike = await ctx.sql.first("SELECT 1 FROM mail_accounts WHERE auth_type = 'managed' AND address_key = ? AND email <> ?", [
    key,
    address,
  ]);
  const retired = await ctx.sql.first('SELECT 1 FROM retired_addresses WHERE address_key = ? AND retired_at > ?', [
    key,
    ctx.now().getTime() - RETIRED_ADDRESS_MS,
  ]);
  if (lookalike || retired) {
    throw conflict(`The address ${address} is too much like one that is or was recently in use. Choose another one.`);
  }
}

/**
 * Keeps a removed person's hosted addresses from being handed to someone else for a while. Give
 * it the context of the transaction that removes them, so both happen or neither.
 */
export async function retireHostedAddresses(ctx: AppContext, userId: string): Promise<void> {
  const rows = await ctx.sql.all<{ email: string; address_key: string | null }>(
    "SELECT email, address_key FROM mail_accounts WHERE user_id = ? AND auth_type = 'managed'",
    [userId],
  );
  for (const row of rows) {
    const key = row.address_key ?? lookalikeKey(row.email.slice(0, row.email.lastIndexOf('@')));
    await ctx.sql.run(
      `INSERT INTO retired_addresses (address, address_key, retired_at) VALUES (?, ?, ?)
       ON CONFLICT(address) DO UPDATE SET retired_at = excluded.retired_at`,
      [row.email.toLowerCase(), key, ctx.now().getTime()],
    );
  }
}
