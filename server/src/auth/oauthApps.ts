import type { AppContext } from '../context.ts';
import { decryptSecret, encryptSecret } from '../store/secrets.ts';
import { readOAuthValue, secretKeys, type OAuthKey } from './providerConfig.ts';

export const PROVIDERS = { microsoft: 'Microsoft', google: 'Google' } as const;
export type Provider = keyof typeof PROVIDERS;

export function isProvider(value: string): value is Provider {
  return value === 'microsoft' || value === 'google';
}

/** The client credentials of one provider app and whose they are (null: the service's own). */
export interface ProviderApp {
  provider: Provider;
  clientId: string;
  clientSecret: string;
  orgId: string | null;
}

const KEYS_OF: Record<Provider, [OAuthKey, OAuthKey]> = {
  microsoft: ['ms_client_id', 'ms_client_secret'],
  google: ['google_client_id', 'google_client_secret'],
};

type Row = { value: string; encrypted: number };

function open(ctx: AppContext, key: string, row: Row | undefined): string {
  if (!row) return '';
  if (!row.encrypted) return row.value;
  try {
    return decryptSecret(row.value, ctx);
  } catch {
    // Sealed under a key this data folder no longer has: as good as unset until entered again.
    ctx.log.error({ setting: key }, 'a stored provider setting cannot be opened; enter it again in the provider settings');
    return '';
  }
}

/** One setting an organization stored for itself ('' when unset). */
export async function orgOAuthValue(ctx: AppContext, orgId: string, key: OAuthKey): Promise<string> {
  const row = await ctx.sql.first<Row>('SELECT value, encrypted FROM org_oauth_config WHERE org_id = ? AND key = ?', [orgId, key]);
  return open(ctx, key, row);
}

export async function orgHasOAuthValue(ctx: AppContext, orgId: string, key: OAuthKey): Promise<boolean> {
  const row = await ctx.sql.first("SELECT 1 AS one FROM org_oauth_config WHERE org_id = ? AND key = ? AND value <> ''", [orgId, key]);
  return row !== undefined;
}

/** Stores an organization's settings; secrets are sealed, values left out keep what is stored. */
export async function saveOrgOAuthValues(ctx: AppContext, orgId: string, changes: [OAuthKey, string][]): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.sql.transaction(async (tx) => {
    for (const [key, value] of changes) {
      const secret = secretKeys.includes(key);
      await tx.run(
        `INSERT INTO org_oauth_config (org_id, key, value, encrypted, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(org_id, key) DO UPDATE SET value = excluded.value, encrypted = excluded.encrypted, updated_at = excluded.updated_at`,
        [orgId, key, secret ? encryptSecret(value, ctx) : value, secret ? 1 : 0, at],
      );
    }
  });
}

/**
 * The app a sign-in with `provider` uses for someone of organization `orgId` (null: someone not
 * signed in yet): the organization's own app when it registered one, otherwise the service's.
 * Null when neither has both an id and a secret.
 */
export async function providerApp(ctx: AppContext, provider: Provider, orgId: string | null): Promise<ProviderApp | null> {
  const [idKey, secretKey] = KEYS_OF[provider];
  if (orgId) {
    const clientId = await orgOAuthValue(ctx, orgId, idKey);
    const clientSecret = await orgOAuthValue(ctx, orgId, secretKey);
    if (clientId && clientSecret) return { provider, clientId, clientSecret, orgId };
  }
  // What platform staff stored for the whole service in earlier versions is still honoured.
  const stored = { clientId: await readOAuthValue(ctx, idKey), clientSecret: await readOAuthValue(ctx, secretKey) };
  if (stored.clientId && stored.clientSecret) return { provider, ...stored, orgId: null };
  const env = ctx.config.oauth[provider];
  if (env.clientId && env.clientSecret) return { provider, clientId: env.clientId, clientSecret: env.clientSecret, orgId: null };
  return null;
}

/** The app a flow was started with, found again at its callback. */
export async function appOfFlow(ctx: AppContext, provider: Provider, orgId: string | null): Promise<ProviderApp | null> {
  const app = await providerApp(ctx, provider, orgId);
  // An organization that removed its app since: the flow cannot be finished with another one.
  return app && app.orgId === orgId ? app : null;
}

export async function configuredFor(ctx: AppContext, orgId: string | null): Promise<Record<Provider, boolean>> {
  return {
    microsoft: (await providerApp(ctx, 'microsoft', orgId)) !== null,
    google: (await providerApp(ctx, 'google', orgId)) !== null,
  };
}
