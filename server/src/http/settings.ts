import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requirePlatformStaff, requireUser } from '../auth/currentUser.ts';
import { hasOAuthValue, oauthKeys, readOAuthValue, writeOAuthValues, type OAuthKey } from '../auth/providerConfig.ts';
import { readUserPrefs, writeUserPrefs } from '../auth/userPrefs.ts';
import { badRequest } from './errors.ts';
import { Type, type Static } from 'typebox';
import { BG_IMAGE_PREF, syncedPrefKeys } from '../../../contract/prefs.ts';

export { syncedPrefKeys };
const BG_IMAGE = BG_IMAGE_PREF;
const MAX_PREF_VALUE = 100;
/** Roughly what a browser's per-site store holds; a 1920-pixel JPEG fits well inside. */
export const MAX_BG_IMAGE = 5_000_000;

/** Checks a push of preferences: known keys only, every value a text of fitting size. */
export function checkPrefs(body: PrefsBody): [string, string][] {
  const entries = Object.entries(body);
  for (const [key, value] of entries) {
    const known = key === BG_IMAGE || (syncedPrefKeys as readonly string[]).includes(key);
    if (!known) throw badRequest(`"${key.slice(0, 40)}" is not a synced preference`);
    if (key === BG_IMAGE) {
      if (value.length > MAX_BG_IMAGE) throw badRequest('The background photo is too large');
      if (value !== '' && !/^data:image\/[a-z0-9.+-]+[;,]/i.test(value)) {
        throw badRequest('The background photo must be a picture given as a data link');
      }
    } else if (value.length > MAX_PREF_VALUE) {
      throw badRequest(`The preference "${key}" is too long`);
    }
  }
  return entries;
}

/** Preferences and provider settings travel as texts under their names. */
const PrefsBody = Type.Record(Type.String({ maxLength: 100 }), Type.String({ maxLength: MAX_BG_IMAGE + 1 }));
type PrefsBody = Static<typeof PrefsBody>;
const ProviderSettingsBody = Type.Record(Type.String({ maxLength: 100 }), Type.String({ maxLength: 2000 }));
type ProviderSettingsBody = Static<typeof ProviderSettingsBody>;

/** Synced preferences of the person, and the service's provider sign-in credentials. */
export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/prefs', async (request) => {
    const user = await requireUser(ctx, request);
    return readUserPrefs(ctx, user.id);
  });

  app.put<{ Body: PrefsBody }>('/settings/prefs', { schema: { body: PrefsBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    writeUserPrefs(ctx, user.id, checkPrefs(request.body));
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

  app.post<{ Body: ProviderSettingsBody }>('/settings/oauth-config', { schema: { body: ProviderSettingsBody } }, async (request) => {
    await requirePlatformStaff(ctx, request);
    const changes: [OAuthKey, string][] = [];
    for (const [key, value] of Object.entries(request.body)) {
      if (!(oauthKeys as readonly string[]).includes(key)) throw badRequest(`"${key.slice(0, 40)}" is not a provider setting`);
      // Fields left empty keep what is stored.
      if (value.trim()) changes.push([key as OAuthKey, value.trim()]);
    }
    writeOAuthValues(ctx, changes);
    return { ok: true };
  });
}
