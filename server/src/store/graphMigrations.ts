import type { Migration } from './migrate.ts';

// Microsoft mailboxes read through Microsoft Graph, and what is imported from Microsoft.
//
// Like a connected IMAP mailbox, a Microsoft mailbox keeps a local copy in `messages`;
// graph_messages says which Graph message each stored one is, graph_folders which Graph folder
// each of the mailbox's folders is and where its last delta query ended.
export const graphMigrations: Migration[] = [
  {
    version: 1,
    name: 'Microsoft Graph mailboxes and imported contacts',
    up(db) {
      db.exec(`
        CREATE TABLE graph_folders (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          graph_id TEXT NOT NULL,
          -- A system folder id or a mail_folders id; empty for a Graph folder the mailbox does not show.
          folder_id TEXT NOT NULL,
          -- Where the next delta query of the folder's messages starts; null before the first one ends.
          delta_link TEXT,
          PRIMARY KEY (account_id, graph_id)
        );
        CREATE INDEX graph_folders_folder ON graph_folders(account_id, folder_id);

        CREATE TABLE graph_messages (
          message_seq INTEGER PRIMARY KEY REFERENCES messages(seq) ON DELETE CASCADE,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          graph_id TEXT NOT NULL,
          graph_folder_id TEXT NOT NULL,
          UNIQUE (account_id, graph_id)
        );

        -- Contacts brought in from a provider's address book, offered when writing like correspondents.
        CREATE TABLE imported_contacts (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          email_key TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          imported_at TEXT NOT NULL,
          PRIMARY KEY (account_id, email_key)
        );
      `);
    },
  },
  {
    version: 2,
    name: 'Microsoft folders remember when they were last read',
    up(db) {
      // Mail that reached Microsoft since then is new mail, which the filing rules look at.
      db.exec('ALTER TABLE graph_folders ADD COLUMN synced_at TEXT');
    },
  },
];
