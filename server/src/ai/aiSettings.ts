import type { AppContext } from '../context.ts';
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

export function scopeOf(value: unknown): AiScope {
  if (value === 'user' || value === 'org') return value;
  throw badRequest('"scope" must be user or org');
}

/** The row a scope's setting is kept under: the person, or their organization (its admins only). */
export function ownerOf(user: AuthUser, scope: AiScope): string {
  if (scope === 'user') return user.id;
  if (!user.orgId || (user.role !== 'admin' && !user.platformRole)) throw forbidden('Only organization admins can change the organization default');
  return user.orgId;
}

export function viewAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): AiSettingView {
  const stored = readAiSetting(ctx, scope, ownerId);
  if (!stored) return { provider: '', endpoint: '', model: '', keySet: false };
  return { provider: stored.provider, endpoint: stored.endpoint, model: stored.model, keySet: stored.apiKeySealed !== null };
}

function textField(body: Record<string, unknown>, key: string, longest: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const text = value.trim();
  if (text.length > longest) throw badRequest(`"${key}" is too long`);
  return text;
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
  body: Record<string, unknown>,
): Promise<void> {
  const provider = textField(body, 'provider', 40).toLowerCase() || 'ollama';
  if (!(CHOSEN_PROVIDERS as readonly string[]).includes(provider)) {
    throw badRequest(`"provider" must be one of ${CHOSEN_PROVIDERS.join(', ')}`);
  }
  const endpoint = textField(body, 'endpoint', 2000).replace(/\/+$/, '');
  const model = textField(body, 'model', 200);
  const apiKey = typeof body.apiKey === 'string' ? body.apiKey.trim() : '';
  if (body.apiKey !== undefined && body.apiKey !== null && typeof body.apiKey !== 'string') throw badRequest('"apiKey" must be a text');
  if (apiKey.length > 1000) throw badRequest('The API key is too long');
  if (/[\r\n]/.test(apiKey)) throw badRequest('The API key must be one line');

  try {
    await checkEndpoint(endpointOf(provider, endpoint), { allowPrivate: ctx.config.ai.allowPrivateEndpoints });
  } catch (error) {
    if (!(error instanceof OutboundError)) throw error;
    if (error.code !== 'unresolvable') throw badRequest(`This endpoint cannot be used: ${error.message}`);
  }

  const previous = readAiSetting(ctx, scope, ownerId);
  let sealed: string | null = null;
  if (apiKey) sealed = encryptSecret(apiKey, ctx);
  else if (
    previous?.apiKeySealed &&
    previous.provider === provider &&
    originOf(endpointOf(previous.provider, previous.endpoint)) === originOf(endpointOf(provider, endpoint))
  ) {
    sealed = previous.apiKeySealed;
  }
  writeAiSetting(ctx, scope, ownerId, { provider, endpoint, model, apiKeySealed: sealed });
}

export function clearAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): void {
  removeAiSetting(ctx, scope, ownerId);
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
export function effectiveAi(ctx: AppContext, user: Pick<AuthUser, 'id' | 'orgId'>): EffectiveAi {
  const own = readAiSetting(ctx, 'user', user.id);
  if (own) return fromStored(ctx, 'user', own);
  const org = user.orgId ? readAiSetting(ctx, 'org', user.orgId) : null;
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
