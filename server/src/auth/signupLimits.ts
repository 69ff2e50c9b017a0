import type { AppContext } from '../context.ts';
import { rateLimited } from '../errors.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Accounts made from one network address in a day are limited, so nobody can mint them by the
 * thousand. A sign-up takes its place in the allowance at the moment it is checked, one address at
 * a time (on PostgreSQL under a lock of that address, shared by every instance), so sign-ups
 * racing through several instances cannot all slip under the limit. Every check comes before, so
 * only a sign-up that loses a race for its address or invitation spends a place without an account.
 */
export async function claimSignupAllowance(ctx: AppContext, ip: string): Promise<void> {
  const at = ctx.now().getTime();
  const since = at - DAY_MS;
  const limit = ctx.config.signupsPerAddressPerDay;
  await ctx.sql.run('DELETE FROM signup_log WHERE at <= ?', [since]);
  const made = await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.first('SELECT pg_advisory_xact_lock(hashtext(?))', [`signup:${ip}`]);
    const row = await tx.first<{ made: number }>('SELECT COUNT(*) AS made FROM signup_log WHERE address = ? AND at > ?', [ip, since]);
    const count = row?.made ?? 0;
    if (limit > 0 && count >= limit) return count;
    await tx.run('INSERT INTO signup_log (address, at) VALUES (?, ?)', [ip, at]);
    return null;
  });
  if (made !== null) {
    ctx.security({ event: 'signup.limited', ip, made });
    throw rateLimited('Too many accounts were made from your network address today. Try again tomorrow.');
  }
}
