/*
 * Runs the sign-in throttle, second-factor lock, sign-up allowance and challenge functions through
 * two database handles at once, checking that no count is lost and no limit passed. Each scenario
 * runs on SQLite and again on PostgreSQL. The functions get a cut-down context around one handle,
 * while both contexts share a clock and an event list, so time stands still during a burst and
 * expected times are exact. Rows are not cleared between tests, but the clock moves on a day
 * before each one.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { AppContext } from '../context.ts';
import type { Sql } from '../store/sql.ts';
import { sqliteSql } from '../store/sqliteSql.ts';
import { pgSql } from '../store/postgres/pgSql.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { PAIR_RULE, checkThrottle, pairKey, recordFailure } from './throttle.ts';
import { CODES_PER_LOCK, FIRST_LOCK_MS, checkSecondFactorLock, recordSecondFactorFailure } from './secondFactorLock.ts';
import { claimSignupAllowance } from './signupLimits.ts';
import { consumeChallenge, createChallenge, findChallenge } from './sessions.ts';

// Only the tables these counters keep, as the migrations make them.
const TABLES = [
  'CREATE TABLE login_throttle (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure_at BIGINT NOT NULL, locked_until BIGINT)',
  `CREATE TABLE second_factor_locks (user_id TEXT PRIMARY KEY, failures INTEGER NOT NULL, locks INTEGER NOT NULL,
     locked_until BIGINT, last_failure_at BIGINT NOT NULL)`,
  'CREATE TABLE signup_log (address TEXT NOT NULL, at BIGINT NOT NULL)',
  'CREATE TABLE login_challenges (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, keep_signed_in INTEGER NOT NULL, expires_at BIGINT NOT NULL)',
];

/** Two instances' handles on one database: separate pools on PostgreSQL, the one connection on SQLite. */
interface Engine {
  instances: [Sql, Sql];
  close(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  // Each in-memory connection is a database of its own, so a second one would see none of these
  // tables; both instances therefore share one handle.
  const db = new Database(':memory:');
  const sql = sqliteSql(db);
  return { instances: [sql, sql], close: async () => void db.close() };
}

// Whole numbers kept as BIGINT come back as numbers, as the service's own pool gives them.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function postgresEngine(): Promise<Engine> {
  const database = await createTestDatabase(inject('postgresUrl'));
  // Several connections per pool let one instance's calls overlap with each other as well as with
  // the other instance's.
  const pool = () => new pg.Pool({ connectionString: database.url, max: 4, types });
  const pools = [pool(), pool()];
  return {
    instances: [pgSql(pools[0]!), pgSql(pools[1]!)],
    async close() {
      // PostgreSQL refuses to drop a database that still has connections, so both pools end first.
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', sqliteEngine],
  ['PostgreSQL', postgresEngine],
] as const)('counters shared by instances on %s', (_name, open) => {
  let engine: Engine;
  let t = Date.UTC(2026, 2, 1, 8, 0, 0);
  let events: Record<string, unknown>[] = [];
  // What the counters use of a service's context; notices have nowhere to go and are dropped.
  const context = (sql: Sql, limit = 3) =>
    ({
      sql,
      now: () => new Date(t),
      config: { signupsPerAddressPerDay: limit, mailDomain: 'quenvo.test' },
      // Looks up the list at call time, so events reach the fresh array each test starts with.
      security: (event: Record<string, unknown>) => events.push(event),
      log: { warn() {} },
    }) as unknown as AppContext;
  const both = () => engine.instances.map((sql) => context(sql));

  beforeAll(async () => {
    engine = await open();
    for (const table of TABLES) await engine.instances[0].run(table);
  });
  afterAll(() => engine.close());
  beforeEach(() => {
    events = [];
    t += 24 * 60 * 60 * 1000;
  });

  it('counts every sign-in failure made at once through two instances, and reports the lock once', async () => {
    const key = pairKey('Victim@Example.com', '203.0.113.9');
    const [a, b] = both();
    // Even indexes go to one instance and odd ones to the other, all on one key. Reading the count
    // and writing it back as separate steps could lose some, leaving fewer failures than
    // lockAfter.
    await Promise.all(Array.from({ length: PAIR_RULE.lockAfter }, (_, i) => recordFailure(i % 2 ? a! : b!, [key])));
    const row = await engine.instances[0].first<{ failures: number; locked_until: number | null }>(
      'SELECT failures, locked_until FROM login_throttle WHERE key = ?',
      [key.key],
    );
    expect(row).toEqual({ failures: PAIR_RULE.lockAfter, locked_until: t + 15 * 60 * 1000 });
    expect(events.filter((event) => event.event === 'signin.locked')).toHaveLength(1);
    await expect(checkThrottle(b!, [key])).rejects.toThrow('Try again in 15 minutes');
    // Once the lock has run out, the next failure starts the count afresh.
    t += 15 * 60 * 1000;
    await recordFailure(a!, [key]);
    // Read through the other instance, so the new count has to be in the database and not just in
    // the writer's memory.
    const after = await engine.instances[1].first<{ failures: number }>('SELECT failures FROM login_throttle WHERE key = ?', [key.key]);
    expect(after?.failures).toBe(1);
  });

  it('locks the codes once per few wrong ones sent at once, each lock twice as long', async () => {
    const user = { id: `u-${t}`, email: 'owner@example.com' };
    const [a, b] = both();
    // Records failures without checking the lock first, so a second burst still counts while the
    // first lock is running.
    const wrong = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => recordSecondFactorFailure(i % 2 ? a! : b!, user)));
    await wrong(CODES_PER_LOCK);
    const first = await engine.instances[0].first<{ failures: number; locks: number; locked_until: number }>(
      'SELECT failures, locks, locked_until FROM second_factor_locks WHERE user_id = ?',
      [user.id],
    );
    expect(first).toEqual({ failures: CODES_PER_LOCK, locks: 1, locked_until: t + FIRST_LOCK_MS });
    await expect(checkSecondFactorLock(b!, user.id)).rejects.toThrow('Too many wrong codes');
    await wrong(CODES_PER_LOCK);
    const second = await engine.instances[1].first<{ locks: number; locked_until: number }>(
      'SELECT locks, locked_until FROM second_factor_locks WHERE user_id = ?',
      [user.id],
    );
    // The second lock runs from the current time, not from the end of the first: with t unmoved it
    // ends two first-lock lengths after t, not three.
    expect(second).toEqual({ locks: 2, locked_until: t + 2 * FIRST_LOCK_MS });
    expect(events.filter((event) => event.event === 'second-factor.locked').map((event) => event.locks)).toEqual([1, 2]);
  });

