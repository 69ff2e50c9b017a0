// The one gateway to the service: tokens, headers, error texts and the
// end-of-session signal. Everything else in the client calls the service
// through the operation groups built on `apiRequest`.

import { onAppEvent, raiseAppEvent } from '../platform/events';
import { storage } from '../platform/storage';
import { forgetAnswers, isKeptPath, keepAnswer, keptAnswer } from './lastSeen';
import type { AuthResult, HttpMethod } from './types';
import { isErrorCode, type ErrorCode } from '../../contract/errors.ts';

export const TOKEN_KEY = 'rerivivedo_token';
export const DEVICE_KEY = 'rerivivedo_device';
export const API_PREFIX = '/api';

let apiOrigin = '';

/**
 * In a browser the service is the origin that served the client, so paths
 * stay relative. Inside the native phone shell the page comes from the app
 * itself and the service's origin is set here once at start.
 */
export function setApiOrigin(origin: string): void {
  apiOrigin = origin.replace(/\/+$/, '');
}

/** The address of a service path, e.g. `/accounts` → `/api/accounts`. */
export function apiUrl(path: string): string {
  return `${apiOrigin}${API_PREFIX}${path}`;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

let fetchOverride: FetchFn | null = null;

/** Tests swap the network for a fake here; null returns to the platform's fetch. */
export function setFetch(fn: FetchFn | null): void {
  fetchOverride = fn;
}

/** The fetch in use; the AI stream client shares it so tests fake both at once. */
export function currentFetch(): FetchFn {
  return fetchOverride ?? ((input, init) => fetch(input, init));
}

/**
 * A failed service operation; `message` is the display text, `code` the service's stable reason
 * (null when the answer carried none), by which callers choose their advice.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode | null;
  constructor(message: string, status: number, code: ErrorCode | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** The reason a failure carries: the service's `code` for an ApiError, null for anything else. */
export function errorCodeOf(error: unknown): ErrorCode | null {
  return error instanceof ApiError ? error.code : null;
}

// ---- tokens --------------------------------------------------------------

export function getSessionToken(): string {
  return storage().get(TOKEN_KEY) ?? '';
}

// What was kept for offline use belongs to the session it was fetched in.
export function setSessionToken(token: string): void {
  if (token !== getSessionToken()) forgetAnswers();
  storage().set(TOKEN_KEY, token);
}

export function clearSessionToken(): void {
  forgetAnswers();
  storage().remove(TOKEN_KEY);
}

export function hasSessionToken(): boolean {
  return getSessionToken() !== '';
}

export function getDeviceToken(): string {
  return storage().get(DEVICE_KEY) ?? '';
}

/** Keeps the tokens of a sign-in answer and hands the answer back unchanged. */
export function storeAuthResult<T extends AuthResult>(response: T): T {
  if (response && typeof response.token === 'string' && response.token !== '') setSessionToken(response.token);
  if (response && typeof response.deviceToken === 'string' && response.deviceToken !== '') {
    storage().set(DEVICE_KEY, response.deviceToken);
  }
  return response;
}

/** Called every time a request outside /auth is refused with 401; repeats are possible. */
export function onAuthExpired(listener: () => void): () => void {
  return onAppEvent('auth-expired', listener);
}

// ---- requests ------------------------------------------------------------

/** Status text of a failed answer; HTTP/2 carries none, so the code stands in. */
export function statusText(response: Response): string {
  return response.statusText || `Request failed (${response.status})`;
}

/** The `error` field of a failure body, when it is present (neither absent nor null). */
export function errorField(parsed: unknown): string | null {
  if (parsed === null || typeof parsed !== 'object') return null;
  const error = (parsed as { error?: unknown }).error;
  if (error === undefined || error === null) return null;
  return typeof error === 'string' ? error : String(error);
}

/** The `code` field of a failure body when it is one the client knows. */
export function codeField(parsed: unknown): ErrorCode | null {
  if (parsed === null || typeof parsed !== 'object') return null;
  const code = (parsed as { code?: unknown }).code;
  return isErrorCode(code) ? code : null;
}

/** Set while the service cannot be reached: the last request failed on the way, so what shows is the mail last seen. */
let unreachable = false;

function noteReachable(reachable: boolean): void {
  if (unreachable !== reachable) return;
  unreachable = !reachable;
  raiseAppEvent('service-reachability');
}

export function serviceUnreachable(): boolean {
  return unreachable;
}

export async function apiRequest<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  // Read the tokens now: a request built before sign-out still carries the old token.
  const token = getSessionToken();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const device = getDeviceToken();
  if (device !== '') headers['X-Device-Token'] = device;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const kept = method === 'GET' && isKeptPath(path);

  let response: Response;
  try {
    response = await currentFetch()(apiUrl(path), init);
  } catch (error) {
    noteReachable(false);
    const last = kept ? keptAnswer(token, path) : undefined;
    if (last !== undefined) return last as T;
    throw error;
  }
  noteReachable(true);
  if (response.ok) {
    const answer = (await response.json()) as T;
    // An answer that arrives after sign-out is not kept for anyone.
    if (kept && token === getSessionToken()) keepAnswer(token, path, answer);
    return answer;
  }

  if (response.status === 401 && !path.startsWith('/auth')) {
    clearSessionToken();
    raiseAppEvent('auth-expired');
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  }
  throw new ApiError(errorField(parsed) ?? statusText(response), response.status, codeField(parsed));
}
