import type { AppContext } from '../context.ts';
import { rateLimited } from '../errors.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Accounts made from one network address in a day are limited, so nobody can mint them by the thousand. */
export function checkSignupAllowance(ctx: AppContext, ip: string): void {
  const since = ctx.now().getTime() - DAY_MS;
  ctx.db.prepare('DELETE FROM signup_log WHERE at <= ?').run(since);
  const { made } = ctx.db.prepare('SELECT COUNT(*) AS made FROM signup_log WHERE address = ? AND at > ?').get(ip, since) as { made: number };
  const limit = ctx.config.signupsPerAddressPerDay;
  if (limit > 0 && made >= limit) {
    ctx.security({ event: 'signup.limited', ip, made });
    throw rateLimited('Too many accounts were made from your network address today. Try again tomorrow.');
  }
}

export function recordSignup(ctx: AppContext, ip: string): void {
  ctx.db.prepare('INSERT INTO signup_log (address, at) VALUES (?, ?)').run(ip, ctx.now().getTime());
}
