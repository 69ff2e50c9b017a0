import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';
import { lookalikeKey } from '../../mail/lookalikeKey.ts';

export const pgTrustMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'domain and address proofs, hosted address keys, locks and limits, sender authentication',
    async up(db) {
      await sql`
        ALTER TABLE orgs ADD COLUMN domain_verified INTEGER NOT NULL DEFAULT 0;

        ALTER TABLE users ADD COLUMN email_verified_at TEXT;
        UPDATE users SET email_verified_at = created_at WHERE EXISTS (
          SELECT 1 FROM mail_accounts a
          WHERE a.user_id = users.id AND a.auth_type = 'managed' AND lower(a.email) = lower(users.email));

        CREATE TABLE email_proofs (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          email TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL
        );
        CREATE INDEX email_proofs_user ON email_proofs(user_id);

        ALTER TABLE mail_accounts ADD COLUMN address_key TEXT;
        CREATE INDEX mail_accounts_address_key ON mail_accounts(address_key);

        -- Addresses are kept in lower case.
        CREATE TABLE retired_addresses (
          address TEXT PRIMARY KEY,
          address_key TEXT NOT NULL,
          retired_at BIGINT NOT NULL
        );
        CREATE INDEX retired_addresses_key ON retired_addresses(address_key);

        CREATE TABLE second_factor_locks (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          failures INTEGER NOT NULL,
          locks INTEGER NOT NULL,
          locked_until BIGINT,
          last_failure_at BIGINT NOT NULL
        );

        CREATE TABLE signup_log (
          address TEXT NOT NULL,
          at BIGINT NOT NULL
        );
        CREATE INDEX signup_log_address ON signup_log(address, at);

        CREATE TABLE send_log (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          at BIGINT NOT NULL,
          recipients INTEGER NOT NULL
        );
        CREATE INDEX send_log_user ON send_log(user_id, at);

        CREATE TABLE message_auth (
          message_id TEXT PRIMARY KEY,
          spf TEXT NOT NULL,
          spf_aligned INTEGER NOT NULL,
          dkim_aligned INTEGER NOT NULL,
          dmarc TEXT NOT NULL,
          dmarc_policy TEXT,
          from_domain TEXT NOT NULL
        );
      `.execute(db);
      const rows = await sql<{ id: string; email: string }>`SELECT id, email FROM mail_accounts WHERE auth_type = 'managed'`.execute(db);
      for (const row of rows.rows) {
        const key = lookalikeKey(row.email.slice(0, row.email.lastIndexOf('@')));
        await sql`UPDATE mail_accounts SET address_key = ${key} WHERE id = ${row.id}`.execute(db);
      }
    },
  },
  {
    version: 2,
    name: 'recent events counted by every instance',
    async up(db) {
      await sql`
        CREATE TABLE recent_events (
          key TEXT NOT NULL,
          at BIGINT NOT NULL
        );
        CREATE INDEX recent_events_key ON recent_events(key, at);
        CREATE INDEX recent_events_at ON recent_events(at);
      `.execute(db);
    },
  },
];
