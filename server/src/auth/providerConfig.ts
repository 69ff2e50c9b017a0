import type { AppContext } from '../context.ts';
import { decryptSecret, encryptSecret } from '../store/secrets.ts';

// The provider sign-in credentials platform administrators enter for the whole service.

export const oauthKeys = ['ms_client_id', 'ms_client_secret', 'google_client_id', 'google_client_secret'] as const;
export type OAuthKey = (typeof oauthKeys)[number];
const secretKeys: readonly OAuthKey[] = ['ms_client_secret', 'google_client_secret'];

export function readOAuthValue(ctx: AppContext, key: OAuthKey): string {
  const row = ctx.db.prepare('SELECT value, encrypted FROM oauth_config WHERE key = ?').get(key) as
    | { value: string; encrypted: number }
    | undefined;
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

export interface ProviderCredentials {
  clientId: string;
  clientSecret: string;
}

/**
 * The provider sign-in credentials that platform administrators entered, for the sign-in
 * flows; a provider appears only when both its id and its secret are set.
 */
export function readOAuthCredentials(ctx: AppContext): {
  microsoft: ProviderCredentials | null;
  google: ProviderCredentials | null;
} {
  const pair = (idKey: OAuthKey, secretKey: OAuthKey): ProviderCredentials | null => {
    const clientId = readOAuthValue(ctx, idKey);
    const clientSecret = readOAuthValue(ctx, secretKey);
    return clientId && clientSecret ? { clientId, clientSecret } : null;
  };
  return { microsoft: pair('ms_client_id', 'ms_client_secret'), google: pair('google_client_id', 'google_client_secret') };
}

export function hasOAuthValue(ctx: AppContext, key: OAuthKey): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM oauth_config WHERE key = ? AND value <> ''").get(key);
}

/** Stores provider settings; the secrets are sealed with the data folder's key. */
export function writeOAuthValues(ctx: AppContext, changes: [OAuthKey, string][]): void {
  const upsert = ctx.db.prepare(
    `INSERT INTO oauth_config (key, value, encrypted, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, encrypted = excluded.encrypted, updated_at = excluded.updated_at`,
  );
  const at = ctx.now().toISOString();
  ctx.db.transaction(() => {
    for (const [key, value] of changes) {
      const secret = secretKeys.includes(key);
      upsert.run(key, secret ? encryptSecret(value, ctx) : value, secret ? 1 : 0, at);
    }
  })();
}
