/*
 * Holds the PostgreSQL schema to the embedded SQLite one and checks that migrations cope with
 * simultaneous start-ups. For the comparison, each database's own catalogue is read into the same
 * two lists, columns and foreign keys, which are sorted and matched whole, so a column or
 * migration added to one engine alone makes a test fail. The first suite shares one pair of opened
 * stores, and its last test writes rows; the second creates a database of its own, because its
 * migrations must still be waiting to run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Sqlite } from '../db.ts';
import { createTestDatabase } from '../../testing/postgres.ts';
import { connectPostgres } from './connect.ts';
import { migrateAllPostgres, openPostgres, pgAreas, type PostgresStore } from './open.ts';

interface Column {
  table: string;
  column: string;
  notNull: boolean;
}
interface ForeignKey {
  table: string;
  column: string;
  references: string;
  onDelete: string;
}

// What the PostgreSQL engine has that the embedded one keeps elsewhere or not at all: search words
// in the message's row (the embedded store has a separate full-text table), and who claimed a
// scheduled send (one process has nobody to share the queue with).
const POSTGRES_ONLY = ['messages.search', 'scheduled_sends.claimed_by', 'scheduled_sends.claimed_at_ms'];

/**
 * The name filter leaves out SQLite's internal tables, and the full-text table with the helper
 * tables SQLite creates beside it, which have no PostgreSQL counterpart.
 */
function sqliteSchema(db: Sqlite) {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'messages_fts%'").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const columns: Column[] = [];
  const keys: ForeignKey[] = [];
  for (const table of tables) {
    // pk is the column's place in the primary key counted from 1, and 0 outside it, so the second
    // column of a composite key, with nn 0 and pk 2, still counts as required.
    for (const c of db.prepare('SELECT name, "notnull" AS nn, pk FROM pragma_table_info(?)').all(table) as { name: string; nn: number; pk: number }[]) {
      // PostgreSQL makes every key column NOT NULL; the embedded store does not say so.
      columns.push({ table, column: c.name, notNull: c.nn === 1 || c.pk > 0 });
    }
    for (const k of db.prepare('SELECT "from", "table" AS ref, on_delete FROM pragma_foreign_key_list(?)').all(table) as {
      from: string;
      ref: string;
      on_delete: string;
    }[]) {
      keys.push({ table, column: k.from, references: k.ref, onDelete: k.on_delete });
    }
  }
  return { columns, keys };
}

async function postgresSchema(store: PostgresStore) {
  const columns = (
    await store.sql.all<{ table: string; column: string; nullable: string }>(
      `SELECT table_name AS "table", column_name AS "column", is_nullable AS nullable FROM information_schema.columns
       WHERE table_schema = 'public'`,
    )
  )
    .filter((c) => !POSTGRES_ONLY.includes(`${c.table}.${c.column}`))
    .map((c) => ({ table: c.table, column: c.column, notNull: c.nullable === 'NO' }));
  // PostgreSQL stores the delete action as one letter while SQLite reports it in words: c becomes
  // CASCADE. A letter missing here passes through unchanged and so fails the comparison.
  const actions: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };
  const keys = (
    await store.sql.all<{ table: string; column: string; references: string; action: string }>(
      `SELECT c.conrelid::regclass::text AS "table", a.attname AS "column", c.confrelid::regclass::text AS "references",
              c.confdeltype AS action
       FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
       WHERE c.contype = 'f'`,
    )
  ).map((k) => ({ table: k.table, column: k.column, references: k.references, onDelete: actions[k.action] ?? k.action }));
  return { columns, keys };
}

/**
 * The catalogue queries ask for no order and toEqual compares arrays position by position, so both
 * sides are sorted by table and column, on a copy.
 */
const byName = <T extends { table: string; column: string }>(rows: T[]) =>
  [...rows].sort((a, b) => `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`));

describe('the PostgreSQL schema', () => {
  let folder: string;
  let sqlite: Sqlite;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: PostgresStore;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-schema-'));
    sqlite = openDatabase(folder);
    database = await createTestDatabase(inject('postgresUrl'));
    store = await openPostgres(database.url);
  });
  // The optional calls cover a set-up that stopped before assigning these. The store closes before
  // the drop because PostgreSQL refuses to drop a database that still has connections, unless
  // forced.
  afterAll(async () => {
    sqlite?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    await store?.close();
    await database?.drop();
  });

  it('has the tables, columns, required values and foreign keys of the embedded store', async () => {
    const lite = sqliteSchema(sqlite);
    const pg = await postgresSchema(store);
    expect(byName(pg.columns)).toEqual(byName(lite.columns));
    expect(byName(pg.keys)).toEqual(byName(lite.keys));
  });

  it('records the same areas and versions', async () => {
    const lite = sqlite.prepare('SELECT area, version FROM schema_migrations ORDER BY area, version').all();
    const pg = await store.sql.all('SELECT area, version FROM schema_migrations ORDER BY area, version');
    expect(pg).toEqual(lite);
  });

  it('compares addresses case-blind where the embedded store does', async () => {
    await store.sql.run("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'Ann@Quenvo.test', 'x', 'now')");
    // The address differs from u1's in letter case only. PostgreSQL's error for a duplicate key
    // mentions the unique constraint, which the pattern looks for.
    await expect(
      store.sql.run("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u2', 'ann@quenvo.TEST', 'x', 'now')"),
    ).rejects.toThrow(/unique/i);
    await store.sql.run("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a1', 'u1', 'Ann@Quenvo.test', 'now')");
    await expect(
      store.sql.run("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a2', 'u1', 'ANN@quenvo.test', 'now')"),
    ).rejects.toThrow(/unique/i);
    // A mailbox goes with its owner.
    await store.sql.run("DELETE FROM users WHERE id = 'u1'");
    expect(await store.sql.all('SELECT id FROM mail_accounts')).toEqual([]);
  });
});

describe('PostgreSQL migrations', () => {
  it('run once when several instances start them at the same moment', async () => {
    const database = await createTestDatabase(inject('postgresUrl'));
    const instances = [connectPostgres(database.url), connectPostgres(database.url), connectPostgres(database.url)];
    try {
      // In migratePostgres an instance holds the lock until it commits an area; those waiting then
      // find the steps recorded and skip them. A step run twice would reject here, as a plain
      // CREATE TABLE does when the table exists.
      await Promise.all(instances.map((db) => migrateAllPostgres(db)));
      const store = await openPostgres(database.url);
      try {
        const applied = await store.sql.all<{ area: string; version: number }>('SELECT area, version FROM schema_migrations');
        // pgAreas pairs an area with its steps, so areas of 2 and 3 steps would expect 5 rows.
        expect(applied).toHaveLength(pgAreas.reduce((n, [, steps]) => n + steps.length, 0));
      } finally {
        await store.close();
      }
    } finally {
      await Promise.all(instances.map((db) => db.destroy()));
      await database.drop();
    }
  });
});
