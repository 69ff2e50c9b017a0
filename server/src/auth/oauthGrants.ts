import crypto from 'node:crypto';
import { withSql, type AppContext } from '../context.ts';
import { DomainError } from '../errors.ts';
import { decryptSecret, encryptSecret, hashToken, newToken } from '../store/secrets.ts';
import { appOfFlow, PROVIDERS, type Provider } from './oauthApps.ts';
import { refreshTokens, type Identity, type TokenSet } from './oauthFlow.ts';
import { createUser, ownSignupOrg, type UserRow } from './users.ts';

/** Time a Microsoft sign-up waits for its password and recovery address. */
export const SIGNUP_MS = 30 * 60 * 1000;
/** An access token this close to its end is renewed before use. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export async function linkedUserId(ctx: AppContext, provider: Provider, identity: Identity): Promise<string | null> {
  const row = await ctx.sql.first<{ user_id: string }>(
    'SELECT user_id FROM oauth_identities WHERE provider = ? AND tenant_id = ? AND subject_id = ?',
    [provider, identity.tenantId, identity.subjectId],
  );
  return row?.user_id ?? null;
}

export async function linkIdentity(ctx: AppContext, provider: Provider, tenantId: string, subjectId: string, userId: string): Promise<void> {
  await ctx.sql.run('INSERT INTO oauth_identities (provider, tenant_id, subject_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)', [
    provider,
    tenantId,
    subjectId,
    userId,
    ctx.now().toISOString(),
  ]);
}

export interface PendingSignup {
  hash: string;
  provider: Provider;
  tenantId: string;
  subjectId: string;
  email: string;
}

export async function createSignup(ctx: AppContext, provider: Provider, identity: Identity): Promise<string> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.sql.run('DELETE FROM oauth_signups WHERE expires_at <= ?', [now]);
  await ctx.sql.run(
    'INSERT INTO oauth_signups (token_hash, provider, tenant_id, subject_id, email, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    [hashToken(token), provider, identity.tenantId, identity.subjectId, identity.email, now + SIGNUP_MS],
  );
  return token;
}

export async function findSignup(ctx: AppContext, token: string): Promise<PendingSignup | null> {
  if (!token) return null;
  const row = await ctx.sql.first<{ token_hash: string; provider: Provider; tenant_id: string; subject_id: string; email: string }>(
    'SELECT * FROM oauth_signups WHERE token_hash = ? AND expires_at > ?',
    [hashToken(token), ctx.now().getTime()],
  );
  return row
    ? { hash: row.token_hash, provider: row.provider, tenantId: row.tenant_id, subjectId: row.subject_id, email: row.email }
    : null;
}

/** Takes a pending sign-up once; false when another request took it first. */
export async function consumeSignup(ctx: AppContext, hash: string): Promise<boolean> {
  return (await ctx.sql.run('DELETE FROM oauth_signups WHERE token_hash = ?', [hash])).changes === 1;
}

/**
 * Creates the person a provider sign-up was waiting for and links the provider identity to them,
 * in one step; a sign-up that another request finished first is refused as expired.
 */
export async function createSignedUpUser(
  ctx: AppContext,
  pending: PendingSignup,
  fields: { passwordHash: string; recoveryEmail: string; totpSecret: string },
): Promise<UserRow> {
  return ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    if (!(await consumeSignup(inTx, pending.hash))) throw new DomainError('expired', 'Your Microsoft sign-up has expired. Start again.');
    const created = await createUser(inTx, { email: pending.email, ...(await ownSignupOrg(inTx, pending.email)), ...fields });
    await linkIdentity(inTx, pending.provider, pending.tenantId, pending.subjectId, created.id);
    return created;
  });
}

function displayName(identity: Identity): string {
  if (identity.name) return identity.name.slice(0, 120);
  return identity.email.slice(0, identity.email.indexOf('@'));
}

/**
 * Stores the grant of a connected provider mailbox, sealed, and answers the mailbox's id. A
 * mailbox of the same address and provider that the person already has is reconnected: it keeps
 * its id and so its mail.
 */
export async function saveGrant(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  credentialsOrgId: string | null,
  identity: Identity,
  tokens: TokenSet,
): Promise<string> {
  const at = ctx.now().toISOString();
  return ctx.sql.transaction(async (tx) => {
    // Two connects of one address at once (two windows, two instances) must not give two mailboxes.
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    const existing = await tx.first<{ id: string }>(
      "SELECT id FROM mail_accounts WHERE user_id = ? AND auth_type = 'oauth' AND oauth_provider = ? AND email = ?",
      [userId, provider, identity.email],
    );
    const accountId = existing?.id ?? crypto.randomUUID();
    if (!existing) {
      await tx.run(
        `INSERT INTO mail_accounts (id, user_id, email, name, auth_type, oauth_provider, color, created_at)
         VALUES (?, ?, ?, ?, 'oauth', ?, ?, ?)`,
        [accountId, userId, identity.email, displayName(identity), provider, provider === 'google' ? '#107c10' : '#0078d4', at],
      );
    }
    // A provider that sends no new refresh token on a repeated consent keeps the old one valid:
    // the stored one stays when the new value is empty, decided in the statement itself.
    await tx.run(
      `INSERT INTO oauth_grants (account_id, provider, credentials_org_id, access_token, refresh_token, expires_at, scope,
         needs_reconnect, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT(account_id) DO UPDATE SET credentials_org_id = excluded.credentials_org_id,
         access_token = excluded.access_token,
         refresh_token = COALESCE(NULLIF(excluded.refresh_token, ''), oauth_grants.refresh_token),
         expires_at = excluded.expires_at, scope = excluded.scope, needs_reconnect = 0, updated_at = excluded.updated_at`,
      [
        accountId,
        provider,
        credentialsOrgId,
        encryptSecret(tokens.accessToken, ctx),
        tokens.refreshToken ? encryptSecret(tokens.refreshToken, ctx) : '',
        tokens.expiresAt,
        tokens.scope,
        at,
      ],
    );
    return accountId;
  });
}

