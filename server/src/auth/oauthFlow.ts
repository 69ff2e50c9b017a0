import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { DomainError, unavailable } from '../errors.ts';
import { decryptSecret, encryptSecret, hashToken, newToken } from '../store/secrets.ts';
import { PROVIDERS, type Provider, type ProviderApp } from './oauthApps.ts';

/**
 * The authorization code flow with PKCE (S256) against Microsoft's identity platform and Google.
 *
 * Every sign-in window gets a `state` that names its flow and is otherwise random; only its hash
 * is stored, with the PKCE verifier (sealed), the id token's nonce and the exact redirect address.
 * A callback takes the row and deletes it in one statement, so a state works once, on any of the
 * service's instances, and not after STATE_MS.
 */

export const STATE_MS = 10 * 60 * 1000;
const EXCHANGE_TIMEOUT_MS = 15_000;
const MAX_TOKEN_ANSWER = 256 * 1024;

export type Flow = 'login' | 'signup' | 'connect';
const FLOWS: readonly Flow[] = ['login', 'signup', 'connect'];

/** The hand-over tag the client listens for, per flow. */
export const SOURCE_OF: Record<Flow, string> = {
  login: 'rerivivedo-oauth-login',
  signup: 'rerivivedo-oauth-signup',
  connect: 'rerivivedo-oauth',
};

export const EXPIRED_STATE = 'This sign-in has expired or was already used. Start the sign-in again.';

// Reading the inbox rules and the contacts is what the Microsoft import needs.
const GRAPH_SCOPES = ['Mail.ReadWrite', 'Mail.Send', 'User.Read', 'MailboxSettings.Read', 'Contacts.Read'].map((s) => `https://graph.microsoft.com/${s}`);
const SCOPES: Record<Provider, Record<Flow, string>> = {
  microsoft: {
    login: 'openid profile email',
    signup: 'openid profile email',
    connect: ['openid', 'profile', 'email', 'offline_access', ...GRAPH_SCOPES].join(' '),
  },
  google: {
    login: 'openid email profile',
    signup: 'openid email profile',
    connect: 'openid email profile https://mail.google.com/',
  },
};

export interface FlowRow {
  provider: Provider;
  flow: Flow;
  userId: string | null;
  sessionId: string | null;
  credentialsOrgId: string | null;
  verifier: string;
  nonce: string;
  redirectUri: string;
  native: boolean;
}

function endpoints(ctx: AppContext, provider: Provider): { authorize: string; token: string } {
  if (provider === 'microsoft') {
    const base = ctx.config.oauth.microsoft.authority;
    return { authorize: `${base}/oauth2/v2.0/authorize`, token: `${base}/oauth2/v2.0/token` };
  }
  return { authorize: ctx.config.oauth.google.authUrl, token: ctx.config.oauth.google.tokenUrl };
}

/** The flow a state names, read only to choose which window's listener a failure goes to. */
export function flowNamedBy(state: string): Flow {
  const prefix = state.split('.', 1)[0] as Flow;
  return FLOWS.includes(prefix) ? prefix : 'connect';
}

export interface StartRequest {
  app: ProviderApp;
  flow: Flow;
  redirectUri: string;
  native?: boolean;
  /** For a mailbox connect: who asked, and with which session. */
  userId?: string;
  sessionId?: string;
  /** `consent` asks the provider to show its permission page again (reconnecting). */
  prompt?: 'consent';
}

