import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

// The mail area on PostgreSQL, step for step as the embedded store has it. Differences of the
// engine: row numbers are identities, bytes are BYTEA, addresses compare case-blind through
// lower() indexes, and a message's search words sit in a tsvector column of its own row
// (GIN-indexed), so they go with the row.
export const pgMailMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'mail store',
    async up(db) {
      await sql`
        CREATE TABLE mail_accounts (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          auth_type TEXT NOT NULL DEFAULT 'managed',
          oauth_provider TEXT,
          color TEXT NOT NULL DEFAULT '#0078d4',
          signature TEXT NOT NULL DEFAULT '',
          signature_enabled INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );
        CREATE INDEX mail_accounts_user ON mail_accounts(user_id, created_at);
        CREATE UNIQUE INDEX mail_accounts_managed_email ON mail_accounts(lower(email)) WHERE auth_type = 'managed';

        CREATE TABLE mail_folders (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          parent_id TEXT REFERENCES mail_folders(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          path TEXT NOT NULL,
          depth INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX mail_folders_account ON mail_folders(account_id, path);

        CREATE TABLE messages (
          seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          folder_id TEXT NOT NULL,
          thread_id TEXT NOT NULL,
          message_id TEXT,
          in_reply_to TEXT,
          refs TEXT NOT NULL DEFAULT '',
          subject TEXT NOT NULL DEFAULT '',
          norm_subject TEXT NOT NULL DEFAULT '',
          from_name TEXT NOT NULL DEFAULT '',
          from_email TEXT NOT NULL DEFAULT '',
          from_domain TEXT NOT NULL DEFAULT '',
          to_json TEXT NOT NULL DEFAULT '[]',
          cc_json TEXT NOT NULL DEFAULT '[]',
          date TEXT NOT NULL,
          date_ms BIGINT NOT NULL,
          received_at TEXT NOT NULL,
          preview TEXT NOT NULL DEFAULT '',
          body_text TEXT,
          body_html TEXT,
          is_read INTEGER NOT NULL DEFAULT 0,
          is_starred INTEGER NOT NULL DEFAULT 0,
          is_flagged INTEGER NOT NULL DEFAULT 0,
          has_attachment INTEGER NOT NULL DEFAULT 0,
          attachments_json TEXT NOT NULL DEFAULT '[]',
          importance TEXT NOT NULL DEFAULT 'normal',
          size BIGINT NOT NULL DEFAULT 0,
          search TSVECTOR NOT NULL DEFAULT ''::tsvector
        );
        CREATE INDEX messages_folder_date ON messages(account_id, folder_id, date_ms DESC, seq DESC);
        CREATE INDEX messages_account_date ON messages(account_id, date_ms DESC, seq DESC);
        CREATE INDEX messages_from ON messages(account_id, lower(from_email));
        CREATE INDEX messages_from_domain ON messages(account_id, lower(from_domain));
        CREATE INDEX messages_message_id ON messages(account_id, message_id);
        CREATE INDEX messages_norm_subject ON messages(account_id, norm_subject);
        CREATE INDEX messages_search ON messages USING GIN (search);

        CREATE TABLE message_sources (
          message_seq BIGINT PRIMARY KEY REFERENCES messages(seq) ON DELETE CASCADE,
          raw BYTEA NOT NULL
        );

        CREATE TABLE attachments (
          message_seq BIGINT NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          filename TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size BIGINT NOT NULL,
          content BYTEA NOT NULL,
          PRIMARY KEY (message_seq, position)
        );

        CREATE TABLE drafts (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          id TEXT NOT NULL,
          to_text TEXT NOT NULL DEFAULT '',
          cc_text TEXT NOT NULL DEFAULT '',
          subject TEXT NOT NULL DEFAULT '',
          body TEXT NOT NULL DEFAULT '',
          attachments_json TEXT NOT NULL DEFAULT '[]',
          updated_at TEXT NOT NULL,
          PRIMARY KEY (account_id, id)
        );

        CREATE TABLE scheduled_sends (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          to_text TEXT NOT NULL,
          cc_text TEXT NOT NULL DEFAULT '',
          subject TEXT NOT NULL DEFAULT '',
          html TEXT NOT NULL DEFAULT '',
          text TEXT NOT NULL DEFAULT '',
          attachments_json TEXT NOT NULL DEFAULT '[]',
          send_at TEXT NOT NULL,
          send_at_ms BIGINT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',
          error TEXT,
          attempts INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          -- Several instances share this queue: which one is sending an entry, and since when.
          claimed_by TEXT,
          claimed_at_ms BIGINT
        );
        CREATE INDEX scheduled_due ON scheduled_sends(status, send_at_ms);
        CREATE INDEX scheduled_account ON scheduled_sends(account_id, send_at_ms);
      `.execute(db);
    },
  },
  {
    version: 2,
    name: 'search index follows removed messages',
    // Here the words live in the message's own row and go with it: nothing to add.
    async up() {},
  },
  {
    version: 3,
    name: 'threads find replies that came first',
    async up(db) {
      await sql`
        CREATE TABLE message_refs (
          message_seq BIGINT NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
          account_id TEXT NOT NULL,
          ref_id TEXT NOT NULL,
          PRIMARY KEY (message_seq, ref_id)
        );
        CREATE INDEX message_refs_ref ON message_refs(account_id, ref_id);
        CREATE INDEX messages_thread ON messages(account_id, thread_id);
      `.execute(db);
    },
  },
  {
    version: 4,
    name: 'mailboxes count their changes',
    async up(db) {
      // Every change to a mailbox's messages, from whichever instance, raises the mailbox's
      // version; an answer an instance built from its messages stays good while it stays.
      await sql`
        CREATE TABLE mailbox_versions (
          account_id TEXT PRIMARY KEY,
          version BIGINT NOT NULL
        );
        CREATE FUNCTION mailbox_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'DELETE' THEN
            INSERT INTO mailbox_versions (account_id, version) VALUES (NEW.account_id, 1)
              ON CONFLICT (account_id) DO UPDATE SET version = mailbox_versions.version + 1;
          END IF;
          IF TG_OP <> 'INSERT' THEN
            INSERT INTO mailbox_versions (account_id, version) VALUES (OLD.account_id, 1)
              ON CONFLICT (account_id) DO UPDATE SET version = mailbox_versions.version + 1;
          END IF;
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER mailbox_version_change AFTER INSERT OR UPDATE OR DELETE ON messages
          FOR EACH ROW EXECUTE FUNCTION mailbox_version_bump();
      `.execute(db);
    },
  },
  {
    version: 5,
    name: 'unread counts by index',
    async up(db) {
      await sql`
        CREATE INDEX messages_unread ON messages(account_id, folder_id, is_starred) WHERE is_read = 0;
      `.execute(db);
    },
  },
  {
    version: 6,
    name: 'scheduled replies and forwards remember what they answer',
    async up(db) {
      await sql`ALTER TABLE scheduled_sends ADD COLUMN answer_json TEXT NOT NULL DEFAULT ''`.execute(db);
    },
  },
  {
    version: 7,
    name: 'arriving mail keeps what its sender checks found',
    async up(db) {
      await sql`ALTER TABLE messages ADD COLUMN sender_check TEXT`.execute(db);
    },
  },
  {
    version: 8,
    name: 'messages count their own changes',
    async up(db) {
      // A message's version rises whenever what a list shows of it can change (its folder, its
      // thread, its marks; the rest is written once), whatever code changes it, so a list can
      // tell from the index alone which of its messages changed. Row numbers are never reused here.
      await sql`
        ALTER TABLE messages ADD COLUMN row_version BIGINT NOT NULL DEFAULT 0;
        CREATE FUNCTION message_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF (NEW.account_id, NEW.folder_id, NEW.thread_id, NEW.is_read, NEW.is_starred, NEW.is_flagged)
             IS DISTINCT FROM (OLD.account_id, OLD.folder_id, OLD.thread_id, OLD.is_read, OLD.is_starred, OLD.is_flagged) THEN
            NEW.row_version := OLD.row_version + 1;
          END IF;
          RETURN NEW;
        END
        $$;
        CREATE TRIGGER message_version_change BEFORE UPDATE ON messages
          FOR EACH ROW EXECUTE FUNCTION message_version_bump();
        DROP INDEX messages_folder_date;
        DROP INDEX messages_account_date;
        CREATE INDEX messages_folder_date ON messages(account_id, folder_id, date_ms DESC, seq DESC) INCLUDE (row_version);
        CREATE INDEX messages_account_date ON messages(account_id, date_ms DESC, seq DESC) INCLUDE (row_version);
      `.execute(db);
    },
  },
  {
    version: 9,
    name: 'starred messages listed by index',
    async up(db) {
      // The Starred view pages through a mailbox's starred messages alone, whatever their age.
      await sql`CREATE INDEX messages_starred_date ON messages(account_id, date_ms DESC, seq DESC) INCLUDE (row_version) WHERE is_starred = 1`.execute(db);
    },
  },
];
