import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { DomainError } from '../errors.ts';
import { decryptSecret, encryptSecret, hashToken, newToken } from '../store/secrets.ts';
import { appOfFlow, PROVIDERS, type Provider } from './oauthApps.ts';
import { refreshTokens, type Identity, type TokenSet } from './oauthFlow.ts';
import { createUser, ownSignupOrg, type UserRow } from './users.ts';

/** Time a Microsoft sign-up waits for its password and recovery address. */
export const SIGNUP_MS = 30 * 60 * 1000;
/** An access token this close to its end is renewed before use. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export function linkedUserId(ctx: AppContext, provider: Provider, identity: Identity): string | null {
  const row = ctx.db
    .prepare('SELECT user_id FROM oauth_identities WHERE provider = ? AND tenant_id = ? AND subject_id = ?')
    .get(provider, identity.tenantId, identity.subjectId) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}

export function linkIdentity(ctx: AppContext, provider: Provider, tenantId: string, subjectId: string, userId: string): void {
  ctx.db
    .prepare('INSERT INTO oauth_identities (provider, tenant_id, subject_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(provider, tenantId, subjectId, userId, ctx.now().toISOString());
}

export interface PendingSignup {
  hash: string;
  provider: Provider;
  tenantId: string;
  subjectId: string;
  email: string;
}

export function createSignup(ctx: AppContext, provider: Provider, identity: Identity): string {
  const token = newToken();
  const now = ctx.now().getTime();
  ctx.db.prepare('DELETE FROM oauth_signups WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO oauth_signups (token_hash, provider, tenant_id, subject_id, email, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(hashToken(token), provider, identity.tenantId, identity.subjectId, identity.email, now + SIGNUP_MS);
  return token;
}

export function findSignup(ctx: AppContext, token: string): PendingSignup | null {
  if (!token) return null;
  const row = ctx.db
    .prepare('SELECT * FROM oauth_signups WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), ctx.now().getTime()) as
    | { token_hash: string; provider: Provider; tenant_id: string; subject_id: string; email: string }
    | undefined;
  return row
    ? { hash: row.token_hash, provider: row.provider, tenantId: row.tenant_id, subjectId: row.subject_id, email: row.email }
    : null;
}

/** Takes a pending sign-up once; false when another request took it first. */
export function consumeSignup(ctx: AppContext, hash: string): boolean {
  return ctx.db.prepare('DELETE FROM oauth_signups WHERE token_hash = ?').run(hash).changes === 1;
}

/**
 * Creates the person a provider sign-up was waiting for and links the provider identity to them,
 * in one step; a sign-up that another request finished first is refused as expired.
 */
