import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';

/**
 * Work that must run once across every instance on one database (the sync of one connected
 * mailbox, one mailbox migration) holds a lease row while it runs. The lease is claimed in one
 * statement that only succeeds when nobody holds it or its holder let it run out, renewed while
 * the work goes on, and given back at the end; an instance that stops without giving it back
 * holds it no longer than one term.
 */
export interface LeaseOptions {
  /** How long a claim lasts without renewal. */
  termMs: number;
  /** How often a waiting instance looks again. */
  pollMs: number;
}

export const DEFAULT_LEASE: LeaseOptions = { termMs: 60_000, pollMs: 500 };

export interface Lease {
  readonly name: string;
  /** Gives the lease back (only if this claim still holds it). */
  release(): Promise<void>;
}

/** Claims the lease if it is free or has run out; null when another claim holds it. */
export async function claimLease(ctx: AppContext, name: string, options: LeaseOptions): Promise<Lease | null> {
  const holder = `${ctx.instanceId}:${crypto.randomUUID()}`;
  const now = ctx.now().getTime();
  const claimed = await ctx.sql.first<{ holder: string }>(
    `INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE job_leases.expires_at <= ?
     RETURNING holder`,
    [name, holder, now + options.termMs, now],
  );
  if (claimed?.holder !== holder) return null;

  let released = false;
  const renew = async () => {
    const kept = await ctx.sql.run('UPDATE job_leases SET expires_at = ? WHERE name = ? AND holder = ?', [ctx.now().getTime() + options.termMs, name, holder]);
    if (kept.changes === 0 && !released) ctx.log.warn({ job: 'lease', lease: name }, 'a lease ran out while its work was still running');
  };
  const timer = setInterval(() => {
    renew().catch((error: unknown) => ctx.log.warn({ job: 'lease', lease: name, err: error }, 'a lease could not be renewed'));
  }, Math.max(10, Math.floor(options.termMs / 3)));
  timer.unref();
  return {
    name,
    async release() {
      if (released) return;
      released = true;
      clearInterval(timer);
      await ctx.sql.run('DELETE FROM job_leases WHERE name = ? AND holder = ?', [name, holder]);
    },
  };
}

/**
 * Claims the lease, waiting while another claim holds it. Gives up (null) once `maxWaitMs` has
 * passed or `stop()` says so.
 */
export async function awaitLease(
  ctx: AppContext,
  name: string,
  options: LeaseOptions,
  limits: { maxWaitMs?: number; stop?: () => boolean } = {},
): Promise<Lease | null> {
  const started = Date.now();
  for (;;) {
    const lease = await claimLease(ctx, name, options);
    if (lease) return lease;
    if (limits.stop?.()) return null;
    if (limits.maxWaitMs !== undefined && Date.now() - started >= limits.maxWaitMs) return null;
    await new Promise((resolve) => setTimeout(resolve, options.pollMs));
  }
}

/** Runs `work` holding the lease; null (and no work) when it could not be had in time. */
export async function withLease<T>(
  ctx: AppContext,
  name: string,
  options: LeaseOptions,
  limits: { maxWaitMs?: number; stop?: () => boolean },
  work: () => Promise<T>,
): Promise<{ value: T } | null> {
  const lease = await awaitLease(ctx, name, options, limits);
  if (!lease) return null;
  try {
    return { value: await work() };
  } finally {
    await lease.release().catch((error: unknown) => ctx.log.warn({ job: 'lease', lease: name, err: error }, 'a lease could not be given back'));
  }
}
