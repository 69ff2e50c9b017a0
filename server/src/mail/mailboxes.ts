import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { AuthUser } from '../auth/currentUser.ts';
import { invalidInput, notFound } from '../errors.ts';
import { effectiveSignature } from './signatures.ts';
import type { Account } from '../../../contract/records.ts';
import { lookalikeKey } from './lookalikeKey.ts';
import { hostedLocalPart, plainHostedAddress } from './hostedAddress.ts';

/** One row of mail_accounts. */
export interface AccountRow {
  id: string;
  user_id: string;
  email: string;
  name: string;
  auth_type: string;
  oauth_provider: string | null;
  color: string;
  signature: string;
  signature_enabled: number;
  created_at: string;
}

/** A mailbox as the service sends it: every field filled. */
export type AccountRecord = Required<Account>;

export function newId(prefix: string): string {
  return `${prefix}${crypto.randomBytes(12).toString('base64url')}`;
}

/** Whether an address is at the domain this service hosts. */
export function isHostedAddress(ctx: AppContext, address: string): boolean {
  return hostedLocalPart(ctx, address) !== null;
}

async function displayNameFor(ctx: AppContext, user: { id: string; email: string }): Promise<string> {
  const row = await ctx.sql.first<{ name: string }>('SELECT name FROM users WHERE id = ?', [user.id]);
  if (row?.name.trim()) return row.name.trim();
  const local = user.email.split('@')[0] ?? user.email;
  return local.charAt(0).toUpperCase() + local.slice(1);
}

/**
 * Gives a person whose sign-in address is at the hosted domain their hosted mailbox
 * (once; later calls change nothing). Called at sign-up, with the context of its transaction.
 */
export async function ensureManagedMailbox(ctx: AppContext, user: { id: string; email: string }): Promise<void> {
  const email = user.email.trim().toLowerCase();
  const local = hostedLocalPart(ctx, email);
  if (local === null) return;
  // The address has one hosted mailbox: a second call, here or on another instance, adds nothing.
  await ctx.sql.run(
    `INSERT INTO mail_accounts (id, user_id, email, name, auth_type, color, created_at, address_key)
     VALUES (?, ?, ?, ?, 'managed', '#0078d4', ?, ?) ON CONFLICT DO NOTHING`,
    [newId('a'), user.id, email, await displayNameFor(ctx, user), ctx.now().toISOString(), lookalikeKey(local)],
  );
}

/** The person's own mailbox with that id; anything else (another's, unknown) is "not found". */
export async function findOwnedAccount(ctx: AppContext, userId: string, accountId: string): Promise<AccountRow> {
  const row = await ctx.sql.first<AccountRow>('SELECT * FROM mail_accounts WHERE id = ? AND user_id = ?', [accountId, userId]);
  if (!row) throw notFound('Mailbox not found');
  return row;
}

export async function getAccount(ctx: AppContext, accountId: string): Promise<AccountRow | undefined> {
  return ctx.sql.first<AccountRow>('SELECT * FROM mail_accounts WHERE id = ?', [accountId]);
}

/** The hosted mailbox of an address, if there is one. */
export async function findHostedMailbox(ctx: AppContext, address: string): Promise<AccountRow | undefined> {
  const hosted = plainHostedAddress(ctx, address);
  if (hosted === null) return undefined;
  return ctx.sql.first<AccountRow>("SELECT * FROM mail_accounts WHERE email = ? AND auth_type = 'managed'", [hosted]);
}

export async function toAccountRecord(ctx: AppContext, row: AccountRow): Promise<AccountRecord> {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    color: row.color,
    auth_type: row.auth_type,
    oauth_provider: row.oauth_provider,
    // The account list fills this in from the grants; a mailbox just added or changed has a working one.
    needs_reconnect: false,
    signature: row.signature,
    signatureEnabled: row.signature_enabled !== 0,
    effectiveSignature: await effectiveSignature(ctx, row.user_id, row),
  };
}

/** The person's mailboxes, the primary (hosted) one first. */
export async function listAccounts(ctx: AppContext, user: Pick<AuthUser, 'id'>): Promise<AccountRecord[]> {
  const rows = await ctx.sql.all<AccountRow>(
    "SELECT * FROM mail_accounts WHERE user_id = ? ORDER BY CASE auth_type WHEN 'managed' THEN 0 ELSE 1 END, created_at, id",
    [user.id],
  );
  const records: AccountRecord[] = [];
  for (const row of rows) records.push(await toAccountRecord(ctx, row));
  return records;
}

const MAX_SIGNATURE = 100_000;

/** Changes the mailbox's own signature, whether it is added to new messages, or both. */
export async function setSignature(ctx: AppContext, accountId: string, change: { signature?: string; enabled?: boolean }): Promise<void> {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  if (change.signature !== undefined) {
    if (change.signature.length > MAX_SIGNATURE) throw invalidInput('The signature is too long');
    sets.push('signature = ?');
    values.push(change.signature);
  }
  if (change.enabled !== undefined) {
    sets.push('signature_enabled = ?');
    values.push(change.enabled ? 1 : 0);
  }
  if (sets.length === 0) throw invalidInput('Send "signature" and "enabled"');
  await ctx.sql.run(`UPDATE mail_accounts SET ${sets.join(', ')} WHERE id = ?`, [...values, accountId]);
}

/** Removes a connected mailbox and everything kept for it; the hosted one stays. */
export async function removeMailbox(ctx: AppContext, account: AccountRow): Promise<void> {
  if (account.auth_type === 'managed') throw invalidInput('The primary mailbox cannot be removed');
  await ctx.sql.run('DELETE FROM mail_accounts WHERE id = ?', [account.id]);
}
