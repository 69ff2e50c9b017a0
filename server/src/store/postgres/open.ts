import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Sql } from '../sql.ts';
import { createPool, kyselyOver, type PgOptions } from './connect.ts';
import { migratePostgres, type PgMigration } from './migrate.ts';
import { pgAuthMigrations } from './authMigrations.ts';
import { pgMailMigrations } from './mailMigrations.ts';
import { pgExtrasMigrations } from './extrasMigrations.ts';
import { pgConnectedMigrations } from './connectedMigrations.ts';
import { pgPictureMigrations } from './pictureMigrations.ts';
import { pgTrustMigrations } from './trustMigrations.ts';
import { pgAiMigrations } from './aiMigrations.ts';
import { pgOauthMigrations } from './oauthMigrations.ts';
import { pgGraphMigrations } from './graphMigrations.ts';
import { pgSql } from './pgSql.ts';
import type { PgTables } from './tables.ts';

/** Every area of the schema, in the order the embedded store applies them: people first, mail refers to them. */
export const pgAreas: readonly (readonly [area: string, steps: PgMigration[]])[] = [
  ['auth', pgAuthMigrations],
  ['mail', pgMailMigrations],
  ['extras', pgExtrasMigrations],
  ['connected', pgConnectedMigrations],
  ['pictures', pgPictureMigrations],
  ['trust', pgTrustMigrations],
  ['ai', pgAiMigrations],
  ['oauth', pgOauthMigrations],
  ['graph', pgGraphMigrations],
];

/** Brings every area of the database up to date; instances starting together take turns. */
export async function migrateAllPostgres(db: Kysely<PgTables>): Promise<void> {
  for (const [area, steps] of pgAreas) await migratePostgres(db, area, steps);
}

export interface PostgresStore {
  /** The one pool of this instance: the query builder and `sql` both draw from it. */
  pool: pg.Pool;
  db: Kysely<PgTables>;
  sql: Sql;
  /** Ends every connection of the pool. */
  close(): Promise<void>;
}

/** Connects to the PostgreSQL database at `url` and migrates it. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<PostgresStore> {
  const pool = createPool(url, options);
  const db = kyselyOver(pool);
  try {
    await migrateAllPostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  let closed: Promise<void> | null = null;
  return { pool, db, sql: pgSql(pool), close: () => (closed ??= db.destroy()) };
}
