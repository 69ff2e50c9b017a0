import type { Config } from '../config.ts';
import type { MailStore } from '../mail/mailStore.ts';
import type { ScheduledStore } from '../mail/scheduledStore.ts';
import { sqliteMailStore } from '../mail/store.ts';
import { sqliteScheduledStore } from '../mail/sqliteScheduledStore.ts';
import { openDatabase, type Sqlite } from './db.ts';
import { secureDataDir } from './fileModes.ts';
import { sqliteSql } from './sqliteSql.ts';
import type { Sql } from './sql.ts';
import { isPostgresUrl } from './postgres/connect.ts';
import { openPostgres } from './postgres/open.ts';
import { postgresMailStore } from './postgres/mailStore.ts';
import { postgresScheduledStore } from './postgres/scheduledStore.ts';

/** The store of one running instance, on whichever engine the configuration names. */
export interface OpenStore {
  engine: 'sqlite' | 'postgres';
  /** The synchronous SQLite handle, for what has not moved to `sql` yet. */
  db: Sqlite;
  sql: Sql;
  mail: MailStore;
  scheduled: ScheduledStore;
  /** Closes the SQLite file or ends every connection of the pool. */
  close(): Promise<void>;
}

/** The first frame of the stack outside this file: the code that reached for the SQLite handle. */
function caller(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1).map((line) => line.trim());
  const frame = frames.find((line) => line.startsWith('at ') && !line.includes('openStore.ts'));
  return frame ? frame.slice(3) : 'unknown code';
}

/**
 * What stands for the SQLite handle on PostgreSQL: any use says which code has not moved to
 * the asynchronous store yet, instead of failing somewhere further on.
 */
export function noSqliteHandle(): Sqlite {
  return new Proxy({} as Sqlite, {
    get(_target, key) {
      // Looked at by tools that print or await an object, not uses of the handle.
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON' || key === 'constructor') return undefined;
      throw new Error(`${caller()} uses the SQLite handle (ctx.db.${String(key)}), which is not yet on PostgreSQL: it must move to ctx.sql`);
    },
  });
}

export async function openStore(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<OpenStore> {
  if (!isPostgresUrl(config.databaseUrl)) {
    const db = openDatabase(config.dataDir);
    return {
      engine: 'sqlite',
      db,
      sql: sqliteSql(db),
      mail: sqliteMailStore(db),
      scheduled: sqliteScheduledStore(db),
      close: async () => void (db.open && db.close()),
    };
  }
  // The data folder still holds the keys (encryption, DKIM) every instance shares.
  secureDataDir(config.dataDir);
  const store = await openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize });
  return {
    engine: 'postgres',
    db: noSqliteHandle(),
    sql: store.sql,
    mail: postgresMailStore(store.db),
    scheduled: postgresScheduledStore(store.db),
    close: store.close,
  };
}
