import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { hashToken, newToken } from '../store/secrets.ts';
import { effectiveMfaIntervalDays } from './settings.ts';
import { LOCK_MS } from './throttle.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** "Keep me signed in" holds a session for a month; otherwise it lasts a working day. */
export const LONG_SESSION_MS = 30 * DAY;
export const SHORT_SESSION_MS = 12 * HOUR;
/** Time to finish the authenticator set-up, and to give the second factor after the password. */
export const SETUP_TOKEN_MS = 60 * 60 * 1000;
export const CHALLENGE_MS = 10 * 60 * 1000;

function nowMs(ctx: AppContext): number {
  return ctx.now().getTime();
}

export function createSession(ctx: AppContext, userId: string, keepSignedIn: boolean): string {
  const token = newToken();
  const now = nowMs(ctx);
  ctx.db
    .prepare(
      'INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(crypto.randomUUID(), userId, hashToken(token), now, now + (keepSignedIn ? LONG_SESSION_MS : SHORT_SESSION_MS), now);
  return token;
}

export function revokeSession(ctx: AppContext, sessionId: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

export function createSetupToken(ctx: AppContext, userId: string): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO setup_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(hashToken(token), userId, nowMs(ctx) + SETUP_TOKEN_MS);
  return token;
}

export function findSetupToken(ctx: AppContext, token: string): { userId: string } | null {
  if (!token) return null;
  const row = ctx.db
    .prepare('SELECT user_id FROM setup_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), nowMs(ctx)) as { user_id: string } | undefined;
  return row ? { userId: row.user_id } : null;
}

export function createChallenge(ctx: AppContext, userId: string, keepSignedIn: boolean): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO login_challenges (token_hash, user_id, keep_signed_in, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, keepSignedIn ? 1 : 0, nowMs(ctx) + CHALLENGE_MS);
  return token;
}

export function findChallenge(ctx: AppContext, token: string): { userId: string; keepSignedIn: boolean; hash: string } | null {
  if (!token) return null;
  const hash = hashToken(token);
  const row = ctx.db
    .prepare('SELECT user_id, keep_signed_in FROM login_challenges WHERE token_hash = ? AND expires_at > ?')
    .get(hash, nowMs(ctx)) as { user_id: string; keep_signed_in: number } | undefined;
  return row ? { userId: row.user_id, keepSignedIn: row.keep_signed_in === 1, hash } : null;
}

export function consumeChallenge(ctx: AppContext, hash: string): void {
  ctx.db.prepare('DELETE FROM login_challenges WHERE token_hash = ?').run(hash);
}

export function createTrustedDevice(ctx: AppContext, userId: string): string {
  const token = newToken();
  const now = nowMs(ctx);
  ctx.db
    .prepare('INSERT INTO trusted_devices (id, user_id, token_hash, verified_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
    .run(crypto.randomUUID(), userId, hashToken(token), now, now);
  return token;
}

export function forgetTrustedDevice(ctx: AppContext, userId: string, deviceToken: string): void {
  if (!deviceToken) return;
  ctx.db.prepare('DELETE FROM trusted_devices WHERE token_hash = ? AND user_id = ?').run(hashToken(deviceToken), userId);
}

/** Whether the device token is one this person trusted (however long ago). */
export function isTrustedDevice(ctx: AppContext, userId: string, deviceToken: string): boolean {
  if (!deviceToken) return false;
  return !!ctx.db.prepare('SELECT 1 FROM trusted_devices WHERE token_hash = ? AND user_id = ?').get(hashToken(deviceToken), userId);
}

/**
 * Whether this device gave a second factor for this person recently enough that the
 * organization's interval lets it skip the code. The interval counts from the last
 * time a code was given on the device, not from its last use.
 */
export function deviceSkipsSecondFactor(ctx: AppContext, userId: string, orgId: string | null, deviceToken: string): boolean {
  if (!deviceToken) return false;
  const row = ctx.db
    .prepare('SELECT id, verified_at FROM trusted_devices WHERE token_hash = ? AND user_id = ?')
    .get(hashToken(deviceToken), userId) as { id: string; verified_at: number } | undefined;
  if (!row) return false;
  const days = effectiveMfaIntervalDays(ctx, orgId);
  if (days <= 0) return false;
  const now = nowMs(ctx);
  if (now - row.verified_at >= days * DAY) return false;
  ctx.db.prepare('UPDATE trusted_devices SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return true;
}

/** Drops what can no longer be used, so the tables do not grow for ever. */
export function pruneExpired(ctx: AppContext): void {
  const now = nowMs(ctx);
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  ctx.db.prepare('DELETE FROM setup_tokens WHERE expires_at <= ?').run(now);
  ctx.db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
  // Failure counts older than the lock window no longer count.
  ctx.db
    .prepare('DELETE FROM login_throttle WHERE last_failure_at <= ? AND (locked_until IS NULL OR locked_until <= ?)')
    .run(now - LOCK_MS, now);
}
