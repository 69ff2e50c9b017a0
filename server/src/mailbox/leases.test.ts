/*
 * Checks the leases that keep a piece of work from running twice at once, first through claimLease
 * and then through withLease, which waits for a claim, runs the work and gives the lease back. The
 * instances here are bare contexts over one SQLite database, so they can learn of each other's
 * claims only there. Lease expiry follows a hand-moved clock, while polling and renewal need real
 * time to pass, which is why some tests both advance `clock` and sleep.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.ts';
import { openDatabase, type Sqlite } from '../store/db.ts';
import { sqliteSql } from '../store/sqliteSql.ts';
import { claimLease, withLease } from './leases.ts';

const TERM = { termMs: 1000, pollMs: 5 };

describe('leases of work that runs once', () => {
  let dir: string;
  let db: Sqlite;
  let clock: number;
  const warnings: string[] = [];
  // Holds just the context fields these tests supply, hence the cast. `now` reads `clock` at each
  // call, so moving it affects contexts already made.
  const instance = (instanceId: string) =>
    ({
      sql: sqliteSql(db),
      instanceId,
      now: () => new Date(clock),
      log: { warn: (_fields: unknown, message: string) => warnings.push(message) },
    }) as unknown as AppContext;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-lease-'));
    db = openDatabase(dir);
    clock = 1_000_000;
    warnings.length = 0;
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is held by one claim until given back or run out', async () => {
    const a = instance('a');
    const b = instance('b');
    const first = await claimLease(a, 'sync:x', TERM);
    expect(first).not.toBeNull();
    // Neither another instance nor a second claim of the same instance gets it while it holds.
    expect(await claimLease(b, 'sync:x', TERM)).toBeNull();
    expect(await claimLease(a, 'sync:x', TERM)).toBeNull();
    // Another piece of work is another lease.
    const other = await claimLease(b, 'sync:y', TERM);
    expect(other).not.toBeNull();
    await other!.release();

    await first!.release();
    const second = await claimLease(b, 'sync:x', TERM);
    expect(second).not.toBeNull();

    // An instance that stopped without giving it back loses it once its term has passed.
    clock += TERM.termMs - 1;
    // Claimed at 1,000,000 for 1000 ms, the lease still holds at 1,000,999 and is free at exactly
    // 1,001,000.
    expect(await claimLease(a, 'sync:x', TERM)).toBeNull();
    clock += 1;
    const taken = await claimLease(a, 'sync:x', TERM);
    expect(taken).not.toBeNull();
    // The old holder's late release does not free the new holder's claim.
    await second!.release();
    expect(await claimLease(b, 'sync:x', TERM)).toBeNull();
    await taken!.release();
  });

  it('is renewed while its work runs', async () => {
    const a = instance('a');
    const lease = await claimLease(a, 'migration:m', { termMs: 60, pollMs: 5 });
    // Time moves on by several terms while the holder keeps renewing.
    for (let i = 0; i < 5; i++) {
      // Five steps of 30 make 150 ms, two and a half terms of 60. Unrenewed, the lease would run
      // out at the second step; the real 40 ms pause lets the renewal happen in between.
      clock += 30;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    expect(await claimLease(instance('b'), 'migration:m', { termMs: 60, pollMs: 5 })).toBeNull();
    await lease!.release();
    expect(warnings).toEqual([]);
  });

  it('makes a second runner wait for the first and then run, or give up after its wait or when stopping', async () => {
    const a = instance('a');
    const b = instance('b');
    const order: string[] = [];
    let finishFirst!: () => void;
    const first = withLease(a, 'sync:x', TERM, {}, async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (finishFirst = resolve));
      order.push('first ends');
      return 1;
    });
    // Lets the first work start, which sets `finishFirst` and makes sure the lease is taken before
    // the others try.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // null means the work never ran; a finished run returns its result wrapped in `value`.
    expect(await withLease(b, 'sync:x', TERM, { maxWaitMs: 30 }, async () => 2)).toBeNull();
    // A stopping service does not wait at all.
    expect(await withLease(b, 'sync:x', TERM, { stop: () => true }, async () => 2)).toBeNull();
    const second = withLease(b, 'sync:x', TERM, {}, async () => {
      order.push('second runs');
      return 2;
    });
    // Time for several polls, in which the second runner would show up in `order` too early if the
    // lease did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    finishFirst();
    expect(await first).toEqual({ value: 1 });
    expect(await second).toEqual({ value: 2 });
    expect(order).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it('is given back when the work fails', async () => {
    const a = instance('a');
    await expect(withLease(a, 'sync:x', TERM, {}, async () => Promise.reject(new Error('server gone')))).rejects.toThrow('server gone');
    // The clock has not moved, so the claim can succeed only because the failed run released its
    // lease.
    const after = await claimLease(instance('b'), 'sync:x', TERM);
    expect(after).not.toBeNull();
    await after!.release();
  });
});
