import type { AppContext } from '../context.ts';
import { decryptSecret } from '../store/secrets.ts';

// Provider sign-in settings: the keys the settings page sends, and the service-wide values that
// platform administrators stored in earlier versions (still honoured after the organization's
// own app and before the environment's).

export const oauthKeys = ['ms_client_id', 'ms_client_secret', 'google_client_id', 'google_client_secret'] as const;
export type OAuthKey = (typeof oauthKeys)[number];
export const secretKeys: readonly OAuthKey[] = ['ms_client_secret', 'google_client_secret'];

export async function readOAuthValue(ctx: AppContext, key: OAuthKey): Promise<string> {
  const row = await ctx.sql.first<{ value: string; encrypted: number }>('SELECT value, encrypted FROM oauth_config WHERE key = ?', [key]);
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
