/*
 * Checks the per-address weights in mail_contacts against a count made afresh from the messages
 * table, running the same tests on SQLite and PostgreSQL. Each test opens a new database with the
 * auth and mail tables, adds one user and one account, and then stores mail before or after the
 * extras migration runs. That order separates the first filling of the table from its later
 * upkeep. The open store is kept in `base`, so it can be closed once the test ends.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { migrate } from './migrate.ts';
import { authMigrations } from './authMigrations.ts';
import { mailMigrations } from './mailMigrations.ts';
import { extrasMigrations } from './extrasMigrations.ts';
import { sqliteSql } from './sqliteSql.ts';
import type { Sql } from './sql.ts';
import { createPool, kyselyOver } from './postgres/connect.ts';
import { migratePostgres } from './postgres/migrate.ts';
import { pgAuthMigrations } from './postgres/authMigrations.ts';
import { pgMailMigrations } from './postgres/mailMigrations.ts';
import { pgExtrasMigrations } from './postgres/extrasMigrations.ts';
import { pgSql } from './postgres/pgSql.ts';
import { createTestDatabase } from '../testing/postgres.ts';

interface Mail {
  id: string;
  folder: string;
  from?: [string, string];
  to?: [string, string][];
  cc?: [string, string][];
}

/** A store with people and mail but no tally yet; `addTally` makes it. */
interface Base {
  sql: Sql;
  addTally(): Promise<void>;
  close(): Promise<void>;
}

async function sqliteBase(): Promise<Base> {
  const d = new Database(':memory:');
  // SQLite carries out ON DELETE CASCADE only while foreign keys are on for the connection; the
  // mailbox test relies on it to remove an account's messages.
  d.pragma('foreign_keys = ON');
  // Auth goes first because mail_accounts references the users table.
  migrate(d, 'auth', authMigrations);
  migrate(d, 'mail', mailMigrations);
  return { sql: sqliteSql(d), addTally: async () => migrate(d, 'extras', extrasMigrations), close: async () => void d.close() };
}

async function postgresBase(): Promise<Base> {
  const database = await createTestDatabase(inject('postgresUrl'));
  const pool = createPool(database.url, { poolSize: 2 });
  const db = kyselyOver(pool);
  await migratePostgres(db, 'auth', pgAuthMigrations);
  await migratePostgres(db, 'mail', pgMailMigrations);
  return {
    sql: pgSql(pool),
    addTally: () => migratePostgres(db, 'extras', pgExtrasMigrations),
    async close() {
      // Connections end before the drop, since PostgreSQL refuses a plain DROP DATABASE while
      // sessions are still connected.
      await db.destroy();
      await database.drop();
    },
  };
}

/**
 * Files the mail under account a1, which `fresh` must have created. Every row gets the same date,
 * so dates cannot tell which mail is newer, and each mail is its own thread. A missing sender
 * becomes empty strings, missing recipients an empty JSON list.
 */
async function store(sql: Sql, mail: Mail): Promise<void> {
  const people = (list: [string, string][] = []) => JSON.stringify(list.map(([name, email]) => ({ name, email })));
  await sql.run(
    `INSERT INTO messages (id, account_id, folder_id, thread_id, from_name, from_email, to_json, cc_json, date, date_ms, received_at)
     VALUES (?, 'a1', ?, ?, ?, ?, ?, ?, 'd', 0, 'r')`,
    [mail.id, mail.folder, mail.id, mail.from?.[0] ?? '', mail.from?.[1] ?? '', people(mail.to), people(mail.cc)],
  );
}

/** The tally computed afresh from the stored messages. */
async function recount(sql: Sql): Promise<Record<string, number>> {
  const rows = await sql.all<{ folder_id: string; from_email: string; to_json: string; cc_json: string }>(
    'SELECT folder_id, from_email, to_json, cc_json FROM messages',
  );
  const tally: Record<string, number> = {};
  const add = (email: string, weight: number) => {
    if (email) tally[email.toLowerCase()] = (tally[email.toLowerCase()] ?? 0) + weight;
  };
  for (const row of rows) {
    // Sent mail counts its recipients at 2 each and ignores its sender, junk counts nobody, and
    // any other folder, trash included, counts the sender at 1.
    if (row.folder_id === 'sent') {
      for (const p of [...JSON.parse(row.to_json), ...JSON.parse(row.cc_json)] as { email: string }[]) add(p.email, 2);
    } else if (row.folder_id !== 'junk') {
      add(row.from_email, 1);
    }
  }
  return tally;
}

