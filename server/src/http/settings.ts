import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requirePlatformStaff, requireUser } from '../auth/currentUser.ts';
import { decryptSecret, encryptSecret } from '../store/secrets.ts';
import { badRequest } from './errors.ts';
import { objectBody } from '../mail/validate.ts';
import { BG_IMAGE_PREF, syncedPrefKeys } from '../../../contract/prefs.ts';

export { syncedPrefKeys };
const BG_IMAGE = BG_IMAGE_PREF;
const MAX_PREF_VALUE = 100;
/** Roughly what a browser's per-site store holds; a 1920-pixel JPEG fits well inside. */
export const MAX_BG_IMAGE = 5_000_000;

/** Checks a push of preferences: known keys only, every value a text of fitting size. */
export function checkPrefs(body: unknown): [string, string][] {
  const entries = Object.entries(objectBody(body));
  for (const [key, value] of entries) {
    const known = key === BG_IMAGE || (syncedPrefKeys as readonly string[]).includes(key);
    if (!known) throw badRequest(`"${key.slice(0, 40)}" is not a synced preference`);
    if (typeof value !== 'string') throw badRequest(`The preference "${key}" must be text`);
    if (key === BG_IMAGE) {
      if (value.length > MAX_BG_IMAGE) throw badRequest('The background photo is too large');
      if (value !== '' && !/^data:image\/[a-z0-9.+-]+[;,]/i.test(value)) {
        throw badRequest('The background photo must be a picture given as a data link');
      }
    } else if (value.length > MAX_PREF_VALUE) {
      throw badRequest(`The preference "${key}" is too long`);
    }
  }
  return entries as [string, string][];
}

const oauthKeys = ['ms_client_id', 'ms_client_secret', 'google_client_id', 'google_client_secret'] as const;
type OAuthKey = (typeof oauthKeys)[number];
const secretKeys: readonly OAuthKey[] = ['ms_client_secret', 'google_client_secret'];

function readOAuthValue(ctx: AppContext, key: OAuthKey): string {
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

function hasOAuthValue(ctx: AppContext, key: OAuthKey): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM oauth_config WHERE key = ? AND value <> ''").get(key);
}

/** Synced preferences of the person, and the service's provider sign-in credentials. */
export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/prefs', async (request) => {
    const user = await requireUser(ctx, request);
    const rows = ctx.db.prepare('SELECT key, value FROM user_prefs WHERE user_id = ?').all(user.id) as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  });

  app.put('/settings/prefs', async (request) => {
    const user = await requireUser(ctx, request);
    const entries = checkPrefs(request.body);
    const upsert = ctx.db.prepare(
      `INSERT INTO user_prefs (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    const at = ctx.now().toISOString();
    ctx.db.transaction(() => {
      for (const [key, value] of entries) upsert.run(user.id, key, value, at);
    })();
    return { ok: true };
  });

  app.get('/settings/oauth-config', async (request) => {
    await requirePlatformStaff(ctx, request);
    // Secrets never leave the service; the page only learns whether one is set.
    return {
      ms_client_id: readOAuthValue(ctx, 'ms_client_id'),
      google_client_id: readOAuthValue(ctx, 'google_client_id'),
      ms_client_secret_set: hasOAuthValue(ctx, 'ms_client_secret'),
      google_client_secret_set: hasOAuthValue(ctx, 'google_client_secret'),
    };
  });

  app.post('/settings/oauth-config', async (request) => {
    await requirePlatformStaff(ctx, request);
    const body = objectBody(request.body);
    const changes: [OAuthKey, string][] = [];
    for (const [key, value] of Object.entries(body)) {
      if (!(oauthKeys as readonly string[]).includes(key)) throw badRequest(`"${key.slice(0, 40)}" is not a provider setting`);
      if (typeof value !== 'string') throw badRequest(`"${key}" must be text`);
      if (value.length > 2000) throw badRequest(`"${key}" is too long`);
      // Fields left empty keep what is stored.
      if (value.trim()) changes.push([key as OAuthKey, value.trim()]);
    }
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
    return { ok: true };
  });
}
