import type { Migration } from './migrate.ts';

// Filing rules, saved filters, contacts, auto-replies, signature settings, synced preferences.
// Everything hangs off a person or a mailbox and goes with it when that is removed.
export const extrasMigrations: Migration[] = [
  {
    version: 1,
    name: 'rules, filters, auto-replies, signature settings, preferences, provider credentials',
    up(db) {
      db.exec(`
        CREATE TABLE filing_rules (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          field TEXT NOT NULL,
          value TEXT NOT NULL,
          target_folder TEXT NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
          enabled INTEGER NOT NULL DEFAULT 1,
          position INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX filing_rules_account ON filing_rules(account_id, position);

        CREATE TABLE saved_filters (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          senders TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX saved_filters_user ON saved_filters(user_id, created_at);

        CREATE TABLE auto_replies (
          account_id TEXT PRIMARY KEY REFERENCES mail_accounts(id) ON DELETE CASCADE,
          enabled INTEGER NOT NULL DEFAULT 0,
          subject TEXT NOT NULL DEFAULT '',
          message TEXT NOT NULL DEFAULT '',
          start_at TEXT,
          end_at TEXT,
          -- A new active period starts whenever replies are switched on or the period moves;
          -- each sender gets one reply per period.
          period INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE auto_reply_log (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          period INTEGER NOT NULL,
          sender TEXT NOT NULL,
          sent_at TEXT NOT NULL,
          PRIMARY KEY (account_id, period, sender)
        );

        CREATE TABLE signature_settings (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          use_org INTEGER NOT NULL DEFAULT 0,
          fields TEXT NOT NULL DEFAULT '{}',
          updated_at TEXT NOT NULL
        );

        CREATE TABLE user_prefs (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (user_id, key)
        );

        -- Provider sign-in credentials of the whole service; secrets are stored encrypted.
        CREATE TABLE oauth_config (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          encrypted INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
];