export function createSignedUpUser(
  ctx: AppContext,
  pending: PendingSignup,
  fields: { passwordHash: string; recoveryEmail: string; totpSecret: string },
): UserRow {
  return ctx.db.transaction(() => {
    if (!consumeSignup(ctx, pending.hash)) throw new DomainError('expired', 'Your Microsoft sign-up has expired. Start again.');
    const created = createUser(ctx, { email: pending.email, ...ownSignupOrg(ctx, pending.email), ...fields });
    linkIdentity(ctx, pending.provider, pending.tenantId, pending.subjectId, created.id);
    return created;
  })();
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
export function saveGrant(
  ctx: AppContext,
  userId: string,
  provider: Provider,
  credentialsOrgId: string | null,
  identity: Identity,
  tokens: TokenSet,
): string {
  const at = ctx.now().toISOString();
  return ctx.db.transaction(() => {
    const existing = ctx.db
      .prepare("SELECT id FROM mail_accounts WHERE user_id = ? AND auth_type = 'oauth' AND oauth_provider = ? AND email = ?")
      .get(userId, provider, identity.email) as { id: string } | undefined;
    const accountId = existing?.id ?? crypto.randomUUID();
    if (!existing) {
      ctx.db
        .prepare(
          `INSERT INTO mail_accounts (id, user_id, email, name, auth_type, oauth_provider, color, created_at)
           VALUES (?, ?, ?, ?, 'oauth', ?, ?, ?)`,
        )
        .run(accountId, userId, identity.email, displayName(identity), provider, provider === 'google' ? '#107c10' : '#0078d4', at);
    }
    const previous = ctx.db.prepare('SELECT refresh_token FROM oauth_grants WHERE account_id = ?').get(accountId) as
      | { refresh_token: string }
      | undefined;
    // A provider that sends no new refresh token on a repeated consent keeps the old one valid.
    const refresh = tokens.refreshToken ? encryptSecret(tokens.refreshToken, ctx) : (previous?.refresh_token ?? '');
    ctx.db
      .prepare(
        `INSERT INTO oauth_grants (account_id, provider, credentials_org_id, access_token, refresh_token, expires_at, scope,
           needs_reconnect, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(account_id) DO UPDATE SET credentials_org_id = excluded.credentials_org_id,
           access_token = excluded.access_token, refresh_token = excluded.refresh_token, expires_at = excluded.expires_at,
           scope = excluded.scope, needs_reconnect = 0, updated_at = excluded.updated_at`,
      )
      .run(accountId, provider, credentialsOrgId, encryptSecret(tokens.accessToken, ctx), refresh, tokens.expiresAt, tokens.scope, at);
    return accountId;
  })();
}

export function needsReconnect(ctx: AppContext, accountId: string): boolean {
  const row = ctx.db.prepare('SELECT needs_reconnect FROM oauth_grants WHERE account_id = ?').get(accountId) as
    | { needs_reconnect: number }
    | undefined;
  return row?.needs_reconnect === 1;
}

const reconnect = (provider: Provider) =>
  new DomainError('reconnect_required', `The ${PROVIDERS[provider]} sign-in of this mailbox has ended. Reconnect the account.`);

/**
 * A usable access token of a provider mailbox, renewed first when it is about to run out. A grant
 * the provider withdrew marks the mailbox for reconnecting; until then it is not asked again.
 */
export async function accessTokenFor(ctx: AppContext, accountId: string): Promise<string> {
  const row = ctx.db.prepare('SELECT * FROM oauth_grants WHERE account_id = ?').get(accountId) as
    | {
        provider: Provider;
        credentials_org_id: string | null;
        access_token: string;
        refresh_token: string;
        expires_at: number;
        scope: string;
        needs_reconnect: number;
      }
    | undefined;
  if (!row) throw new DomainError('not_found', 'This mailbox has no provider sign-in');
  if (row.needs_reconnect) throw reconnect(row.provider);
  if (row.expires_at - REFRESH_MARGIN_MS > ctx.now().getTime()) return decryptSecret(row.access_token, ctx);

  const app = appOfFlow(ctx, row.provider, row.credentials_org_id);
  const markForReconnect = () => {
    ctx.db.prepare('UPDATE oauth_grants SET needs_reconnect = 1, updated_at = ? WHERE account_id = ?').run(ctx.now().toISOString(), accountId);
    return reconnect(row.provider);
  };
  if (!app || !row.refresh_token) throw markForReconnect();
  let tokens: TokenSet;
  try {
    tokens = await refreshTokens(ctx, app, decryptSecret(row.refresh_token, ctx), row.scope);
  } catch (error) {
    // Only a refusal of the grant ends it; a provider that cannot be reached is tried again next time.
    if (error instanceof DomainError && error.code === 'reconnect_required') throw markForReconnect();
    throw error;
  }
  ctx.db
    .prepare(
      `UPDATE oauth_grants SET access_token = ?, refresh_token = COALESCE(NULLIF(?, ''), refresh_token), expires_at = ?,
         updated_at = ? WHERE account_id = ?`,
    )
    .run(
      encryptSecret(tokens.accessToken, ctx),
      tokens.refreshToken ? encryptSecret(tokens.refreshToken, ctx) : '',
      tokens.expiresAt,
      ctx.now().toISOString(),
      accountId,
    );
  return tokens.accessToken;
}
