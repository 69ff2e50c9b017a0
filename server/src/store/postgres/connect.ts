import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { PgTables } from './tables.ts';

/** Whether a DATABASE_URL names a PostgreSQL server rather than the embedded store. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

// Whole numbers the store keeps as BIGINT (row numbers, milliseconds) fit a JavaScript number;
// the driver would hand them over as text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** Connections this instance may hold at once. */
  poolSize?: number;
}

/** A pool of connections to the server at `url`, reading whole numbers as numbers. */
export function createPool(url: string, options: PgOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection the server drops must not bring the whole service down.
  pool.on('error', () => {});
  return pool;
}

/** A query builder over `pool`; destroying it ends the pool. */
export function kyselyOver(pool: pg.Pool): Kysely<PgTables> {
  return new Kysely<PgTables>({ dialect: new PostgresDialect({ pool }) });
}

/** A query builder over a pool of its own to the server at `url`. */
export function connectPostgres(url: string, options: PgOptions = {}): Kysely<PgTables> {
  return kyselyOver(createPool(url, options));
}
