import type { AppContext } from '../context.ts';

/** How often a trusted device asks for a code again while no organization sets its own interval. */
export const DEFAULT_MFA_INTERVAL_DAYS = 30;

function read(ctx: AppContext, key: string): string | null {
  const row = ctx.db.prepare('SELECT value FROM global_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

function write(ctx: AppContext, key: string, value: string): void {
  ctx.db
    .prepare('INSERT INTO global_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}

export function globalMfaIntervalDays(ctx: AppContext): number {
  const stored = read(ctx, 'mfa_interval_days');
  const days = stored === null ? NaN : Number(stored);
  return Number.isInteger(days) && days >= 0 ? days : DEFAULT_MFA_INTERVAL_DAYS;
}

export function setGlobalMfaIntervalDays(ctx: AppContext, days: number): void {
  write(ctx, 'mfa_interval_days', String(days));
}

/** The interval that applies to members of an organization (or to someone in none). */
export function effectiveMfaIntervalDays(ctx: AppContext, orgId: string | null): number {
  if (orgId) {
    const row = ctx.db.prepare('SELECT mfa_interval_days AS days FROM orgs WHERE id = ?').get(orgId) as
      | { days: number | null }
      | undefined;
    if (row && row.days !== null) return row.days;
  }
  return globalMfaIntervalDays(ctx);
}
