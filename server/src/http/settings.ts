import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser, type AuthUser } from '../auth/currentUser.ts';
import { forbidden } from '../errors.ts';
import { oauthKeys, type OAuthKey } from '../auth/providerConfig.ts';
import { orgHasOAuthValue, orgOAuthValue, saveOrgOAuthValues } from '../auth/oauthApps.ts';
import { readUserPrefs, writeUserPrefs } from '../auth/userPrefs.ts';
import { badRequest } from './errors.ts';
import { Type, type Static } from 'typebox';
import { BG_IMAGE_PREF, syncedPrefKeys } from '../../../contract/prefs.ts';

export { syncedPrefKeys };
const BG_IMAGE = BG_IMAGE_PREF;
/**
 * Counts characters and applies to each preference but the photo: 100 pass, 101 are refused.
 */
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

export const OAUTH_ADMIN_ONLY =
  "Only your organization's admins can set up provider sign-in. Ask an admin to add the app's Client ID and secret.";

async function requireOAuthAdmin(ctx: AppContext, request: FastifyRequest): Promise<AuthUser & { orgId: string }> {
  const user = await requireUser(ctx, request);
  if (!user.orgId || user.role !== 'admin') throw forbidden(OAUTH_ADMIN_ONLY);
  return user as AuthUser & { orgId: string };
}

/** Synced preferences of the person, and their organization's provider sign-in apps. */
export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/prefs', async (request) => {
    const user = await requireUser(ctx, request);
    return await readUserPrefs(ctx, user.id);
  });

  app.put<{ Body: PrefsBody }>('/settings/prefs', { schema: { body: PrefsBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    await writeUserPrefs(ctx, user.id, checkPrefs(request.body));
    return { ok: true };
  });

  // An organization's own provider apps: only its admins may see the ids or replace them.
  app.get('/settings/oauth-config', async (request) => {
    const admin = await requireOAuthAdmin(ctx, request);
    // Secrets never leave the service; the page only learns whether one is set.
    return {
      ms_client_id: await orgOAuthValue(ctx, admin.orgId, 'ms_client_id'),
      google_client_id: await orgOAuthValue(ctx, admin.orgId, 'google_client_id'),
      ms_client_secret_set: await orgHasOAuthValue(ctx, admin.orgId, 'ms_client_secret'),
      google_client_secret_set: await orgHasOAuthValue(ctx, admin.orgId, 'google_client_secret'),
    };
  });

  app.post<{ Body: ProviderSettingsBody }>('/settings/oauth-config', { schema: { body: ProviderSettingsBody } }, async (request) => {
    const admin = await requireOAuthAdmin(ctx, request);
    const changes: [OAuthKey, string][] = [];
    for (const [key, value] of Object.entries(request.body)) {
      if (!(oauthKeys as readonly string[]).includes(key)) throw badRequest(`"${key.slice(0, 40)}" is not a provider setting`);
      // Fields left empty keep what is stored.
      if (value.trim()) changes.push([key as OAuthKey, value.trim()]);
    }
    await saveOrgOAuthValues(ctx, admin.orgId, changes);
    return { ok: true };
  });
}
