/*
 * Defines the tables for identity and sign-in as ordered steps, which openDatabase runs under the
 * name 'auth' before the other groups. Later steps build on earlier ones: event_streams refers to
 * sessions, and the lower() indexes need users and orgs. Most tables hang off users through
 * foreign keys, so what happens when a person or organization is deleted is decided here by the ON
 * DELETE clauses. The plain CREATE statements fail if a step is run twice on the same database.
 */
import type { Migration } from './migrate.ts';

// People, organizations, sessions, trusted devices, enrolment, second factors,
// invitations, sign-in throttling and platform-wide settings.
// Times the service compares are whole milliseconds since 1970; times it shows are ISO texts.
export const authMigrations: Migration[] = [
  {
    version: 1,
    name: 'people, organizations, sessions and second factors',
    up(db) {
      db.exec(`
        CREATE TABLE orgs (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          domain TEXT UNIQUE COLLATE NOCASE,
          signature_template TEXT NOT NULL DEFAULT '',
          mfa_interval_days INTEGER,
          personal INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );

        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          name TEXT NOT NULL DEFAULT '',
          password_hash TEXT NOT NULL,
          org_id TEXT REFERENCES orgs(id),
          role TEXT CHECK (role IN ('admin', 'member')),
          platform_role TEXT CHECK (platform_role IN ('admin', 'owner')),
          totp_secret TEXT,
          totp_enabled INTEGER NOT NULL DEFAULT 0,
          recovery_email TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX users_org ON users(org_id);

        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE trusted_devices (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          verified_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX trusted_devices_user ON trusted_devices(user_id);

        CREATE TABLE setup_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX setup_tokens_user ON setup_tokens(user_id);

        CREATE TABLE login_challenges (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          keep_signed_in INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX login_challenges_user ON login_challenges(user_id);

        CREATE TABLE backup_codes (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          used_at INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX backup_codes_user ON backup_codes(user_id);

        -- The newest authenticator time step each person has used: a code of that
        -- step or an earlier one is never accepted again.
        CREATE TABLE totp_used_steps (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          last_step INTEGER NOT NULL
        );

        CREATE TABLE invites (
          id TEXT PRIMARY KEY,
          org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
          email TEXT NOT NULL COLLATE NOCASE,
          role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
          code TEXT NOT NULL UNIQUE,
          created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
          created_at TEXT NOT NULL,
          accepted_at TEXT,
          accepted_by TEXT REFERENCES users(id) ON DELETE SET NULL
        );
        CREATE INDEX invites_org ON invites(org_id);

        -- Failed sign-in attempts per account and per network address.
        CREATE TABLE login_throttle (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          last_failure_at INTEGER NOT NULL,
          locked_until INTEGER
        );

        CREATE TABLE global_settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'the open event stream of each session',
    // With session_id as the primary key there can be only one row per session, so a newer stream
    // has to replace the row rather than add one; stream_id is what tells the two apart. Deleting
    // a user removes the session and, through it, this row.
    up(db) {
      // A session holds one event stream, whichever instance it is open on: a newer stream
      // takes the row, and the instance holding the older one sees that and ends it.
      db.exec(`
        CREATE TABLE event_streams (
          session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
          stream_id TEXT NOT NULL,
          opened_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 3,
    name: 'case-blind look-ups of addresses and domains by index',
    // SQLite uses an index on an expression only when the query contains that same expression, so
    // a look-up must be written as lower(email) or lower(domain) to profit. These indexes are not
    // unique: duplicates are still refused by the UNIQUE columns of the first step, which
    // therefore must stay.
    up(db) {
      // Queries compare addresses and domains by lower(), as both engines can; the NOCASE
      // unique indexes cannot serve that comparison, so without these every sign-in reads
      // the whole table.
      db.exec(`
        CREATE INDEX users_email_lower ON users(lower(email));
        CREATE INDEX orgs_domain_lower ON orgs(lower(domain));
      `);
    },
  },
];
