import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

// The graph area (Microsoft mailboxes read through Graph, imported contacts) on PostgreSQL, step
// for step as the embedded store has it; message row numbers are BIGINT here.
export const pgGraphMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'Microsoft Graph mailboxes and imported contacts',
    async up(db) {
      await sql`
        CREATE TABLE graph_folders (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          graph_id TEXT NOT NULL,
          folder_id TEXT NOT NULL,
          delta_link TEXT,
          PRIMARY KEY (account_id, graph_id)
        );
        CREATE INDEX graph_folders_folder ON graph_folders(account_id, folder_id);

        CREATE TABLE graph_messages (
          message_seq BIGINT PRIMARY KEY REFERENCES messages(seq) ON DELETE CASCADE,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          graph_id TEXT NOT NULL,
          graph_folder_id TEXT NOT NULL,
          UNIQUE (account_id, graph_id)
        );

        CREATE TABLE imported_contacts (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          email_key TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          imported_at TEXT NOT NULL,
          PRIMARY KEY (account_id, email_key)
        );
      `.execute(db);
    },
  },
  {
    version: 2,
    name: 'Microsoft folders remember when they were last read',
    async up(db) {
      // Mail that reached Microsoft since then is new mail, which the filing rules look at.
      await sql`ALTER TABLE graph_folders ADD COLUMN synced_at TEXT`.execute(db);
    },
  },
];
