import type { Migration } from './migrate.ts';

// The AI model a person chose for themselves and the one an organization set as its default.
// API keys are kept sealed; each row goes with its person or organization.
export const aiMigrations: Migration[] = [
  {
    version: 1,
    name: 'AI model settings per person and per organization',
    up(db) {
      db.exec(`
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
      `);
    },
  },
  {
    version: 2,
    name: 'conversations found by thread for the assistant',
    up(db) {
      // An AI search reads the rest of each found message's conversation; without this index
      // every such read scans the whole mailbox.
      db.exec('CREATE INDEX IF NOT EXISTS messages_account_thread ON messages(account_id, thread_id, date_ms DESC)');
    },
  },
];
