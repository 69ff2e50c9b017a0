import { sql, type Kysely, type Transaction } from 'kysely';
import type { PgTables } from './tables.ts';

export interface PgMigration {
  version: number;
  name: string;
  up(db: Transaction<PgTables>): Promise<void>;
}

// Any fixed number both instances agree on: the lock that makes start-ups take turns.
const MIGRATION_LOCK = 7_340_621;

/**
 * Applies, in order, the migrations of one area that this database has not seen, numbered as the
 * embedded store numbers them. Every instance may start at once: they take turns on a lock the
 * server holds until the steps are committed, so each step runs exactly once, and a step that
 * fails leaves nothing half done.
 */
export async function migratePostgres(db: Kysely<PgTables>, area: string, steps: PgMigration[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      area TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL,
      PRIMARY KEY (area, version))`.execute(trx);
    const applied = new Set(
      (await trx.selectFrom('schema_migrations').select('version').where('area', '=', area).execute()).map((r) => r.version),
    );
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (applied.has(step.version)) continue;
      await step.up(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ area, version: step.version, name: step.name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}
