/*
 * Runs the same event-limit tests against SQLite and PostgreSQL. Each test opens a fresh store
 * seen through two handles, `a` and `b`, and mixes calls on them, so limits and counts must come
 * from the shared store rather than from one instance's memory. Time is a variable the tests
 * advance by hand, so no test waits for a window to pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { sqliteSql } from '../store/sqliteSql.ts';
import type { Sql } from '../store/sql.ts';
import { openPostgres } from '../store/postgres/open.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { countEvents, noteEvent, takeTurn } from './recentEvents.ts';

interface Instances {
  /** The store as each of two instances sees it (the same handle twice on SQLite). */
  sql: [Sql, Sql];
  close(): Promise<void>;
}

async function onSqlite(): Promise<Instances> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-events-'));
  const db = openDatabase(folder);
  const sql = sqliteSql(db);
  return {
    sql: [sql, sql],
    // The database is closed before its folder is removed, so no file is deleted while still open.
    async close() {
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function onPostgres(): Promise<Instances> {
  const database = await createTestDatabase(inject('postgresUrl'));
  const [one, two] = [await openPostgres(database.url), await openPostgres(database.url)];
  return {
    sql: [one.sql, two.sql],
    // Both instances let go of the database before it is dropped.
    async close() {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', onSqlite],
  ['PostgreSQL', onPostgres],
] as const)('recent events on %s', (_engine, open) => {
  let instances: Instances;
  let clock = Date.parse('2026-03-01T10:00:00Z');
  // `now` reads `clock` at each call, so moving it takes effect at once. It is not set back
  // between tests, which is harmless as each has its own store.
  const on = (sql: Sql) => ({ sql, now: () => new Date(clock) });
  afterEach(() => instances?.close());

  it('lets no more than the limit through when two instances are asked at the same moment', async () => {
    instances = await open();
    const [a, b] = instances.sql;
    // Twenty calls, ten on each handle, all at one clock time and so in one window: exactly five
    // may pass.
    const turns = await Promise.all(Array.from({ length: 20 }, (_, i) => takeTurn(on(i % 2 ? a : b), 'ai:ann', 5, 60_000)));
    expect(turns.filter((t) => t.allowed)).toHaveLength(5);
    // Another key has its own allowance.
    expect((await takeTurn(on(a), 'ai:bob', 5, 60_000)).allowed).toBe(true);
  });

  it('says how long until the oldest counted event leaves the window, and lets one in after it', async () => {
    instances = await open();
    const [a, b] = instances.sql;
    expect((await takeTurn(on(a), 'tests:ann', 2, 60_000)).allowed).toBe(true);
    clock += 20_000;
    expect((await takeTurn(on(b), 'tests:ann', 2, 60_000)).allowed).toBe(true);
    clock += 10_000;
    // Turns were taken at 0 and 20 seconds and it is now 30. The oldest leaves at 60, hence 30 000
    // ms.
    expect(await takeTurn(on(b), 'tests:ann', 2, 60_000)).toEqual({ allowed: false, retryAfterMs: 30_000 });
    clock += 30_000;
    // At exactly 60 seconds the first turn no longer counts. The refused attempt did not count
    // either, or the limit of 2 would still be reached.
    expect((await takeTurn(on(a), 'tests:ann', 2, 60_000)).allowed).toBe(true);
  });

  it('counts noted events over the window alone', async () => {
    instances = await open();
    const [a, b] = instances.sql;
    await noteEvent(on(a), 'rcpt:192.0.2.7');
    clock += 1000;
    await noteEvent(on(b), 'rcpt:192.0.2.7');
    await noteEvent(on(b), 'rcpt:192.0.2.8');
    expect(await countEvents(on(a), 'rcpt:192.0.2.7', 60_000)).toBe(2);
    // The first event is exactly 1000 ms old, which already puts it outside a window of 1000.
    expect(await countEvents(on(a), 'rcpt:192.0.2.7', 1000)).toBe(1);
  });
});
