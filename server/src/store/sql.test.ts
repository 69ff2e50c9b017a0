/*
 * Runs one set of tests against both engines through the same interface, so a difference in
 * behaviour between them shows up as a failure on one side. Each engine has an opener that returns
 * a handle and a close function; the suite opens it once, creates one table, and lets its tests
 * share that table, which is why they use distinct ids. A separate group checks the placeholder
 * numbering without a database.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sqliteSql } from './sqliteSql.ts';
import { numberPlaceholders, pgSql } from './postgres/pgSql.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import type { Sql } from './sql.ts';

async function sqliteHandle(): Promise<{ sql: Sql; close(): Promise<void> }> {
  const db = new Database(':memory:');
  return { sql: sqliteSql(db), close: async () => void db.close() };
}

async function postgresHandle(): Promise<{ sql: Sql; close(): Promise<void> }> {
  const database = await createTestDatabase(inject('postgresUrl'));
  // Several connections let a statement outside a transaction run while the transaction holds its
  // own.
  const pool = new pg.Pool({ connectionString: database.url, max: 4 });
  return {
    sql: pgSql(pool),
    async close() {
      // The pool ends first because PostgreSQL normally refuses to drop a database that still has
      // connections.
      await pool.end();
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', sqliteHandle],
  ['PostgreSQL', postgresHandle],
] as const)('the store interface on %s', (_name, open) => {
  let handle: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    handle = await open();
    await handle.sql.run('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT, pinned INTEGER NOT NULL)');
  });
  afterAll(() => handle.close());

  it('writes, reads back with parameters, and counts changes', async () => {
    const { sql } = handle;
    // The question mark and the apostrophe travel inside a parameter, so neither may disturb the
    // placeholders. The `true` is expected back as 1.
    await sql.run('INSERT INTO notes (id, body, pinned) VALUES (?, ?, ?)', ['a', "it's ? here", true]);
    const inserted = await sql.all<{ id: string }>(
      'INSERT INTO notes (id, body, pinned) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING id',
      ['b', undefined, false],
    );
    expect(inserted).toEqual([{ id: 'b' }]);
    expect(await sql.first('SELECT body, pinned FROM notes WHERE id = ?', ['a'])).toEqual({ body: "it's ? here", pinned: 1 });
    expect(await sql.first('SELECT body FROM notes WHERE id = ?', ['b'])).toEqual({ body: null });
    expect(await sql.first('SELECT id FROM notes WHERE id = ?', ['none'])).toBeUndefined();
    // Row a already holds 1 and only row b holds 0, so exactly one row changes.
    expect((await sql.run('UPDATE notes SET pinned = ? WHERE pinned = ?', [1, 0])).changes).toBe(1);
  });

  it('commits a transaction whole or not at all, and keeps outside statements out of it', async () => {
    const { sql } = handle;
    await expect(
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO notes (id, body, pinned) VALUES ('t1', 'x', 0)");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await sql.first("SELECT id FROM notes WHERE id = 't1'")).toBeUndefined();

    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const open = sql.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (id, body, pinned) VALUES ('t2', 'x', 0)");
      await paused;
      throw new Error('rolled back');
    });
    // Made while the transaction waits: must not be undone with it.
    const outside = sql.run("INSERT INTO notes (id, body, pinned) VALUES ('o1', 'x', 0)");
    // The release comes from a timer because on SQLite the outside statement waits for the
    // transaction to end; awaiting it before the release would hang the test.
    setTimeout(release, 20);
    await expect(open).rejects.toThrow('rolled back');
    await outside;
    expect(await sql.all("SELECT id FROM notes WHERE id IN ('t2', 'o1')")).toEqual([{ id: 'o1' }]);

    // The inner failure is caught inside the outer work, so only the savepoint is undone: n1 is
    // committed and n2 is gone.
    await sql.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (id, body, pinned) VALUES ('n1', 'x', 0)");
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO notes (id, body, pinned) VALUES ('n2', 'x', 0)");
        throw new Error('inner only');
      }).catch(() => {});
    });
    expect(await sql.all("SELECT id FROM notes WHERE id IN ('n1', 'n2')")).toEqual([{ id: 'n1' }]);
  });
});

describe('placeholders on PostgreSQL', () => {
  // Marks inside single or double quotes stay and use up no number, so the first free mark after
  // them is still $1.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
  ])('%s', (text, expected) => expect(numberPlaceholders(text)).toBe(expected));
});
