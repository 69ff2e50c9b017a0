import type { AppContext } from '../context.ts';

/** How often a trusted device asks for a code again while no organization sets its own interval. */
export const DEFAULT_MFA_INTERVAL_DAYS = 30;

async function read(ctx: AppContext, key: string): Promise<string | null> {
  const row = await ctx.sql.first<{ value: string }>('SELECT value FROM global_settings WHERE key = ?', [key]);
  return row ? row.value : null;
}

async function write(ctx: AppContext, key: string, value: string): Promise<void> {
  await ctx.sql.run(
    'INSERT INTO global_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export async function globalMfaIntervalDays(ctx: AppContext): Promise<number> {
  const stored = await read(ctx, 'mfa_interval_days');
  const days = stored === null ? NaN : Number(stored);
  return Number.isInteger(days) && days >= 0 ? days : DEFAULT_MFA_INTERVAL_DAYS;
}

export async function setGlobalMfaIntervalDays(ctx: AppContext, days: number): Promise<void> {
  await write(ctx, 'mfa_interval_days', String(days));
}

/** The interval that applies to members of an organization (or to someone in none). */
export async function effectiveMfaIntervalDays(ctx: AppContext, orgId: string | null): Promise<number> {
  if (orgId) {
    const row = await ctx.sql.first<{ days: number | null }>('SELECT mfa_interval_days AS days FROM orgs WHERE id = ?', [orgId]);
    if (row && row.days !== null) return row.days;
  }
  return globalMfaIntervalDays(ctx);
}
