import type { Config } from '../config.ts';
import type { MailStore } from '../mail/mailStore.ts';
import type { ScheduledStore } from '../mail/scheduledStore.ts';
import { sqliteMailStore } from '../mail/store.ts';
import { sqliteScheduledStore } from '../mail/sqliteScheduledStore.ts';
import { openDatabase } from './db.ts';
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
  sql: Sql;
  mail: MailStore;
  scheduled: ScheduledStore;
  /** Closes the SQLite file or ends every connection of the pool. */
  close(): Promise<void>;
}

export async function openStore(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<OpenStore> {
  if (!isPostgresUrl(config.databaseUrl)) {
    const db = openDatabase(config.dataDir);
    return {
      engine: 'sqlite',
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
    sql: store.sql,
    mail: postgresMailStore(store.db),
    scheduled: postgresScheduledStore(store.db),
    close: store.close,
  };
}
