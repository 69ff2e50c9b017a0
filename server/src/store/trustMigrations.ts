/*
 * Extends the SQLite schema in two numbered steps, each working synchronously on the database
 * handle it is given. The first alters orgs, users and mail_accounts, so those tables must exist
 * beforehand; it then creates its own tables and fills the new address_key column for rows already
 * there. The second only adds a table with its indexes. The PostgreSQL list pgTrustMigrations has
 * the same versions and names, so a schema change here usually needs its counterpart there.
 */
import type { Migration } from './migrate.ts';
import { lookalikeKey } from '../mail/lookalikeKey.ts';

// What the service believes about claims: proofs of domains and addresses, retired hosted
// addresses, second-factor locks, sign-up and sending counts, and the sender checks of inbound mail.
export const trustMigrations: Migration[] = [
  {
    version: 1,
    name: 'domain and address proofs, hosted address keys, locks and limits, sender authentication',
    up(db) {
      // Existing rows shape these statements: SQLite adds a NOT NULL column only with a default,
      // so present orgs get 0. Users whose own managed account has their sign-in address take
      // created_at as the time of proof; the others keep null.
      db.exec(`
        -- Domains saved before proofs existed were never proven: they wait for one.
        ALTER TABLE orgs ADD COLUMN domain_verified INTEGER NOT NULL DEFAULT 0;

        -- When the sign-in address was shown to belong to the person (hosted ones at sign-up).
        ALTER TABLE users ADD COLUMN email_verified_at TEXT;
        UPDATE users SET email_verified_at = created_at WHERE EXISTS (
          SELECT 1 FROM mail_accounts a WHERE a.user_id = users.id AND a.auth_type = 'managed' AND a.email = users.email);

        CREATE TABLE email_proofs (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          email TEXT NOT NULL COLLATE NOCASE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX email_proofs_user ON email_proofs(user_id);

        -- The look-alike key of a hosted address (see mail/lookalikeKey.ts).
        ALTER TABLE mail_accounts ADD COLUMN address_key TEXT;
        CREATE INDEX mail_accounts_address_key ON mail_accounts(address_key);

        -- Hosted addresses of removed people, kept from newcomers for a while.
        CREATE TABLE retired_addresses (
          address TEXT PRIMARY KEY COLLATE NOCASE,
          address_key TEXT NOT NULL,
          retired_at INTEGER NOT NULL
        );
        CREATE INDEX retired_addresses_key ON retired_addresses(address_key);

        -- Wrong second-factor codes after a right password, and the escalating lock they earn.
        CREATE TABLE second_factor_locks (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          failures INTEGER NOT NULL,
          locks INTEGER NOT NULL,
          locked_until INTEGER,
          last_failure_at INTEGER NOT NULL
        );

        CREATE TABLE signup_log (
          address TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX signup_log_address ON signup_log(address, at);

        CREATE TABLE send_log (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          at INTEGER NOT NULL,
          recipients INTEGER NOT NULL
        );
        CREATE INDEX send_log_user ON send_log(user_id, at);

        -- SPF, DKIM and DMARC as evaluated when a message came in over SMTP, by the stored
        -- message's id (the messages may be kept by another engine, so no foreign key).
        CREATE TABLE message_auth (
          message_id TEXT PRIMARY KEY,
          spf TEXT NOT NULL,
          spf_aligned INTEGER NOT NULL,
          dkim_aligned INTEGER NOT NULL,
          dmarc TEXT NOT NULL,
          dmarc_policy TEXT,
          from_domain TEXT NOT NULL
        );
      `);
      // The key is computed by a JavaScript function, so SQL alone can't fill the column. Accounts
      // of other kinds keep a null address_key. All rows are read into an array first, which
      // leaves the connection free for the updates.
      const rows = db.prepare("SELECT id, email FROM mail_accounts WHERE auth_type = 'managed'").all() as { id: string; email: string }[];
      // This can be prepared only after the exec above, since SQLite checks that address_key
      // exists when it compiles the statement.
      const set = db.prepare('UPDATE mail_accounts SET address_key = ? WHERE id = ?');
      for (const row of rows) set.run(lookalikeKey(row.email.slice(0, row.email.lastIndexOf('@'))), row.id);
    },
  },
  {
    version: 2,
    name: 'recent events counted by every instance',
    // The table has no unique key, so one key can have many rows, even at the same time. The index
    // on key and time suits counting one key's events since a moment; the one on time alone suits
    // finding old rows across keys.
    up(db) {
      // Short-lived counts (AI requests per person, mailbox tests, unknown recipients per client
      // address) kept here rather than in one process, so that several instances share them.
      db.exec(`
        CREATE TABLE recent_events (
          key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX recent_events_key ON recent_events(key, at);
        CREATE INDEX recent_events_at ON recent_events(at);
      `);
    },
  },
];
