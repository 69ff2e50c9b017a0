import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

// The auth area on PostgreSQL, as the embedded store has it. Addresses and domains that the
// embedded store compares case-blind are unique here by lower(), which is how queries compare them.
export const pgAuthMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'people, organizations, sessions and second factors',
    async up(db) {
      await sql`
        CREATE TABLE orgs (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          domain TEXT,
          signature_template TEXT NOT NULL DEFAULT '',
          mfa_interval_days INTEGER,
          personal INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE UNIQUE INDEX orgs_domain ON orgs(lower(domain));

        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL,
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
        CREATE UNIQUE INDEX users_email ON users(lower(email));
        CREATE INDEX users_org ON users(org_id);

        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          last_seen_at BIGINT NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE trusted_devices (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          verified_at BIGINT NOT NULL,
          last_used_at BIGINT NOT NULL
        );
        CREATE INDEX trusted_devices_user ON trusted_devices(user_id);

        CREATE TABLE setup_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at BIGINT NOT NULL
        );
        CREATE INDEX setup_tokens_user ON setup_tokens(user_id);

        CREATE TABLE login_challenges (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          keep_signed_in INTEGER NOT NULL,
          expires_at BIGINT NOT NULL
        );
        CREATE INDEX login_challenges_user ON login_challenges(user_id);

        CREATE TABLE backup_codes (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          used_at BIGINT,
          created_at BIGINT NOT NULL
        );
        CREATE INDEX backup_codes_user ON backup_codes(user_id);

        CREATE TABLE totp_used_steps (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          last_step BIGINT NOT NULL
        );

        CREATE TABLE invites (
          id TEXT PRIMARY KEY,
          org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
          email TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
          code TEXT NOT NULL UNIQUE,
          created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
          created_at TEXT NOT NULL,
          accepted_at TEXT,
          accepted_by TEXT REFERENCES users(id) ON DELETE SET NULL
        );
        CREATE INDEX invites_org ON invites(org_id);

        CREATE TABLE login_throttle (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          last_failure_at BIGINT NOT NULL,
          locked_until BIGINT
        );

        CREATE TABLE global_settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `.execute(db);
    },
  },
  {
    version: 2,
    name: 'the open event stream of each session',
    async up(db) {
      await sql`
        CREATE TABLE event_streams (
          session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
          stream_id TEXT NOT NULL,
          opened_at BIGINT NOT NULL
        );
      `.execute(db);
    },
  },
  {
    version: 3,
    name: 'case-blind look-ups of addresses and domains by index',
    async up() {
      // The unique lower() indexes of the first step already serve these look-ups here.
    },
  },
];
