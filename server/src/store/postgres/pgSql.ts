/*
 * Carries the store interface to PostgreSQL: a statement has its `?` marks turned into `$1`, `$2`
 * and so on, its parameters converted, and then goes to the pool or to one pinned connection.
 * Statements on the pool may each land on a different connection, so a transaction takes one
 * connection for itself and gives its work a handle bound to it.
 */
import type pg from 'pg';
import { driverParams, type Sql, type SqlValue } from '../sql.ts';

/** `?` placeholders as PostgreSQL numbers them; text inside quotes is left as it is. */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      // A doubled quote closes and reopens at once, so the mark in 'it''s ?' still counts as
      // quoted.
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

const numbered = new Map<string, string>();
function toPg(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    out = numberPlaceholders(text);
    // Once full, the cache takes no new texts; those are numbered afresh on each call.
    if (numbered.size < 5000) numbered.set(text, out);
  }
  return out;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function over(target: Queryable, client: pg.PoolClient | null, depth: number): Sql {
  const query = async (text: string, params?: readonly SqlValue[]) =>
    target.query({ text: toPg(text), values: driverParams(params) });
  return {
    engine: 'postgres',
    async all<T>(text: string, params?: readonly SqlValue[]) {
      return (await query(text, params)).rows as T[];
    },
    async first<T>(text: string, params?: readonly SqlValue[]) {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async run(text, params) {
      return { changes: (await query(text, params)).rowCount ?? 0 };
    },
    async transaction(work) {
      // A client is present only inside a transaction. The first nesting is nested_1, one inside
      // it nested_2; a failure undoes that level and leaves the outer transaction usable.
      if (client) {
        const name = `nested_${depth + 1}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const result = await work(over(client, client, depth + 1));
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      }
      const own = await (target as pg.Pool).connect();
      try {
        await own.query('BEGIN');
        try {
          const result = await work(over(own, own, 0));
          await own.query('COMMIT');
          return result;
        } catch (error) {
          await own.query('ROLLBACK');
          throw error;
        }
      } finally {
        own.release();
      }
    },
  };
}

/** The store interface over a pool of connections to a PostgreSQL server. */
export function pgSql(pool: pg.Pool): Sql {
  return over(pool, null, 0);
}