export async function needsReconnect(ctx: AppContext, accountId: string): Promise<boolean> {
  const row = await ctx.sql.first<{ needs_reconnect: number }>('SELECT needs_reconnect FROM oauth_grants WHERE account_id = ?', [accountId]);
  return row?.needs_reconnect === 1;
}

const reconnect = (provider: Provider) =>
  new DomainError('reconnect_required', `The ${PROVIDERS[provider]} sign-in of this mailbox has ended. Reconnect the account.`);

/** Marks a provider mailbox for reconnecting; the answer is the error to give the person. */
export async function markForReconnect(ctx: AppContext, accountId: string): Promise<DomainError> {
  const row = await ctx.sql.first<{ provider: Provider }>('SELECT provider FROM oauth_grants WHERE account_id = ?', [accountId]);
  await ctx.sql.run('UPDATE oauth_grants SET needs_reconnect = 1, updated_at = ? WHERE account_id = ?', [ctx.now().toISOString(), accountId]);
  return reconnect(row?.provider ?? 'google');
}

/** Which of the person's mailboxes wait for a reconnect. */
export async function mailboxesToReconnect(ctx: AppContext, userId: string): Promise<Set<string>> {
  const rows = await ctx.sql.all<{ account_id: string }>(
    `SELECT g.account_id FROM oauth_grants g JOIN mail_accounts a ON a.id = g.account_id
     WHERE a.user_id = ? AND g.needs_reconnect = 1`,
    [userId],
  );
  return new Set(rows.map((r) => r.account_id));
}

interface GrantRow {
  provider: Provider;
  credentials_org_id: string | null;
  access_token: string;
  refresh_token: string;
  expires_at: number;
  scope: string;
  needs_reconnect: number;
}

/** Renewals under way, per mailbox: a refresh token is spent once even when two connections open at the same time. */
const renewals = new WeakMap<AppContext, Map<string, Promise<string>>>();

/**
 * A usable access token of a provider mailbox, renewed first when it is about to run out (or
 * always, with `renew`: the mail server refused the one held). A grant the provider withdrew
 * marks the mailbox for reconnecting; until then it is not asked again.
 */
export async function accessTokenFor(ctx: AppContext, accountId: string, { renew = false }: { renew?: boolean } = {}): Promise<string> {
  const row = await ctx.sql.first<GrantRow>('SELECT * FROM oauth_grants WHERE account_id = ?', [accountId]);
  if (!row) throw new DomainError('not_found', 'This mailbox has no provider sign-in');
  if (row.needs_reconnect) throw reconnect(row.provider);
  if (!renew && row.expires_at - REFRESH_MARGIN_MS > ctx.now().getTime()) return decryptSecret(row.access_token, ctx);
  let running = renewals.get(ctx);
  if (!running) renewals.set(ctx, (running = new Map()));
  const pending = running.get(accountId);
  if (pending) return pending;
  const renewal = renewGrant(ctx, accountId, row).finally(() => running.delete(accountId));
  running.set(accountId, renewal);
  return renewal;
}

async function renewGrant(ctx: AppContext, accountId: string, row: GrantRow): Promise<string> {
  const app = await appOfFlow(ctx, row.provider, row.credentials_org_id);
  if (!app || !row.refresh_token) throw await markForReconnect(ctx, accountId);
  let tokens: TokenSet;
  try {
    tokens = await refreshTokens(ctx, app, decryptSecret(row.refresh_token, ctx), row.scope);
  } catch (error) {
    // Only a refusal of the grant ends it; a provider that cannot be reached is tried again next time.
    if (!(error instanceof DomainError && error.code === 'reconnect_required')) throw error;
    // Another instance of the service may have spent this refresh token a moment ago (providers
    // that hand out a new one with each renewal refuse the old one): its renewal stands.
    const now = await ctx.sql.first<GrantRow>('SELECT * FROM oauth_grants WHERE account_id = ?', [accountId]);
    if (now && !now.needs_reconnect && now.refresh_token !== row.refresh_token && now.expires_at > ctx.now().getTime()) {
      return decryptSecret(now.access_token, ctx);
    }
    throw await markForReconnect(ctx, accountId);
  }
  await ctx.sql.run(
    `UPDATE oauth_grants SET access_token = ?, refresh_token = COALESCE(NULLIF(?, ''), refresh_token), expires_at = ?,
       updated_at = ? WHERE account_id = ?`,
    [
      encryptSecret(tokens.accessToken, ctx),
      tokens.refreshToken ? encryptSecret(tokens.refreshToken, ctx) : '',
      tokens.expiresAt,
      ctx.now().toISOString(),
      accountId,
    ],
  );
  return tokens.accessToken;
}