/** Records a new flow and answers the provider address its window opens on. */
export async function startFlow(ctx: AppContext, request: StartRequest): Promise<string> {
  const { app, flow } = request;
  const state = `${flow}.${newToken()}`;
  const verifier = newToken(48);
  const nonce = newToken(16);
  const now = ctx.now().getTime();
  await ctx.sql.run('DELETE FROM oauth_states WHERE expires_at <= ?', [now]);
  await ctx.sql.run(
    `INSERT INTO oauth_states (state_hash, provider, flow, user_id, session_id, credentials_org_id, verifier, nonce,
       redirect_uri, native, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      hashToken(state),
      app.provider,
      flow,
      request.userId ?? null,
      request.sessionId ?? null,
      app.orgId,
      encryptSecret(verifier, ctx),
      nonce,
      request.redirectUri,
      request.native ? 1 : 0,
      now + STATE_MS,
    ],
  );
  const url = new URL(endpoints(ctx, app.provider).authorize);
  const params: Record<string, string> = {
    client_id: app.clientId,
    response_type: 'code',
    redirect_uri: request.redirectUri,
    scope: SCOPES[app.provider][flow],
    state,
    nonce,
    code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  };
  if (app.provider === 'microsoft') params.response_mode = 'query';
  if (app.provider === 'google' && flow === 'connect') params.access_type = 'offline';
  // Google hands out a refresh token only on a consent page; Microsoft lets the person pick an account.
  const prompt = request.prompt ?? (app.provider === 'google' && flow === 'connect' ? 'consent' : 'select_account');
  params.prompt = prompt;
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Takes the flow a callback's state belongs to, once: the row is gone afterwards whatever
 * happens next. Null for a state that is unknown, used, late or of another provider.
 */
export async function takeFlow(ctx: AppContext, provider: Provider, state: string): Promise<FlowRow | null> {
  if (!state || state.length > 200) return null;
  // One statement: two callbacks with the same state, on one instance or two, cannot both get the row.
  const row = await ctx.sql.first<{
    provider: string;
    flow: string;
    user_id: string | null;
    session_id: string | null;
    credentials_org_id: string | null;
    verifier: string;
    nonce: string;
    redirect_uri: string;
    native: number;
    expires_at: number;
  }>('DELETE FROM oauth_states WHERE state_hash = ? RETURNING *', [hashToken(state)]);
  if (!row || row.provider !== provider || row.expires_at <= ctx.now().getTime()) return null;
  if (!FLOWS.includes(row.flow as Flow)) return null;
  return {
    provider,
    flow: row.flow as Flow,
    userId: row.user_id,
    sessionId: row.session_id,
    credentialsOrgId: row.credentials_org_id,
    verifier: decryptSecret(row.verifier, ctx),
    nonce: row.nonce,
    redirectUri: row.redirect_uri,
    native: row.native === 1,
  };
}

/** Whether the session that started a mailbox connect is still open. */
export async function askerStillSignedIn(ctx: AppContext, flow: FlowRow): Promise<boolean> {
  if (!flow.sessionId || !flow.userId) return false;
  const row = await ctx.sql.first('SELECT 1 AS one FROM sessions WHERE id = ? AND user_id = ? AND expires_at > ?', [
    flow.sessionId,
    flow.userId,
    ctx.now().getTime(),
  ]);
  return row !== undefined;
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /** When the access token runs out, in ms since the epoch. */
  expiresAt: number;
  scope: string;
  idToken: string;
}

/** What the id token says about the person; the fields a flow needs are checked by the flow. */
export interface Identity {
  /** Microsoft: the directory (`tid`); Google: empty. */
  tenantId: string;
  /** Microsoft: the object id in that directory (`oid`); Google: `sub`. */
  subjectId: string;
  email: string;
  name: string;
}

function refused(app: ProviderApp, message?: string): DomainError {
  return new DomainError('unavailable', message ?? `${PROVIDERS[app.provider]} did not accept the sign-in. Try again.`);
}

async function tokenRequest(ctx: AppContext, app: ProviderApp, fields: Record<string, string>): Promise<TokenSet> {
  const body = new URLSearchParams({ client_id: app.clientId, client_secret: app.clientSecret, ...fields });
  let response: Response;
  try {
    response = await fetch(endpoints(ctx, app.provider).token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
  } catch {
    throw unavailable(`${PROVIDERS[app.provider]} could not be reached. Try again in a moment.`);
  }
  const text = await response.text();
  if (text.length > MAX_TOKEN_ANSWER) throw refused(app);
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // an answer that is not JSON is a refusal like any other
  }
  if (!response.ok || typeof json.access_token !== 'string') {
    // Never the provider's own words: they may echo what was sent.
    ctx.log.warn({ provider: app.provider, status: response.status, reason: String(json.error ?? '').slice(0, 60) }, 'token request refused');
    if (json.error === 'invalid_grant') {
      throw new DomainError('reconnect_required', `${PROVIDERS[app.provider]} has withdrawn this sign-in. Reconnect the account.`);
    }
    throw refused(app);
  }
  const expiresIn = Number(json.expires_in);
  return {
    accessToken: json.access_token,
    refreshToken: typeof json.refresh_token === 'string' ? json.refresh_token : '',
    expiresAt: ctx.now().getTime() + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600) * 1000,
    scope: typeof json.scope === 'string' ? json.scope : '',
    idToken: typeof json.id_token === 'string' ? json.id_token : '',
  };
}

/** Trades the callback's code for tokens, proving with the verifier that this service started the flow. */
export function exchangeCode(ctx: AppContext, app: ProviderApp, flow: FlowRow, code: string): Promise<TokenSet> {
  return tokenRequest(ctx, app, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: flow.redirectUri,
    code_verifier: flow.verifier,
  });
}

export function refreshTokens(ctx: AppContext, app: ProviderApp, refreshToken: string, scope: string): Promise<TokenSet> {
  return tokenRequest(ctx, app, { grant_type: 'refresh_token', refresh_token: refreshToken, ...(scope ? { scope } : {}) });
}

/**
 * The person an id token names. The token came straight from the provider's token endpoint over
 * the connection this service opened, so it is checked for being meant for this app, for this
 * flow (its nonce, when echoed) and still valid, not for its signature.
 */
export function identityOf(ctx: AppContext, app: ProviderApp, flow: FlowRow, idToken: string): Identity {
  const bad = refused(app, `${PROVIDERS[app.provider]} did not say who signed in. Try again.`);
  const part = idToken.split('.')[1];
  if (!part) throw bad;
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw bad;
  }
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(app.clientId)) throw bad;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.now().getTime()) throw bad;
  // The code is already bound to this flow by PKCE; a nonce, when the provider echoes one, must be ours.
  if (claims.nonce !== undefined && claims.nonce !== flow.nonce) throw bad;
  const text = (key: string) => (typeof claims[key] === 'string' ? (claims[key] as string) : '');
  const tenantId = app.provider === 'microsoft' ? text('tid') : '';
  const subjectId = app.provider === 'microsoft' ? text('oid') : text('sub');
  if (!subjectId || (app.provider === 'microsoft' && !tenantId)) throw bad;
  const email = (text('email') || text('preferred_username')).trim().toLowerCase();
  return { tenantId, subjectId, email, name: text('name').trim() };
}
