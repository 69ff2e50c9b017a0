import type { AppContext } from '../context.ts';
import { rateLimited as tooMany } from '../errors.ts';

/**
 * Failed sign-in attempts are counted per account and per network address. After a
 * few failures each further attempt must wait a little longer; after more, the key
 * is locked for a quarter of an hour. A failure older than that window starts the
 * count afresh.
 */
export interface ThrottleRule {
  slowAfter: number;
  lockAfter: number;
}

export const ACCOUNT_RULE: ThrottleRule = { slowAfter: 5, lockAfter: 10 };
// Many people can share one address (an office, a proxy), so it gets more room.
export const ADDRESS_RULE: ThrottleRule = { slowAfter: 30, lockAfter: 100 };

export const LOCK_MS = 15 * 60 * 1000;
const MAX_DELAY_MS = 60 * 1000;

export interface ThrottleKey {
  key: string;
  rule: ThrottleRule;
}

export const accountKey = (id: string): ThrottleKey => ({ key: `account:${id.toLowerCase()}`, rule: ACCOUNT_RULE });
export const addressKey = (ip: string): ThrottleKey => ({ key: `address:${ip}`, rule: ADDRESS_RULE });

interface Row {
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

function delayAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.slowAfter) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - rule.slowAfter));
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

function seconds(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 1000));
  return n === 1 ? '1 second' : `${n} seconds`;
}

/** Refuses with 429 while any of the keys is locked or still has to wait. */
export function checkThrottle(ctx: AppContext, keys: ThrottleKey[]): void {
  const now = ctx.now().getTime();
  for (const { key, rule } of keys) {
    const row = ctx.db.prepare('SELECT failures, last_failure_at, locked_until FROM login_throttle WHERE key = ?').get(key) as
      | Row
      | undefined;
    if (!row) continue;
    if (row.locked_until !== null && row.locked_until > now) {
      throw tooMany(`Too many failed attempts. Try again in ${minutes(row.locked_until - now)}.`);
    }
    if (now - row.last_failure_at >= LOCK_MS) continue;
    const wait = row.last_failure_at + delayAfter(row.failures, rule) - now;
    if (wait > 0) throw tooMany(`Too many failed attempts. Wait ${seconds(wait)} and try again.`);
  }
}

export function recordFailure(ctx: AppContext, keys: ThrottleKey[]): void {
  const now = ctx.now().getTime();
  for (const { key, rule } of keys) {
    const row = ctx.db.prepare('SELECT failures, last_failure_at, locked_until FROM login_throttle WHERE key = ?').get(key) as
      | Row
      | undefined;
    const stale = !row || now - row.last_failure_at >= LOCK_MS || (row.locked_until !== null && row.locked_until <= now);
    const failures = stale ? 1 : row.failures + 1;
    const lockedUntil = failures >= rule.lockAfter ? now + LOCK_MS : null;
    ctx.db
      .prepare(
        `INSERT INTO login_throttle (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at,
           locked_until = excluded.locked_until`,
      )
      .run(key, failures, now, lockedUntil);
  }
}

export function clearFailures(ctx: AppContext, keys: ThrottleKey[]): void {
  for (const { key } of keys) ctx.db.prepare('DELETE FROM login_throttle WHERE key = ?').run(key);
}
