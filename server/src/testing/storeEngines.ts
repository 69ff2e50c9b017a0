// The stores on each engine, fresh and empty, for tests that must hold on both.
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { migrate } from '../store/migrate.ts';
import { authMigrations } from '../store/authMigrations.ts';
import { mailMigrations } from '../store/mailMigrations.ts';
import { sql } from 'kysely';
import { connectPostgres } from '../store/postgres/connect.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { pgAuthMigrations } from '../store/postgres/authMigrations.ts';
import { pgMailMigrations } from '../store/postgres/mailMigrations.ts';
import { postgresMailStore } from '../store/postgres/mailStore.ts';
import { postgresScheduledStore } from '../store/postgres/scheduledStore.ts';
import { sqliteMailStore } from '../mail/store.ts';
import { sqliteScheduledStore } from '../mail/sqliteScheduledStore.ts';
import type { MailStore } from '../mail/mailStore.ts';
import type { ScheduledStore } from '../mail/scheduledStore.ts';
import { createTestDatabase } from './postgres.ts';

/**
 * Both members are built over one connection, so a row written through it is there for either
 * store to read.
 */
export interface Stores {
  mail: MailStore;
  scheduled: ScheduledStore;
}

export interface TestEngine extends Stores {
  /** Adds a hosted mailbox with that id and address. */
  addAccount(id: string, email: string): Promise<void>;
  /**
   * The stores as a second service instance sees them: its own connections to the same
   * database on PostgreSQL; the one connection on SQLite, where one process owns the file.
   */
  secondInstance(): Stores;
  /**
   * Ends the engine's connections, after which none of its stores can be used; on PostgreSQL the
   * database is dropped as well.
   */
  close(): Promise<void>;
}

export async function sqliteEngine(): Promise<TestEngine> {
  const db = new Database(':memory:');
  // SQLite enforces foreign keys per connection, so the setting is made on this one before any
  // table or row exists.
  db.pragma('foreign_keys = ON');
  migrate(db, 'auth', authMigrations);
  migrate(db, 'mail', mailMigrations);
  // A `:memory:` database lives inside the connection that opened it. A second instance therefore
  // has to share `db`; a new connection would see an empty database. Each call makes new store
  // objects over the same data.
  const stores = () => ({ mail: sqliteMailStore(db), scheduled: sqliteScheduledStore(db) });
  return {
    ...stores(),
    // The user row goes in first because the mailbox row names it in `user_id`: id `a` gives user
    // `u-a` and mailbox `a`. The texts 'x' and 'now' only fill their columns.
    async addAccount(id, email) {
      db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'x', 'now')").run(`u-${id}`, email);
      db.prepare("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES (?, ?, ?, 'now')").run(id, `u-${id}`, email);
    },
    secondInstance: stores,
    async close() {
      db.close();
    },
  };
}

export async function postgresEngine(): Promise<TestEngine> {
  // Each call makes its own database on the run's server, so engines do not see each other's rows.
  const database = await createTestDatabase(inject('postgresUrl'));
  const db = connectPostgres(database.url);
  await migratePostgres(db, 'auth', pgAuthMigrations);
  await migratePostgres(db, 'mail', pgMailMigrations);
  // Remembers each connection `secondInstance` opens, since the caller gets only the stores and
  // could not end them.
  const others: ReturnType<typeof connectPostgres>[] = [];
  return {
    mail: postgresMailStore(db),
    scheduled: postgresScheduledStore(db),
    async addAccount(id, email) {
      await sql`INSERT INTO users (id, email, password_hash, created_at) VALUES (${`u-${id}`}, ${email}, 'x', 'now')`.execute(db);
      await db.insertInto('mail_accounts').values({ id, user_id: `u-${id}`, email, oauth_provider: null, created_at: 'now' }).execute();
    },
    secondInstance() {
      const other = connectPostgres(database.url);
      others.push(other);
      return { mail: postgresMailStore(other), scheduled: postgresScheduledStore(other) };
    },
    async close() {
      // The order matters: PostgreSQL refuses a plain drop of a database that still has sessions,
      // so all connections end before `drop` runs.
      await Promise.all([db, ...others].map((d) => d.destroy()));
      await database.drop();
    },
  };
}

export const engines = [
  ['SQLite', sqliteEngine],
  ['PostgreSQL', postgresEngine],
] as const;
