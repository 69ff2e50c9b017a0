// The answers the workspace needs to draw the mail last seen (accounts, folders, filters,
// preferences and message lists), kept on this device so that a reload without network still
// shows them. They belong to one session: each is filed under a digest of the session token it
// was fetched with, and all of them go whenever the session changes or ends.

import { storage } from '../platform/storage';

const PREFIX = 'quenvo_last_seen:';
/** The keys in use, since the storage adapter cannot list its keys. */
const INDEX_KEY = `${PREFIX}index`;

const KEPT_PATHS = [/^\/accounts$/, /^\/filters$/, /^\/settings\/prefs$/, /^\/accounts\/[^/?]+\/folders$/, /^\/emails\/[^/?]+\?/];

/**
 * The device's storage is small and shared with the session and the preferences, so only the
 * lists seen last are kept, each with its first rows: enough to show what was on screen.
 */
export const KEPT_LISTS = 5;
export const KEPT_ROWS = 500;
const isList = (path: string) => path.startsWith('/emails/');

export function isKeptPath(path: string): boolean {
  return KEPT_PATHS.some((pattern) => pattern.test(path));
}

/** A short digest (FNV-1a) so the token itself is not written into another key. */
function sessionDigest(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

function keyFor(token: string, path: string): string {
  return `${PREFIX}${sessionDigest(token)}:${path}`;
}

function index(): string[] {
  try {
    const parsed: unknown = JSON.parse(storage().get(INDEX_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps a fresh answer; without a session there is nothing to keep it for. */
export function keepAnswer(token: string, path: string, answer: unknown): void {
  if (token === '') return;
  const key = keyFor(token, path);
  // The newest last; the oldest lists beyond the allowance go.
  const keys = [...index().filter((k) => k !== key), key];
  const lists = keys.filter((k) => isList(k.slice(k.indexOf(':', PREFIX.length) + 1)));
  const dropped = new Set(lists.slice(0, Math.max(0, lists.length - KEPT_LISTS)));
  for (const old of dropped) storage().remove(old);
  storage().set(INDEX_KEY, JSON.stringify(keys.filter((k) => !dropped.has(k))));
  const kept = isList(path) && Array.isArray(answer) ? answer.slice(0, KEPT_ROWS) : answer;
  storage().set(key, JSON.stringify(kept));
}

/** The answer kept for this session and path, or undefined. */
export function keptAnswer(token: string, path: string): unknown {
  if (token === '') return undefined;
  const raw = storage().get(keyFor(token, path));
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function forgetAnswers(): void {
  for (const key of index()) storage().remove(key);
  storage().remove(INDEX_KEY);
}
