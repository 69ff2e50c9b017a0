import { withSql, type AppContext } from '../context.ts';
import type { AiProviderKind } from '../config.ts';
import type { AuthUser } from '../auth/currentUser.ts';
import { forbidden, invalidInput as badRequest } from '../errors.ts';
import { checkEndpoint, OutboundError } from '../net/guardedConnection.ts';
import { decryptSecret, encryptSecret } from '../store/secrets.ts';
import { readAiSetting, removeAiSetting, writeAiSetting, type AiScope, type StoredAiSetting } from './aiSettingsStore.ts';
import { ANTHROPIC_API } from './anthropicModel.ts';
import { BUILTIN_MODEL_NAME } from './builtinModel.ts';

export type { AiScope };

/** The providers a person or an organization may choose. */
export const CHOSEN_PROVIDERS = ['ollama', 'openai', 'anthropic'] as const;
type ChosenProvider = (typeof CHOSEN_PROVIDERS)[number];

export const DEFAULT_ENDPOINTS: Record<ChosenProvider, string> = {
  ollama: 'http://localhost:11434/v1',
  openai: 'https://api.openai.com/v1',
  anthropic: ANTHROPIC_API,
};

/** A scope's own setting as the settings page reads it: never the key, only whether one is stored. */
export interface AiSettingView {
  provider: string;
  endpoint: string;
  model: string;
  keySet: boolean;
}

export function scopeOf(value: AiScope | undefined): AiScope {
  if (!value) throw badRequest('"scope" must be user or org');
  return value;
}

/** The row a scope's setting is kept under: the person, or their organization (its admins only). */
export function ownerOf(user: AuthUser, scope: AiScope): string {
  if (scope === 'user') return user.id;
  if (!user.orgId || (user.role !== 'admin' && !user.platformRole)) throw forbidden('Only organization admins can change the organization default');
  return user.orgId;
}

export async function viewAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): Promise<AiSettingView> {
  const stored = await readAiSetting(ctx, scope, ownerId);
  if (!stored) return { provider: '', endpoint: '', model: '', keySet: false };
  return { provider: stored.provider, endpoint: stored.endpoint, model: stored.model, keySet: stored.apiKeySealed !== null };
}

/** A setting as it is sent; kinds and lengths are checked where the request is read. */
export interface AiSettingInput {
  provider?: string | null;
  endpoint?: string | null;
  model?: string | null;
  apiKey?: string | null;
}

function endpointOf(provider: string, endpoint: string): string {
  return endpoint || DEFAULT_ENDPOINTS[provider as ChosenProvider] || '';
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * Stores a scope's setting. The endpoint must be an http or https address that is not on the
 * service's own network (unless the operator allows that); a name that cannot be resolved yet is
 * accepted, since every request checks it again. A stored key is kept when no new one is given,
 * but not when the provider or the endpoint's host changes: a key must never be sent to a host
 * other than the one it was entered for.
 */
export async function saveAiSetting(
  ctx: AppContext,
  scope: AiScope,
  ownerId: string,
  body: AiSettingInput,
): Promise<void> {
  const provider = (body.provider ?? '').trim().toLowerCase() || 'ollama';
  if (!(CHOSEN_PROVIDERS as readonly string[]).includes(provider)) {
    throw badRequest(`"provider" must be one of ${CHOSEN_PROVIDERS.join(', ')}`);
  }
  const endpoint = (body.endpoint ?? '').trim().replace(/\/+$/, '');
  const model = (body.model ?? '').trim();
  const apiKey = (body.apiKey ?? '').trim();

  try {
    await checkEndpoint(endpointOf(provider, endpoint), { allowPrivate: ctx.config.ai.allowPrivateEndpoints });
  } catch (error) {
    if (!(error instanceof OutboundError)) throw error;
    if (error.code !== 'unresolvable') throw badRequest(`This endpoint cannot be used: ${error.message}`);
  }

  // The kept key is decided on the row as it stands when written: a save for another host at the
  // same moment must not leave this one's key behind for it.
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    const previous = await readAiSetting(inTx, scope, ownerId, true);
    let sealed: string | null = null;
    if (apiKey) sealed = encryptSecret(apiKey, ctx);
    else if (
      previous?.apiKeySealed &&
      previous.provider === provider &&
      originOf(endpointOf(previous.provider, previous.endpoint)) === originOf(endpointOf(provider, endpoint))
    ) {
      sealed = previous.apiKeySealed;
    }
    await writeAiSetting(inTx, scope, ownerId, { provider, endpoint, model, apiKeySealed: sealed });
  });
}

export async function clearAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): Promise<void> {
  await removeAiSetting(ctx, scope, ownerId);
}

/** The model in force for a person and where it was set. */
export interface EffectiveAi {
  source: 'user' | 'org' | 'system';
  provider: AiProviderKind;
  endpoint: string;
  model: string;
  apiKey: string;
  /** Only the operator's own default may reach private addresses (unless the operator allows it for everyone). */
  allowPrivate: boolean;
}

function fromStored(ctx: AppContext, source: 'user' | 'org', stored: StoredAiSetting): EffectiveAi {
  let apiKey = '';
  if (stored.apiKeySealed) {
    try {
      apiKey = decryptSecret(stored.apiKeySealed, ctx);
    } catch {
      // A key sealed under a lost key file reads as none; the provider then says it is missing.
    }
  }
  return {
    source,
    provider: stored.provider as AiProviderKind,
    endpoint: endpointOf(stored.provider, stored.endpoint),
    model: stored.model,
    apiKey,
    allowPrivate: ctx.config.ai.allowPrivateEndpoints,
  };
}

/** The person's own setting, else their organization's default, else the operator's. */
export async function effectiveAi(ctx: AppContext, user: Pick<AuthUser, 'id' | 'orgId'>): Promise<EffectiveAi> {
  const own = await readAiSetting(ctx, 'user', user.id);
  if (own) return fromStored(ctx, 'user', own);
  const org = user.orgId ? await readAiSetting(ctx, 'org', user.orgId) : null;
  if (org) return fromStored(ctx, 'org', org);
  const system = ctx.config.ai;
  return {
    source: 'system',
    provider: system.provider,
    endpoint: system.provider === 'builtin' ? '' : endpointOf(system.provider, system.endpoint),
    model: system.provider === 'builtin' ? BUILTIN_MODEL_NAME : system.model,
    apiKey: system.apiKey,
    allowPrivate: true,
  };
}
