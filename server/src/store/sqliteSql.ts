import type BetterSqlite3 from 'better-sqlite3';
import { driverParams, type Sql, type SqlValue } from './sql.ts';

/**
 * One connection answers every request of the process. A transaction that waits on other work
 * between its statements must not take in statements made elsewhere meanwhile, so while one is
 * open every other statement waits for it to end (better-sqlite3 itself runs each statement
 * synchronously, so nothing else can slip between two statements outside a transaction).
 */
interface Gate {
  held: Promise<void> | null;
}

const gates = new WeakMap<BetterSqlite3.Database, Gate>();
const handles = new WeakMap<BetterSqlite3.Database, SqliteSql>();

export interface SqliteSql extends Sql {
  /** Runs synchronous work on the connection once no transaction is open, as one unit. */
  exclusive<T>(work: () => T): Promise<T>;
}

/** The store interface over an open SQLite database (one per database, so they share one gate). */
export function sqliteSql(db: BetterSqlite3.Database): SqliteSql {
  const known = handles.get(db);
  if (known) return known;
  const gate: Gate = { held: null };
  gates.set(db, gate);
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const all = <T>(text: string, params?: readonly SqlValue[]): T[] => {
    const statement = prepare(text);
    if (!statement.reader) {
      statement.run(...driverParams(params));
      return [];
    }
    return statement.all(...driverParams(params)) as T[];
  };
  const first = <T>(text: string, params?: readonly SqlValue[]): T | undefined => {
    const statement = prepare(text);
    if (!statement.reader) {
      statement.run(...driverParams(params));
      return undefined;
    }
    return statement.get(...driverParams(params)) as T | undefined;
  };
  const run = (text: string, params?: readonly SqlValue[]) => ({
    changes: prepare(text).run(...driverParams(params)).changes,
  });

  let savepoints = 0;
  const inside = (): Sql => ({
    engine: 'sqlite',
    all: async (text, params) => all(text, params),
    first: async (text, params) => first(text, params),
    run: async (text, params) => run(text, params),
    async transaction(work) {
      const name = `nested_${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(inside());
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
  });

  const handle: SqliteSql = {
    engine: 'sqlite',
    async all(text, params) {
      // Checked again after every wait, with no pause between the last check and the statement:
      // another transaction may have begun while this one waited.
      while (gate.held) await gate.held;
      return all(text, params);
    },
    async first(text, params) {
      while (gate.held) await gate.held;
      return first(text, params);
    },
    async run(text, params) {
      while (gate.held) await gate.held;
      return run(text, params);
    },
    async exclusive(work) {
      while (gate.held) await gate.held;
      return work();
    },
    async transaction(work) {
      while (gate.held) await gate.held;
      let release!: () => void;
      gate.held = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside());
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        gate.held = null;
        release();
      }
    },
  };
  handles.set(db, handle);
  return handle;
}
