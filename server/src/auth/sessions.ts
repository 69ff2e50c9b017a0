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

export async function createSession(ctx: AppContext, userId: string, keepSignedIn: boolean): Promise<string> {
  const token = newToken();
  const now = nowMs(ctx);
  await ctx.sql.run(
    'INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    [crypto.randomUUID(), userId, hashToken(token), now, now + (keepSignedIn ? LONG_SESSION_MS : SHORT_SESSION_MS), now],
  );
  return token;
}

export async function revokeSession(ctx: AppContext, sessionId: string): Promise<void> {
  await ctx.sql.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
}

export async function createSetupToken(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  await ctx.sql.run('INSERT INTO setup_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
    hashToken(token),
    userId,
    nowMs(ctx) + SETUP_TOKEN_MS,
  ]);
  return token;
}

export async function findSetupToken(ctx: AppContext, token: string): Promise<{ userId: string } | null> {
  if (!token) return null;
  const row = await ctx.sql.first<{ user_id: string }>('SELECT user_id FROM setup_tokens WHERE token_hash = ? AND expires_at > ?', [
    hashToken(token),
    nowMs(ctx),
  ]);
  return row ? { userId: row.user_id } : null;
}

export async function createChallenge(ctx: AppContext, userId: string, keepSignedIn: boolean): Promise<string> {
  const token = newToken();
  await ctx.sql.run('INSERT INTO login_challenges (token_hash, user_id, keep_signed_in, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    keepSignedIn ? 1 : 0,
    nowMs(ctx) + CHALLENGE_MS,
  ]);
  return token;
}

export async function findChallenge(
  ctx: AppContext,
  token: string,
): Promise<{ userId: string; keepSignedIn: boolean; hash: string } | null> {
  if (!token) return null;
  const hash = hashToken(token);
  const row = await ctx.sql.first<{ user_id: string; keep_signed_in: number }>(
    'SELECT user_id, keep_signed_in FROM login_challenges WHERE token_hash = ? AND expires_at > ?',
    [hash, nowMs(ctx)],
  );
  return row ? { userId: row.user_id, keepSignedIn: row.keep_signed_in === 1, hash } : null;
}

/**
 * Spends a sign-in challenge; true only for the one request that took it, so two requests
 * with the same challenge (on one instance or two) cannot both finish the sign-in.
 */
export async function consumeChallenge(ctx: AppContext, hash: string): Promise<boolean> {
  const spent = await ctx.sql.run('DELETE FROM login_challenges WHERE token_hash = ?', [hash]);
  return spent.changes === 1;
}

export async function createTrustedDevice(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  const now = nowMs(ctx);
  await ctx.sql.run('INSERT INTO trusted_devices (id, user_id, token_hash, verified_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
    crypto.randomUUID(),
    userId,
    hashToken(token),
    now,
    now,
  ]);
  return token;
}

export async function forgetTrustedDevice(ctx: AppContext, userId: string, deviceToken: string): Promise<void> {
  if (!deviceToken) return;
  await ctx.sql.run('DELETE FROM trusted_devices WHERE token_hash = ? AND user_id = ?', [hashToken(deviceToken), userId]);
}

/** Whether the device token is one this person trusted (however long ago). */
export async function isTrustedDevice(ctx: AppContext, userId: string, deviceToken: string): Promise<boolean> {
  if (!deviceToken) return false;
  const row = await ctx.sql.first('SELECT 1 AS yes FROM trusted_devices WHERE token_hash = ? AND user_id = ?', [
    hashToken(deviceToken),
    userId,
  ]);
  return row !== undefined;
}

/**
 * Whether this device gave a second factor for this person recently enough that the
 * organization's interval lets it skip the code. The interval counts from the last
 * time a code was given on the device, not from its last use.
 */
export async function deviceSkipsSecondFactor(
  ctx: AppContext,
  userId: string,
  orgId: string | null,
  deviceToken: string,
): Promise<boolean> {
  if (!deviceToken) return false;
  const row = await ctx.sql.first<{ id: string; verified_at: number }>(
    'SELECT id, verified_at FROM trusted_devices WHERE token_hash = ? AND user_id = ?',
    [hashToken(deviceToken), userId],
  );
  if (!row) return false;
  const days = await effectiveMfaIntervalDays(ctx, orgId);
  if (days <= 0) return false;
  const now = nowMs(ctx);
  if (now - row.verified_at >= days * DAY) return false;
  await ctx.sql.run('UPDATE trusted_devices SET last_used_at = ? WHERE id = ?', [now, row.id]);
  return true;
}

/** Drops what can no longer be used, so the tables do not grow for ever. */
export async function pruneExpired(ctx: AppContext): Promise<void> {
  const now = nowMs(ctx);
  await ctx.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  await ctx.sql.run('DELETE FROM setup_tokens WHERE expires_at <= ?', [now]);
  await ctx.sql.run('DELETE FROM login_challenges WHERE expires_at <= ?', [now]);
  // Failure counts older than the lock window no longer count.
  await ctx.sql.run('DELETE FROM login_throttle WHERE last_failure_at <= ? AND (locked_until IS NULL OR locked_until <= ?)', [
    now - LOCK_MS,
    now,
  ]);
}
