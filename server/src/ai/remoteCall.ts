import { guardedRequest, OutboundError, type GuardOptions, type GuardedResponse } from '../net/guardedConnection.ts';
import { AiFailure } from './chatModel.ts';

/** Where and how a remote model is reached. */
export interface RemoteTarget {
  /** The provider's base address, e.g. https://api.openai.com/v1. */
  endpoint: string;
  model: string;
  apiKey: string;
  guard: GuardOptions;
  timeoutMs: number;
  maxAnswerBytes: number;
}

const MAX_ERROR_TEXT = 300;

/** The address of a path under a base address, keeping the base's own path. */
export function under(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Removes the key (and any long run of it) from a text that came back from the provider. */
export function withoutKey(text: string, key: string): string {
  if (!key) return text;
  let clean = text.split(key).join('[key]');
  // Providers sometimes echo a key shortened ("sk-abc…xyz"); any 8 characters of it go too.
  if (key.length >= 12) {
    for (let i = 0; i + 8 <= key.length; i++) clean = clean.split(key.slice(i, i + 8)).join('[key]');
  }
  return clean;
}

function providerMessage(body: string): string {
  try {
    const json = JSON.parse(body) as { error?: unknown; message?: unknown };
    const error = json.error as { message?: unknown } | string | undefined;
    if (typeof error === 'string') return error;
    if (error && typeof error.message === 'string') return error.message;
    if (typeof json.message === 'string') return json.message;
  } catch {
    // not JSON: the text itself
  }
  return body.replace(/\s+/g, ' ').trim();
}

/** A display text for a failure of the provider's own making. */
export function upstreamFailure(status: number, body: string, key: string): AiFailure {
  const detail = withoutKey(providerMessage(body), key).slice(0, MAX_ERROR_TEXT);
  return new AiFailure('upstream', `The AI model answered ${status}${detail ? `: ${detail}` : ''}`);
}

/** Turns a failure of the connection into a display text. */
export function connectionFailure(error: unknown, key: string): AiFailure {
  if (error instanceof AiFailure) return error;
  if (error instanceof OutboundError) {
    const message = withoutKey(error.message, key);
    if (error.code === 'timeout') return new AiFailure('timeout', `The AI model did not answer in time (${message})`);
    if (error.code === 'blocked' || error.code === 'bad-address') return new AiFailure('not-allowed', `The AI endpoint cannot be used: ${message}`);
    if (error.code === 'too-large') return new AiFailure('too-large', `The AI model's answer was too long (${message})`);
    return new AiFailure('upstream', `The AI model cannot be reached: ${message}`);
  }
  return new AiFailure('upstream', 'The AI model cannot be reached');
}

/**
 * POSTs a JSON request to a provider and hands back the answer once it has begun; a status
 * other than 2xx (redirects included, which are never followed) becomes an AiFailure.
 */
export async function postToModel(
  target: RemoteTarget,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal?: AbortSignal,
): Promise<GuardedResponse> {
  let response: GuardedResponse;
  try {
    response = await guardedRequest(url, {
      ...target.guard,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...headers },
      body: JSON.stringify(body),
      timeoutMs: target.timeoutMs,
      totalTimeoutMs: target.timeoutMs * 10,
      maxBytes: target.maxAnswerBytes,
      signal,
    });
  } catch (error) {
    throw connectionFailure(error, target.apiKey);
  }
  if (response.status >= 300 && response.status < 400) {
    response.cancel();
    throw new AiFailure('upstream', `The AI endpoint answered with a redirect (${response.status}), which is not followed; check its address`);
  }
  if (response.status < 200 || response.status >= 300) {
    const text = await response.text().catch(() => '');
    throw upstreamFailure(response.status, text, target.apiKey);
  }
  return response;
}

/** The answer's body, with connection failures turned into display texts. */
export async function* bodyOf(response: GuardedResponse, key: string): AsyncGenerator<Buffer> {
  try {
    yield* response.body;
  } catch (error) {
    throw connectionFailure(error, key);
  }
}