  it('lets no more sign-ups from one address through than the allowance, even all at once', async () => {
    const ip = `198.51.100.${t % 200}`;
    const [a, b] = both();
    // Refused claims reject, so allSettled is needed to collect all eight results: with an
    // allowance of 3, three pass and five are refused and reported.
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => claimSignupAllowance(i % 2 ? a! : b!, ip)));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    expect(events.filter((event) => event.event === 'signup.limited')).toHaveLength(5);
    // A day later the address has its allowance again.
    t += 24 * 60 * 60 * 1000 + 1;
    // The clock is one millisecond past a full day, so the outcome does not hang on how the exact
    // boundary is compared.
    await expect(claimSignupAllowance(a!, ip)).resolves.toBeUndefined();
  });

  it('finishes a sign-in challenge once, whichever instance gets it first', async () => {
    const [a, b] = both();
    const token = await createChallenge(a!, 'u-1', true);
    const found = await findChallenge(b!, token);
    expect(found).toMatchObject({ userId: 'u-1', keepSignedIn: true });
    // Both instances hold the same hash from the lookup, so both may try to finish the sign-in,
    // but only one may be told true.
    const spent = await Promise.all([consumeChallenge(a!, found!.hash), consumeChallenge(b!, found!.hash)]);
    // Either call may win, so the results are sorted first; the default sort compares them as
    // text, which puts false before true.
    expect(spent.sort()).toEqual([false, true]);
    expect(await findChallenge(a!, token)).toBeNull();
  });
});
