// The hand-over of a provider sign-in outcome from the service's callback page.
// The page delivers the same record up to three ways (a window message, a
// storage write, a broadcast message) because each one fails somewhere: opener
// links get cut, storage events skip the writing window, some browsers lack
// broadcast channels. Listeners here pass on every copy; callers act once.
import { storage, type KeyValueStore } from '../platform/storage';
import { openBroadcastChannel, type ChannelOpener } from '../platform/broadcast';
import { windowMessages, type WindowMessages } from '../platform/oauthWindow';

export type OAuthSource = 'rerivivedo-oauth' | 'rerivivedo-oauth-login' | 'rerivivedo-oauth-signup';

export interface OAuthResult {
  source: OAuthSource;
  ok: boolean;
  payload: string;
  token?: string;
  deviceToken?: string;
  signupToken?: string;
  email?: string;
}

/** The one broadcast channel all three flows share. */
export const OAUTH_CHANNEL = 'rerivivedo-oauth';

export function resultStorageKey(source: OAuthSource): string {
  return `${source}-result`;
}

export interface HandoverPlatform {
  store: Pick<KeyValueStore, 'onExternalChange'>;
  messages: WindowMessages;
  openChannel: ChannelOpener;
}

export function browserHandover(): HandoverPlatform {
  return { store: storage(), messages: windowMessages, openChannel: openBroadcastChannel };
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The record in `data` when it belongs to the flow `source`; otherwise null. */
export function readOAuthResult(data: unknown, source: OAuthSource): OAuthResult | null {
  if (!data || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (record.source !== source) return null;
  const payload = record.payload;
  return {
    source,
    ok: Boolean(record.ok),
    payload: payload === undefined || payload === null ? '' : String(payload),
    token: optionalText(record.token),
    deviceToken: optionalText(record.deviceToken),
    signupToken: optionalText(record.signupToken),
    email: optionalText(record.email),
  };
}

/**
 * Listens on all three ways for records of the flow `source` and passes each
 * copy to `onRecord`. Returns the function that stops listening.
 */
export function listenForOAuthResult(
  source: OAuthSource,
  onRecord: (result: OAuthResult) => void,
  platform: HandoverPlatform = browserHandover(),
): () => void {
  const take = (data: unknown) => {
    const result = readOAuthResult(data, source);
    if (result) onRecord(result);
  };
  const ownOrigin = platform.messages.origin();
  const stopMessages = platform.messages.onMessage((data, origin) => {
    if (origin === ownOrigin) take(data);
  });
  const key = resultStorageKey(source);
  const stopStorage = platform.store.onExternalChange((changedKey, value) => {
    if (changedKey !== key || !value) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return;
    }
    take(parsed);
  });
  const channel = platform.openChannel(OAUTH_CHANNEL);
  channel?.onMessage(take);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stopMessages();
    stopStorage();
    channel?.close();
  };
}
