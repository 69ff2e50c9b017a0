import type { Sql } from '../store/sql.ts';

/**
 * Counts of recent events per key (AI requests of a person, mailbox tests from one person,
 * unknown recipients asked for by one client address), kept in the database so that every
 * instance of the service counts the same events: a person or a prober spread over several
 * instances gets one allowance, not one per instance.
 */

/** Events older than this are of no use to any window and are swept away. */
const KEEP_MS = 24 * 60 * 60 * 1000;
/** Sweep the whole table about once in this many recorded events. */
const SWEEP_EVERY = 200;
let sinceSweep = 0;

interface Holder {
  sql: Sql;
  now(): Date;
}

export interface Turn {
  /** Whether the event was within the limit (and so was counted). */
  allowed: boolean;
  /** When refused: how long until the oldest counted event leaves the window. */
  retryAfterMs: number;
}

/**
 * Counts one event under `key` if fewer than `limit` happened in the last `windowMs`; two
 * instances deciding at the same moment take turns, so the limit holds over all of them.
 */
export async function takeTurn(ctx: Holder, key: string, limit: number, windowMs: number): Promise<Turn> {
  const now = ctx.now().getTime();
  const turn = await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(hashtext(?))', [`recent:${key}`]);
    await tx.run('DELETE FROM recent_events WHERE key = ? AND at <= ?', [key, now - windowMs]);
    const rows = await tx.all<{ at: number }>('SELECT at FROM recent_events WHERE key = ? ORDER BY at LIMIT ?', [key, limit]);
    if (rows.length >= limit) return { allowed: false, retryAfterMs: Math.max(0, rows[0]!.at + windowMs - now) };
    await tx.run('INSERT INTO recent_events (key, at) VALUES (?, ?)', [key, now]);
    return { allowed: true, retryAfterMs: 0 };
  });
  if (turn.allowed) await sweep(ctx, now);
  return turn;
}

/** Records one event under `key`, whatever the count. */
export async function noteEvent(ctx: Holder, key: string): Promise<void> {
  const now = ctx.now().getTime();
  await ctx.sql.run('INSERT INTO recent_events (key, at) VALUES (?, ?)', [key, now]);
  await sweep(ctx, now);
}

/** Events under `key` in the last `windowMs`. */
export async function countEvents(ctx: Holder, key: string, windowMs: number): Promise<number> {
  const row = await ctx.sql.first<{ n: number }>('SELECT count(*) AS n FROM recent_events WHERE key = ? AND at > ?', [
    key,
    ctx.now().getTime() - windowMs,
  ]);
  return Number(row?.n ?? 0);
}

async function sweep(ctx: Holder, now: number): Promise<void> {
  if (++sinceSweep < SWEEP_EVERY) return;
  sinceSweep = 0;
  await ctx.sql.run('DELETE FROM recent_events WHERE at <= ?', [now - KEEP_MS]);
}
