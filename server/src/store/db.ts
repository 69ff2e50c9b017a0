/*
 * Opens the SQLite file in the data folder, sets up the connection and brings the schema up to
 * date before handing it out.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrate.ts';
import { authMigrations } from './authMigrations.ts';
import { mailMigrations } from './mailMigrations.ts';
import { extrasMigrations } from './extrasMigrations.ts';
import { connectedMigrations } from './connectedMigrations.ts';
import { pictureMigrations } from './pictureMigrations.ts';
import { secureDataDir } from './fileModes.ts';
import { trustMigrations } from './trustMigrations.ts';
import { aiMigrations } from './aiMigrations.ts';
import { oauthMigrations } from './oauthMigrations.ts';
import { graphMigrations } from './graphMigrations.ts';

export type Sqlite = Database.Database;

export function openDatabase(dataDir: string): Sqlite {
  secureDataDir(dataDir);
  const db = new Database(path.join(dataDir, 'quenvo.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode this may lose the latest commits on a power cut but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Set per connection; the ON DELETE rules in the migrations depend on it.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing.
  db.pragma('busy_timeout = 5000');
  // People come first: mail tables refer to them.
  migrate(db, 'auth', authMigrations);
  migrate(db, 'mail', mailMigrations);
  migrate(db, 'extras', extrasMigrations);
  migrate(db, 'connected', connectedMigrations);
  migrate(db, 'pictures', pictureMigrations);
  migrate(db, 'trust', trustMigrations);
  // Its second step indexes messages, so that table must exist by now.
  migrate(db, 'ai', aiMigrations);
  migrate(db, 'oauth', oauthMigrations);
  migrate(db, 'graph', graphMigrations);
  return db;
}
