import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

export const pgAiMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'AI model settings per person and per organization',
    async up(db) {
      await sql`
        CREATE TABLE ai_user_settings (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          endpoint TEXT NOT NULL DEFAULT '',
          model TEXT NOT NULL DEFAULT '',
          api_key_sealed TEXT,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE ai_org_settings (
          org_id TEXT PRIMARY KEY REFERENCES orgs(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          endpoint TEXT NOT NULL DEFAULT '',
          model TEXT NOT NULL DEFAULT '',
          api_key_sealed TEXT,
          updated_at TEXT NOT NULL
        );
      `.execute(db);
    },
  },
  {
    version: 2,
    name: 'conversations found by thread for the assistant',
    async up(db) {
      await sql`CREATE INDEX IF NOT EXISTS messages_account_thread ON messages(account_id, thread_id, date_ms DESC)`.execute(db);
    },
  },
];
