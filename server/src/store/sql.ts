/**
 * The small asynchronous interface every area of the service reads and writes through, the same
 * on the embedded SQLite store and on PostgreSQL. Statements are plain SQL text written to run on
 * both engines:
 *
 * - parameters are `?` placeholders (never write a literal question mark in the SQL text itself);
 * - `ON CONFLICT … DO NOTHING / DO UPDATE` rather than `INSERT OR IGNORE / OR REPLACE`;
 * - `RETURNING` rather than the last inserted row number;
 * - times are whole milliseconds (or ISO text) passed as parameters, never the engine's clock functions;
 * - yes/no values are stored as the integers 0 and 1 (a `true`/`false` parameter is sent as 1/0);
 * - case-blind comparison and ordering with `lower(…)`, not `COLLATE NOCASE`; `LIKE` only on lowered text;
 * - sums and counts come back as numbers on both engines (write `CAST(SUM(x) AS BIGINT)` for sums).
 */
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

export interface SqlRunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row the statement returns. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row the statement returns, if any. */
  first<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows. */
  run(text: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs `work` in one transaction: every statement made through the handle it is given commits
   * together, or none does when `work` throws. Statements made elsewhere meanwhile do not join it.
   * Called on a transaction's handle, it nests (a savepoint).
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** Parameters as both drivers take them: no booleans, no undefined. */
export function driverParams(params: readonly SqlValue[] = []): (string | number | bigint | null | Uint8Array)[] {
  return params.map((value) => (value === undefined ? null : typeof value === 'boolean' ? (value ? 1 : 0) : value));
}
