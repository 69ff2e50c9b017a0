import type { Migration } from './migrate.ts';

// Mailboxes, folders, messages, attachments, drafts, scheduled sends.
//
// System folders (inbox, sent, archive, junk, trash) are not rows: a message's folder_id is either
// one of those ids or the id of a row of mail_folders. Raw sources and attachment bytes live in
// their own tables so that list scans over `messages` stay on small rows.
export const mailMigrations: Migration[] = [
  {
    version: 1,
    name: 'mail store',
    // `folder_id` has no foreign key because it may name a system folder, so the database neither
    // checks it nor touches the messages when their folder row is deleted. The unique index on
    // account addresses is partial: two 'managed' accounts cannot share an address, whatever its
    // case, but accounts of another type can. Draft ids need to be unique only within their
    // mailbox.
    up(db) {
      // `seq` is the rowid of messages, and without AUTOINCREMENT SQLite can give out the highest
      // number again once its row is deleted. Both list indexes end in `seq`, so messages with the
      // same `date_ms` still have a fixed order. The tokenizer removes diacritics, so a search for
      // cafe also finds café. scheduled_due puts status before time, which suits finding sends of
      // one status that have come due.
      db.exec(`
        CREATE TABLE mail_accounts (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          email TEXT NOT NULL COLLATE NOCASE,
          name TEXT NOT NULL DEFAULT '',
          auth_type TEXT NOT NULL DEFAULT 'managed',
          oauth_provider TEXT,
          color TEXT NOT NULL DEFAULT '#0078d4',
          signature TEXT NOT NULL DEFAULT '',
          signature_enabled INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );
        CREATE INDEX mail_accounts_user ON mail_accounts(user_id, created_at);
        -- A hosted address belongs to exactly one mailbox.
        CREATE UNIQUE INDEX mail_accounts_managed_email ON mail_accounts(email) WHERE auth_type = 'managed';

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
          seq INTEGER PRIMARY KEY,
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
          from_email TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
          from_domain TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
          to_json TEXT NOT NULL DEFAULT '[]',
          cc_json TEXT NOT NULL DEFAULT '[]',
          date TEXT NOT NULL,
          date_ms INTEGER NOT NULL,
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
          size INTEGER NOT NULL DEFAULT 0
        );
        -- The folder list, newest first, and the every-folder list (Starred, filters).
        CREATE INDEX messages_folder_date ON messages(account_id, folder_id, date_ms DESC, seq DESC);
        CREATE INDEX messages_account_date ON messages(account_id, date_ms DESC, seq DESC);
        CREATE INDEX messages_from ON messages(account_id, from_email);
        CREATE INDEX messages_from_domain ON messages(account_id, from_domain);
        CREATE INDEX messages_message_id ON messages(account_id, message_id);
        CREATE INDEX messages_norm_subject ON messages(account_id, norm_subject);

        CREATE TABLE message_sources (
          message_seq INTEGER PRIMARY KEY REFERENCES messages(seq) ON DELETE CASCADE,
          raw BLOB NOT NULL
        );

        CREATE TABLE attachments (
          message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          filename TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          content BLOB NOT NULL,
          PRIMARY KEY (message_seq, position)
        );

        CREATE VIRTUAL TABLE messages_fts USING fts5(subject, people, body, tokenize = 'unicode61 remove_diacritics 2');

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
          send_at_ms INTEGER NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',
          error TEXT,
          attempts INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX scheduled_due ON scheduled_sends(status, send_at_ms);
        CREATE INDEX scheduled_account ON scheduled_sends(account_id, send_at_ms);
      `);
    },
  },
  {
    version: 2,
    name: 'search index follows removed messages',
    // A virtual table cannot take part in foreign keys, so a cascade does not reach the search
    // index by itself; the trigger does, and it also fires for messages that a cascade deletes.
    // The last DELETE clears entries left from before the trigger existed. Example: message 7 was
    // deleted earlier and entry 7 stayed behind; without this cleanup, a new message numbered 7
    // would run into it.
    up(db) {
      // Messages also go when their mailbox or its owner is removed; their words must go too,
      // and a reused row number must never meet a stale index entry.
      db.exec(`
        CREATE TRIGGER messages_fts_forget AFTER DELETE ON messages BEGIN
          DELETE FROM messages_fts WHERE rowid = old.seq;
        END;
        DELETE FROM messages_fts WHERE rowid NOT IN (SELECT seq FROM messages);
      `);
    },
  },
  {
    version: 3,
    name: 'threads find replies that came first',
    // The table is created and then filled from the messages already stored. No trigger adds to
    // it, so rows for later messages have to come from the code that inserts them, while removal
    // follows the message by cascade. `account_id` is copied from the message so that the index
    // can find a reference within one mailbox without a join.
    up(db) {
      // The ids each message names in In-Reply-To and References, so that a message arriving
      // after its replies finds them, and the thread a message joins can be found by index.
      db.exec(`
        CREATE TABLE message_refs (
          message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
          account_id TEXT NOT NULL,
          ref_id TEXT NOT NULL,
          PRIMARY KEY (message_seq, ref_id)
        ) WITHOUT ROWID;
        CREATE INDEX message_refs_ref ON message_refs(account_id, ref_id);
        CREATE INDEX messages_thread ON messages(account_id, thread_id);
      `);
      // A pair of message and id that is already present is skipped instead of failing the whole
      // step.
      const add = db.prepare('INSERT OR IGNORE INTO message_refs (message_seq, account_id, ref_id) VALUES (?, ?, ?)');
      // Messages that refer to nothing are passed over. `in_reply_to` can be NULL, but `refs` is
      // NOT NULL, so comparing it with '' is enough.
      const rows = db.prepare("SELECT seq, account_id, in_reply_to, refs FROM messages WHERE in_reply_to IS NOT NULL OR refs != ''");
      // Read first: the connection cannot write while a read is still stepping.
      for (const row of rows.all() as { seq: number; account_id: string; in_reply_to: string | null; refs: string }[]) {
        // The id in In-Reply-To is often repeated in References, and the Set reduces it to one.
        // With `in_reply_to` 'b' and `refs` 'a b' the list is b, a, b, and two rows are written.
        for (const ref of new Set([row.in_reply_to ?? '', ...row.refs.split(' ')])) {
          // A NULL `in_reply_to`, an empty `refs` and doubled spaces each produce an empty string,
          // which is not an id.
          if (ref) add.run(row.seq, row.account_id, ref);
        }
      }
    },
  },
  {
    version: 4,
    name: 'mailboxes count their changes',
    up(db) {
      // Every change to a mailbox's messages, whatever code makes it, raises the mailbox's
      // version; an answer built from its messages stays good while the version stays.
      db.exec(`
        CREATE TABLE mailbox_versions (
          account_id TEXT PRIMARY KEY,
          version INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TRIGGER mailbox_version_insert AFTER INSERT ON messages BEGIN
          INSERT INTO mailbox_versions (account_id, version) VALUES (new.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
        END;
        CREATE TRIGGER mailbox_version_update AFTER UPDATE ON messages BEGIN
          INSERT INTO mailbox_versions (account_id, version) VALUES (new.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
          INSERT INTO mailbox_versions (account_id, version) VALUES (old.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
        END;
        CREATE TRIGGER mailbox_version_delete AFTER DELETE ON messages BEGIN
          INSERT INTO mailbox_versions (account_id, version) VALUES (old.account_id, 1)
            ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
        END;
      `);
    },
  },
  {
    version: 5,
    name: 'unread counts by index',
    up(db) {
      // Unread counts read a small index of the unread messages alone.
      db.exec(`
        CREATE INDEX messages_unread ON messages(account_id, folder_id, is_starred) WHERE is_read = 0;
      `);
    },
  },
  {
    version: 6,
    name: 'scheduled replies and forwards remember what they answer',
    up(db) {
      db.exec("ALTER TABLE scheduled_sends ADD COLUMN answer_json TEXT NOT NULL DEFAULT ''");
    },
  },
  {
    version: 7,
    name: 'arriving mail keeps what its sender checks found',
    up(db) {
      db.exec('ALTER TABLE messages ADD COLUMN sender_check TEXT');
    },
  },
  {
    version: 8,
    name: 'messages count their own changes',
    up(db) {
      // A message's version rises whenever what a list shows of it can change (its folder, its
      // thread, its marks; the rest is written once), whatever code changes it, so a list can
      // tell from the index alone which of its messages changed. A new message starts at its
      // mailbox's version, above that of any message of the mailbox whose row number it reuses.
      db.exec(`
        ALTER TABLE messages ADD COLUMN row_version INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER message_version_insert AFTER INSERT ON messages BEGIN
          UPDATE messages SET row_version = COALESCE((SELECT version FROM mailbox_versions WHERE account_id = new.account_id), 0) + 1
            WHERE seq = new.seq;
        END;
        CREATE TRIGGER message_version_update AFTER UPDATE OF account_id, folder_id, thread_id, is_read, is_starred, is_flagged ON messages BEGIN
          UPDATE messages SET row_version = old.row_version + 1 WHERE seq = new.seq;
        END;
        DROP INDEX messages_folder_date;
        DROP INDEX messages_account_date;
        CREATE INDEX messages_folder_date ON messages(account_id, folder_id, date_ms DESC, seq DESC, row_version);
        CREATE INDEX messages_account_date ON messages(account_id, date_ms DESC, seq DESC, row_version);
      `);
    },
  },
  {
    version: 9,
    name: 'starred messages listed by index',
    up(db) {
      // The Starred view pages through a mailbox's starred messages alone, whatever their age.
      db.exec('CREATE INDEX messages_starred_date ON messages(account_id, date_ms DESC, seq DESC, row_version) WHERE is_starred = 1');
    },
  },
];
