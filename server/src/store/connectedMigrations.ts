/*
 * Adds what a mailbox on another server needs beside the ordinary mail tables: its connection
 * settings, a map from local folders and messages to server ones, the progress of migrations, and
 * leases for work shared between instances. The tables refer to users, mail_accounts and messages,
 * so the 'auth' and 'mail' groups run first.
 */
import type { Migration } from './migrate.ts';

// Connected mailboxes (IMAP/SMTP) and mailbox migrations.
//
// A connected mailbox is a row of mail_accounts like a hosted one; its messages live in `messages`
// (so lists, search and threads work alike) and imap_messages says where each one is on the server.
export const connectedMigrations: Migration[] = [
  {
    version: 1,
    name: 'IMAP mailboxes and mailbox migrations',
    // Deleting a mail account removes its settings and folders, and through the folders the
    // imap_messages rows, but not the messages themselves by that path. A uid is unique only
    // within its folder: uid 7 may occur in two folders, never twice in one. A message has at most
    // one place on the server, as message_seq is the primary key. Migrations name their accounts
    // without a foreign key, so their rows survive the removal of either account and go with the
    // user. The key of migration_items admits an item once per migration, yet again in another
    // one.
    up(db) {
      db.exec(`
        CREATE TABLE imap_accounts (
          account_id TEXT PRIMARY KEY REFERENCES mail_accounts(id) ON DELETE CASCADE,
          username TEXT NOT NULL,
          -- Sealed with the data folder's key; never stored or shown in the clear.
          password_sealed TEXT NOT NULL,
          imap_host TEXT NOT NULL,
          imap_port INTEGER NOT NULL,
          imap_secure INTEGER NOT NULL,
          smtp_host TEXT NOT NULL,
          smtp_port INTEGER NOT NULL,
          smtp_secure INTEGER NOT NULL,
          last_sync_at TEXT,
          last_error TEXT
        );

        -- One row per mirrored server mailbox; folder_id is a system folder id or a mail_folders id.
        CREATE TABLE imap_folders (
          id INTEGER PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          folder_id TEXT NOT NULL,
          -- 0 for a container that holds only other mailboxes: shown, never synced.
          selectable INTEGER NOT NULL DEFAULT 1,
          uid_validity TEXT,
          -- Null until the first sync of the mailbox has finished.
          uid_next INTEGER,
          highest_modseq TEXT,
          messages INTEGER,
          UNIQUE (account_id, path)
        );
        CREATE INDEX imap_folders_folder ON imap_folders(account_id, folder_id);

        CREATE TABLE imap_messages (
          message_seq INTEGER PRIMARY KEY REFERENCES messages(seq) ON DELETE CASCADE,
          imap_folder_id INTEGER NOT NULL REFERENCES imap_folders(id) ON DELETE CASCADE,
          uid INTEGER NOT NULL,
          UNIQUE (imap_folder_id, uid)
        );

        CREATE TABLE mailbox_migrations (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          source_account_id TEXT NOT NULL,
          dest_account_id TEXT NOT NULL,
          source_email TEXT NOT NULL,
          dest_email TEXT NOT NULL,
          status TEXT NOT NULL,
          copied INTEGER NOT NULL DEFAULT 0,
          total INTEGER NOT NULL DEFAULT 0,
          error TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX mailbox_migrations_user ON mailbox_migrations(user_id, created_at);

        -- Every message a migration handled, by a key made of its Message-ID and a hash of its
        -- content: 'copying' before it is handed to the destination, 'copied' once it is there.
        CREATE TABLE migration_items (
          migration_id TEXT NOT NULL REFERENCES mailbox_migrations(id) ON DELETE CASCADE,
          item_key TEXT NOT NULL,
          message_id TEXT,
          dest_folder TEXT NOT NULL,
          state TEXT NOT NULL,
          PRIMARY KEY (migration_id, item_key)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    name: 'leases of work that runs once across instances',
    // The primary key on name is what keeps two instances from both holding a row for the same
    // work.
    up(db) {
      db.exec(`
        -- One row per piece of work running now (a mailbox's sync, a migration), held by one
        -- instance until expires_at (milliseconds) unless renewed.
        CREATE TABLE job_leases (
          name TEXT PRIMARY KEY,
          holder TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 3,
    name: 'mirrored mailboxes remember when they were last read whole',
    // The column has no default, so folders that exist already start with null, meaning no full
    // read has been recorded yet.
    up(db) {
      // Mail that reached the server since then is new mail, which the filing rules look at.
      db.exec('ALTER TABLE imap_folders ADD COLUMN synced_at TEXT');
    },
  },
];
