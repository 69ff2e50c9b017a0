import type { AppContext } from '../context.ts';
import { rateLimited as tooMany } from '../errors.ts';

/**
 * Failed sign-in attempts are counted three ways. One account tried from one network address
 * slows down after a few failures and is then locked for a quarter of an hour: the guesser is
 * stopped without shutting out the account's owner, who signs in from elsewhere. One network
 * address trying many accounts gets more room (an office, a proxy) before the same happens. And
 * one account tried from everywhere is only ever slowed, never locked, and a device the person
 * trusted is not slowed at all, so nobody can keep another person out by failing on purpose. A
 * failure older than the window starts the count afresh.
 */
export interface ThrottleRule {
  slowAfter: number;
  lockAfter: number;
  maxDelayMs: number;
}

export const PAIR_RULE: ThrottleRule = { slowAfter: 5, lockAfter: 10, maxDelayMs: 60_000 };
export const ADDRESS_RULE: ThrottleRule = { slowAfter: 30, lockAfter: 100, maxDelayMs: 60_000 };
export const ACCOUNT_RULE: ThrottleRule = { slowAfter: 20, lockAfter: Number.POSITIVE_INFINITY, maxDelayMs: 30_000 };
export const LOCK_MS = 15 * 60 * 1000;

export interface ThrottleKey {
  key: string;
  rule: ThrottleRule;
}

/** One account (by its sign-in address) from one network address. */
export const pairKey = (email: string, ip: string): ThrottleKey => ({ key: `pair:${email.toLowerCase()}|${ip}`, rule: PAIR_RULE });
export const addressKey = (ip: string): ThrottleKey => ({ key: `address:${ip}`, rule: ADDRESS_RULE });
/** One account from everywhere. */
export const accountKey = (email: string): ThrottleKey => ({ key: `account:${email.toLowerCase()}`, rule: ACCOUNT_RULE });

interface Row {
  failures: number;
  last_failure_at: number;
  locked_until: number | null;
}

function delayAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.slowAfter) return 0;
  return Math.min(rule.maxDelayMs, 1000 * 2 ** (failures - rule.slowAfter));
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
export async function checkThrottle(ctx: AppContext, keys: ThrottleKey[]): Promise<void> {
  const now = ctx.now().getTime();
  for (const { key, rule } of keys) {
    const row = await ctx.sql.first<Row>('SELECT failures, last_failure_at, locked_until FROM login_throttle WHERE key = ?', [key]);
    if (!row) continue;
    if (row.locked_until !== null && row.locked_until > now) {
      throw tooMany(`Too many failed attempts. Try again in ${minutes(row.locked_until - now)}.`);
    }
    if (now - row.last_failure_at >= LOCK_MS) continue;
    const wait = row.last_failure_at + delayAfter(row.failures, rule) - now;
    if (wait > 0) throw tooMany(`Too many failed attempts. Wait ${seconds(wait)} and try again.`);
  }
}

/**
 * The count a failure leaves, worked out by the database in the one statement that stores it, so
 * failures made at the same moment through several instances all count. A count whose last failure
 * is older than the window, or whose lock has run out, starts again at one. The rule's numbers are
 * constants of this module, not input.
 */
function failureStatement(rule: ThrottleRule): string {
  const stale = `(excluded.last_failure_at - login_throttle.last_failure_at >= ${LOCK_MS}
      OR (login_throttle.locked_until IS NOT NULL AND login_throttle.locked_until <= excluded.last_failure_at))`;
  const failures = `CASE WHEN ${stale} THEN 1 ELSE login_throttle.failures + 1 END`;
  const lockedUntil = Number.isFinite(rule.lockAfter)
    ? `CASE WHEN ${failures} >= ${rule.lockAfter} THEN excluded.last_failure_at + ${LOCK_MS} ELSE NULL END`
    : 'NULL';
  return `INSERT INTO login_throttle (key, failures, last_failure_at, locked_until) VALUES (?, 1, ?, ?)
    ON CONFLICT (key) DO UPDATE SET failures = ${failures}, last_failure_at = excluded.last_failure_at,
      locked_until = ${lockedUntil}
    RETURNING failures, locked_until`;
}

export async function recordFailure(ctx: AppContext, keys: ThrottleKey[]): Promise<void> {
  const now = ctx.now().getTime();
  for (const { key, rule } of keys) {
    const firstLock = rule.lockAfter <= 1 ? now + LOCK_MS : null;
    const row = await ctx.sql.first<Pick<Row, 'failures' | 'locked_until'>>(failureStatement(rule), [key, now, firstLock]);
    // Only the failure that reached the limit reports the lock, however many came at once.
    if (row && row.locked_until !== null && row.failures === rule.lockAfter) {
      ctx.security({
        event: 'signin.locked',
        scope: key.slice(0, key.indexOf(':')),
        subject: key.slice(key.indexOf(':') + 1),
        until: new Date(row.locked_until).toISOString(),
      });
    }
  }
}

export async function clearFailures(ctx: AppContext, keys: ThrottleKey[]): Promise<void> {
  for (const { key } of keys) await ctx.sql.run('DELETE FROM login_throttle WHERE key = ?', [key]);
}