/**
 * Rows are taken as they are, so a contact left behind at weight 0 would differ from `recount`,
 * which never yields a zero entry.
 */
async function tally(sql: Sql): Promise<Record<string, number>> {
  const rows = await sql.all<{ email_key: string; weight: number }>('SELECT email_key, weight FROM mail_contacts');
  return Object.fromEntries(rows.map((r) => [r.email_key, r.weight]));
}

const mails: Mail[] = [
  { id: 'm1', folder: 'inbox', from: ['Zoe Miller', 'Zoe@Partner.example'] },
  { id: 'm2', folder: 'archive', from: ['Zoe M.', 'zoe@partner.example'] },
  { id: 'm3', folder: 'junk', from: ['Spam', 'spam@spam.example'] },
  {
    id: 'm4',
    folder: 'sent',
    from: ['Me', 'me@quenvo.test'],
    to: [['Zed', 'zed@far.example'], ['', 'zoe@partner.example']],
    cc: [['Zed Far', 'ZED@far.example']],
  },
  { id: 'm5', folder: 'trash', from: ['', 'ann@else.example'] },
];

describe.each([
  ['SQLite', sqliteBase],
  ['PostgreSQL', postgresBase],
] as const)('correspondents tally on %s', (_engine, open) => {
  let base: Base;
  // `base` is still unset if the very first open fails, hence the optional call.
  afterEach(() => base?.close());

  async function fresh(): Promise<Sql> {
    base = await open();
    await base.sql.run("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'me@quenvo.test', 'x', 'now')");
    await base.sql.run("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a1', 'u1', 'me@quenvo.test', 'now')");
    return base.sql;
  }

  it('is filled from the messages already stored when it is first made', async () => {
    const sql = await fresh();
    for (const mail of mails) await store(sql, mail);
    // The mail is already stored at this point, so the weights below can come only from the
    // migration's own filling.
    await base.addTally();
    expect(await tally(sql)).toEqual(await recount(sql));
    // Fixed numbers guard against `recount` and the table sharing a mistake: zoe has 1 from m1, 1
    // from m2 and 2 from m4; zed has 2 as To and 2 as Cc of m4.
    expect(await tally(sql)).toEqual({ 'zoe@partner.example': 4, 'zed@far.example': 4, 'ann@else.example': 1 });
    const names = await sql.all('SELECT email_key, name FROM mail_contacts ORDER BY email_key');
    // The newest mail that named a person gives the name; mail without a name changes nothing.
    expect(names).toEqual([
      { email_key: 'ann@else.example', name: '' },
      { email_key: 'zed@far.example', name: 'Zed Far' },
      { email_key: 'zoe@partner.example', name: 'Zoe M.' },
    ]);
  });

  it('follows arrivals, moves into and out of Junk and Sent, and deletions', async () => {
    const sql = await fresh();
    await base.addTally();
    // Steps are functions so that each runs only when the loop reaches it. After the five arrivals
    // zoe stands at 4; m1 going to junk makes 3, m4 leaving Sent makes 1 and drops zed, and its
    // return restores 3. Moving m2 from archive to trash changes nothing, and deleting it leaves
    // 2.
    const steps: (() => Promise<unknown>)[] = [
      ...mails.map((mail) => () => store(sql, mail)),
      () => sql.run("UPDATE messages SET folder_id = 'junk' WHERE id = 'm1'"),
      () => sql.run("UPDATE messages SET folder_id = 'inbox' WHERE id = 'm3'"),
      () => sql.run("UPDATE messages SET folder_id = 'archive' WHERE id = 'm4'"),
      () => sql.run("UPDATE messages SET folder_id = 'sent' WHERE id = 'm4'"),
      () => sql.run("UPDATE messages SET folder_id = 'trash' WHERE id = 'm2'"),
      () => sql.run("DELETE FROM messages WHERE id = 'm2'"),
      () => sql.run("DELETE FROM messages WHERE id = 'm5'"),
    ];
    for (const [index, step] of steps.entries()) {
      await step();
      expect(await tally(sql), `after step ${index + 1}`).toEqual(await recount(sql));
    }
    // m5 was ann's only mail, so her row must be gone, not merely at zero.
    expect((await tally(sql))['ann@else.example']).toBeUndefined();
  });

  it('goes with its mailbox', async () => {
    const sql = await fresh();
    await base.addTally();
    for (const mail of mails) await store(sql, mail);
    await sql.run("DELETE FROM mail_accounts WHERE id = 'a1'");
    expect(await tally(sql)).toEqual({});
  });
});
