/*
 * Defines the PostgreSQL tables behind provider sign-in as one numbered step for migratePostgres,
 * which runs it in a transaction and records its version. The users, mail_accounts and orgs tables
 * must exist before it runs, since the foreign keys point at them; deleting a row there also
 * deletes the rows here that reference it.
 */
import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

/**
 * Applied versions are skipped by number, so editing step 1 does not reach databases that already
 * have it; a change needs a new version, matched in the embedded store to satisfy the schema test.
 */
export const pgOauthMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'provider sign-in flows, identities and grants',
    async up(db) {
      // PostgreSQL takes several statements in one query only while no parameters are bound, so a
      // value interpolated here would make the step fail.
      await sql`
        CREATE TABLE oauth_states (
          state_hash TEXT PRIMARY KEY,
          provider TEXT NOT NULL,
          flow TEXT NOT NULL,
          user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
          session_id TEXT,
          credentials_org_id TEXT,
          verifier TEXT NOT NULL,
          nonce TEXT NOT NULL,
          redirect_uri TEXT NOT NULL,
          native INTEGER NOT NULL DEFAULT 0,
          expires_at BIGINT NOT NULL
        );

        CREATE TABLE oauth_identities (
          provider TEXT NOT NULL,
          tenant_id TEXT NOT NULL,
          subject_id TEXT NOT NULL,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          PRIMARY KEY (provider, tenant_id, subject_id)
        );
        CREATE INDEX oauth_identities_user ON oauth_identities(user_id);

        CREATE TABLE oauth_signups (
          token_hash TEXT PRIMARY KEY,
          provider TEXT NOT NULL,
          tenant_id TEXT NOT NULL,
          subject_id TEXT NOT NULL,
          email TEXT NOT NULL,
          expires_at BIGINT NOT NULL
        );

        CREATE TABLE oauth_grants (
          account_id TEXT PRIMARY KEY REFERENCES mail_accounts(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          credentials_org_id TEXT,
          access_token TEXT NOT NULL,
          refresh_token TEXT NOT NULL DEFAULT '',
          expires_at BIGINT NOT NULL,
          scope TEXT NOT NULL DEFAULT '',
          needs_reconnect INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE org_oauth_config (
          org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          encrypted INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (org_id, key)
        );
      `.execute(db);
    },
  },
];
