/*
 * Checks that sign-in records stay right when two service instances work on one database. Each
 * engine supplies a pair of SQL handles, from which the tests build two contexts that share a
 * hand-moved clock and a list of security events. Several tests race calls through both contexts,
 * then look at the outcomes, the stored rows and the events. The database lives through all the
 * tests of an engine, so their order matters: the platform owner test needs to create the first
 * people in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { AppContext } from '../context.ts';
import type { Sql } from '../store/sql.ts';
import { openStore } from '../store/openStore.ts';
import { openPostgres } from '../store/postgres/open.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { PAIR_RULE, checkThrottle, pairKey, recordFailure } from './throttle.ts';
import { CODES_PER_LOCK, FIRST_LOCK_MS, checkSecondFactorLock, recordSecondFactorFailure } from './secondFactorLock.ts';
import { claimSignupAllowance } from './signupLimits.ts';
import { consumeChallenge, createChallenge, createSession, findChallenge } from './sessions.ts';
import { userForToken } from './currentUser.ts';
import { createUser, findUserByEmail, signOutEverywhere } from './users.ts';
import { effectiveMfaIntervalDays, setGlobalMfaIntervalDays } from './settings.ts';
import { readUserPrefs, writeUserPrefs } from './userPrefs.ts';

/** Two instances' handles on one database: their own pools on PostgreSQL, the one connection on SQLite. */
interface Engine {
  instances: [Sql, Sql];
  close(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-auth-'));
  const store = await openStore({ dataDir, databaseUrl: '', databasePoolSize: 1 });
  return {
    instances: [store.sql, store.sql],
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const database = await createTestDatabase(inject('postgresUrl'));
  // Two separate pools, so calls through the two handles run in different database sessions and
  // truly compete for the same rows.
  const [a, b] = await Promise.all([openPostgres(database.url, { poolSize: 4 }), openPostgres(database.url, { poolSize: 4 })]);
  return {
    instances: [a.sql, b.sql],
    async close() {
      // Both pools have to let go of their connections before the database can be dropped.
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', sqliteEngine],
  ['PostgreSQL', postgresEngine],
] as const)('the sign-in records on %s', (_name, open) => {
  let engine: Engine;
  // The one clock behind both contexts. Tests move it forward to let locks and allowances run out
  // instead of waiting.
  let t = Date.UTC(2026, 2, 1, 8, 0, 0);
  let events: Record<string, unknown>[] = [];
  let people = 0;
  // What these records use of a service's context; notices have nowhere to go and are dropped.
  const context = (sql: Sql, limit = 3) =>
    ({
      sql,
      // Reads t at the time of the call, so moving the clock also reaches contexts built earlier.
      now: () => new Date(t),
      config: { signupsPerAddressPerDay: limit, mailDomain: 'quenvo.test' },
      // Looks the variable up on each call, so events land in the array that beforeEach last put
      // there.
      security: (event: Record<string, unknown>) => events.push(event),
      log: { warn() {} },
    }) as unknown as AppContext;
  const both = () => engine.instances.map((sql) => context(sql)) as [AppContext, AppContext];
  // Called without arguments, it makes a new address each time and goes through the first
  // instance.
  const person = async (email = `person${++people}@example.com`, sql = engine.instances[0]) =>
    createUser(context(sql), { email, passwordHash: 'x', org: { create: { name: email, personal: true } }, role: 'admin' });

  beforeAll(async () => {
    engine = await open();
  });
  afterAll(() => engine?.close());
  beforeEach(() => {
    events = [];
    // A day passes before each test, which keeps its times apart from what earlier tests stored.
    t += 24 * 60 * 60 * 1000;
  });

  it('makes one platform owner of the first two people, and one account of two sign-ups of one address', async () => {
    const [a, b] = engine.instances;
    const first = await Promise.all([person('Ana@Example.com', a), person('ben@example.com', b)]);
    // Either sign-up may come first, so the check counts owners and does not name one.
    expect(first.filter((user) => user.platform_role === 'owner')).toHaveLength(1);
    expect(first.filter((user) => user.platform_role === null)).toHaveLength(1);
    expect((await findUserByEmail(both()[1], 'ana@example.COM'))?.id).toBe(first[0].id);

    // The two spellings differ only in letter case. allSettled is needed because the loser
    // rejects, and Promise.all would throw away the winner's result.
    const racing = await Promise.allSettled([person('Cleo@example.com', a), person('cleo@EXAMPLE.com', b)]);
    expect(racing.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = racing.find((result) => result.status === 'rejected');
    expect(lost?.reason).toMatchObject({ code: 'conflict', message: 'An account with this email already exists' });
    // The sign-up that lost left nothing behind, not even the workspace it would have made.
    const orgs = await a.all('SELECT id FROM orgs WHERE lower(name) = ?', ['cleo@example.com']);
    // The workspace is named after the address as typed, so the lower-cased comparison finds it
    // whichever spelling won.
    expect(orgs).toHaveLength(1);
  });

  it('knows a session on every instance until it ends, and a new password ends all the others', async () => {
    const user = await person();
    await engine.instances[0].run('UPDATE users SET totp_enabled = 1 WHERE id = ?', [user.id]);
    const [a, b] = both();
    const kept = await createSession(a, user.id, false);
    const other = await createSession(a, user.id, true);
    const seen = await userForToken(b, kept);
    // The null role relies on the first test having already made an owner; run alone, this person
    // would be the first in the database.
    expect(seen).toMatchObject({ id: user.id, email: user.email, platformRole: null });
    // The session id passed here is the one to spare. The later call without it ends that session
    // too.
    await signOutEverywhere(b, user.id, seen!.sessionId);
    expect((await userForToken(a, kept))?.sessionId).toBe(seen!.sessionId);
    expect(await userForToken(a, other)).toBeNull();
    await signOutEverywhere(a, user.id);
    expect(await userForToken(b, kept)).toBeNull();
  });

  it('stores settings and synced preferences over what was there', async () => {
    const user = await person();
    const [a, b] = both();
    await writeUserPrefs(a, user.id, [['theme', 'dark'], ['density', 'compact']]);
    // Writes only the theme: density must survive, which shows that a write replaces single keys
    // and not the whole set.
    await writeUserPrefs(b, user.id, [['theme', 'light']]);
    expect(await readUserPrefs(a, user.id)).toEqual({ theme: 'light', density: 'compact' });
    await setGlobalMfaIntervalDays(a, 7);
    await setGlobalMfaIntervalDays(b, 9);
    // Asked through the instance that wrote 7, so an answer of 7 would mean it had missed the
    // other instance's write.
    expect(await effectiveMfaIntervalDays(a, user.org_id)).toBe(9);
  });

  it('counts every sign-in failure made at once through two instances, and reports the lock once', async () => {
    const key = pairKey('Victim@Example.com', '203.0.113.9');
    const [a, b] = both();
    // Even indexes go through b and odd ones through a, so the full count can come together only
    // in the database.
    await Promise.all(Array.from({ length: PAIR_RULE.lockAfter }, (_, i) => recordFailure(i % 2 ? a : b, [key])));
    const row = await a.sql.first<{ failures: number; locked_until: number | null }>(
      'SELECT failures, locked_until FROM login_throttle WHERE key = ?',
      [key.key],
    );
    // An update lost between the two instances would leave a lower count and perhaps no lock at
    // all.
    expect(row).toEqual({ failures: PAIR_RULE.lockAfter, locked_until: t + 15 * 60 * 1000 });
    expect(events.filter((event) => event.event === 'signin.locked')).toHaveLength(1);
    await expect(checkThrottle(b, [key])).rejects.toThrow('Try again in 15 minutes');
    // Once the lock has run out, the next failure starts the count afresh.
    t += 15 * 60 * 1000;
    await recordFailure(a, [key]);
    // A count of 1, not lockAfter plus 1, shows that the expired run of failures was discarded.
    const after = await b.sql.first<{ failures: number }>('SELECT failures FROM login_throttle WHERE key = ?', [key.key]);
    expect(after?.failures).toBe(1);
  });

  it('locks the codes once per few wrong ones sent at once, each lock twice as long', async () => {
    const user = await person();
    const [a, b] = both();
    const wrong = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => recordSecondFactorFailure(i % 2 ? a : b, user)));
    const lock = () =>
      a.sql.first<{ failures: number; locks: number; locked_until: number }>(
        'SELECT failures, locks, locked_until FROM second_factor_locks WHERE user_id = ?',
        [user.id],
      );
    await wrong(CODES_PER_LOCK);
    expect(await lock()).toEqual({ failures: CODES_PER_LOCK, locks: 1, locked_until: t + FIRST_LOCK_MS });
    await expect(checkSecondFactorLock(b, user.id)).rejects.toThrow('Too many wrong codes');
    // The clock has not moved, so these arrive while the first lock still holds. They count all
    // the same, and the second lock runs twice as long from the same moment.
    await wrong(CODES_PER_LOCK);
    expect(await lock()).toMatchObject({ locks: 2, locked_until: t + 2 * FIRST_LOCK_MS });
    // One event for each lock, carrying its number, however many wrong codes arrived together.
    expect(events.filter((event) => event.event === 'second-factor.locked').map((event) => event.locks)).toEqual([1, 2]);
  });

  it('lets no more sign-ups from one address through than the allowance, even all at once', async () => {
    const ip = `198.51.100.${t % 200}`;
    const [a, b] = both();
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => claimSignupAllowance(i % 2 ? a : b, ip)));
    // The context's default limit is 3, so of 8 attempts 3 pass and the other 5 are refused, each
    // with its own event.
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    expect(events.filter((event) => event.event === 'signup.limited')).toHaveLength(5);
    // A day later the address has its allowance again.
    t += 24 * 60 * 60 * 1000 + 1;
    await expect(claimSignupAllowance(a, ip)).resolves.toBeUndefined();
  });

  it('finishes a sign-in challenge once, whichever instance gets it first', async () => {
    const user = await person();
    const [a, b] = both();
    const token = await createChallenge(a, user.id, true);
    // Made through one instance and found through the other, so the challenge cannot live in one
    // instance's memory.
    const found = await findChallenge(b, token);
    expect(found).toMatchObject({ userId: user.id, keepSignedIn: true });
    // The loser resolves to false and does not reject, so Promise.all is enough. Sorting puts
    // false first, whichever instance won.
    const spent = await Promise.all([consumeChallenge(a, found!.hash), consumeChallenge(b, found!.hash)]);
    expect(spent.sort()).toEqual([false, true]);
    expect(await findChallenge(a, token)).toBeNull();
  });
});
