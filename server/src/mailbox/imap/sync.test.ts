/*
 * Runs syncMailbox against a real Dovecot server and checks what ends up in a temporary SQLite
 * database. A fixture holds two IMAP sessions: `connection`, which does the syncing, and `other`,
 * which plays another mail client changing the mailbox from outside. The tests change the server
 * through `other`, call `sync`, then read the result back with SQL through `folders` and `marks`.
 * Those in the first group share one fixture and build on each other's mail, so their order
 * matters and one cannot be run alone. The server without SPECIAL-USE gets a fixture of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { openDatabase, type Sqlite } from '../../store/db.ts';
import { imapMirror, type ImapMirror } from '../../store/imapMirror.ts';
import { sqliteSql } from '../../store/sqliteSql.ts';
import { sqliteMailStore } from '../../mail/store.ts';
import { startDovecot, testMessage, type RunningDovecot } from '../../testing/dovecot.ts';
import { defaultMailNetwork } from '../mailNetwork.ts';
import { openImap, type OpenedImap } from './connect.ts';
import { syncMailbox, type SyncOptions } from './sync.ts';
import { parseMessage } from '../../mail/parse.ts';

interface Fixture {
  dir: string;
  db: Sqlite;
  mirror: ImapMirror;
  dovecot: RunningDovecot;
  other: ImapFlow;
  connection: OpenedImap;
  /**
   * Resolves to the number of messages newly stored by this run, so 0 means nothing was added;
   * changed marks and removals are not counted.
   */
  sync(extra?: Partial<SyncOptions>): Promise<number>;
  /** The stored messages as folder → sorted subjects. */
  folders(): Record<string, string[]>;
  close(): Promise<void>;
}

async function fixture(options: Parameters<typeof startDovecot>[0] = {}): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-sync-'));
  const db = openDatabase(dir);
  db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'alice@example.test', 'x', 'now')").run();
  db.prepare("INSERT INTO mail_accounts (id, user_id, email, auth_type, created_at) VALUES ('a1', 'u1', 'alice@example.test', 'imap', 'now')").run();
  const dovecot = await startDovecot(options);
  // A session separate from the one that syncs, so its changes reach the mirror through the server
  // alone.
  const other = await dovecot.client();
  const user = dovecot.users[0]!;
  const connection = await openImap({ host: dovecot.host, port: dovecot.port, secure: false }, { user: user.user, pass: user.password }, defaultMailNetwork(true));
  const mirror = imapMirror(sqliteSql(db), sqliteMailStore(db));
  return {
    dir,
    db,
    mirror,
    dovecot,
    other,
    connection,
    // The defaults are high enough for these small mailboxes to come in whole; `extra` is spread
    // last, so a test can lower one limit and keep the rest.
    sync: (extra = {}) => syncMailbox(connection, mirror, 'a1', { firstSyncWindow: 10_000, maxMessageBytes: 1_000_000, now: () => new Date(), ...extra }),
    folders() {
      // System folders such as the inbox have no row in mail_folders, so the LEFT JOIN keeps their
      // messages and coalesce falls back to the folder id. Custom folders show their path instead:
      // 'inbox', but 'Projects/2024'.
      const rows = db
        .prepare(
          `SELECT coalesce(f.path, m.folder_id) AS folder, m.subject FROM messages m LEFT JOIN mail_folders f ON f.id = m.folder_id
           WHERE m.account_id = 'a1' ORDER BY folder, m.subject`,
        )
        .all() as { folder: string; subject: string }[];
      const out: Record<string, string[]> = {};
      for (const row of rows) (out[row.folder] ??= []).push(row.subject);
      return out;
    },
    // A failed logout is swallowed so that the server, the database and the directory are still
    // cleared away. The database is closed before its directory is deleted.
    async close() {
      await connection.client.logout().catch(() => undefined);
      await dovecot.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads one row by subject, so a subject checked this way should be stored once in the account.
 */
function marks(db: Sqlite, subject: string) {
  return db.prepare("SELECT is_read, is_starred, is_flagged, folder_id FROM messages WHERE account_id = 'a1' AND subject = ?").get(subject);
}

describe('mirroring an IMAP mailbox', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
    await f.other.append('INBOX', testMessage({ subject: 'Welcome' }), ['\\Seen']);
    await f.other.append('INBOX', testMessage({ subject: 'Invoice', text: 'Please pay the zebracorn invoice' }), ['\\Flagged']);
    await f.other.append('Sent', testMessage({ subject: 'My reply', from: 'alice@example.test', to: 'bob@example.net' }), ['\\Seen']);
    await f.other.mailboxCreate('Projects/2024');
    await f.other.append('Projects/2024', testMessage({ subject: 'Plan' }));
    await f.other.append('Drafts', testMessage({ subject: 'Unfinished' }), ['\\Draft']);
  });
  afterAll(() => f.close());

  it('stores every mailbox in its folder with its marks, with the hierarchy as custom folders and Drafts left to the service', async () => {
    // Five messages were appended, but the draft is not mirrored: Welcome, Invoice, My reply and
    // Plan make 4.
    expect(await f.sync()).toBe(4);
    expect(f.folders()).toEqual({ inbox: ['Invoice', 'Welcome'], sent: ['My reply'], 'Projects/2024': ['Plan'] });
    expect(marks(f.db, 'Welcome')).toMatchObject({ is_read: 1, is_flagged: 0 });
    expect(marks(f.db, 'Invoice')).toMatchObject({ is_read: 0, is_flagged: 1 });
    // Comparing parent_id with NULL shows the nesting without depending on generated ids.
    // 'Projects' has a row of its own although no mail is stored in it.
    const tree = f.db.prepare("SELECT name, path, depth, parent_id IS NOT NULL AS nested FROM mail_folders WHERE account_id = 'a1' ORDER BY path").all();
    expect(tree).toEqual([
      { name: 'Projects', path: 'Projects', depth: 0, nested: 0 },
      { name: '2024', path: 'Projects/2024', depth: 1, nested: 1 },
    ]);
    // Mirrored mail is in the same full-text index as hosted mail.
    const found = f.db.prepare("SELECT m.subject FROM messages_fts JOIN messages m ON m.seq = messages_fts.rowid WHERE messages_fts MATCH 'zebracorn'").all();
    expect(found).toEqual([{ subject: 'Invoice' }]);
  });

  it('picks up what another client did: new mail, changed marks, removed mail, a new folder', async () => {
    // Flag changes and deletion act on the mailbox a session has selected, so INBOX is opened
    // first; append names its target itself.
    await f.other.mailboxOpen('INBOX');
    await f.other.messageFlagsAdd({ header: { subject: 'Invoice' } }, ['\\Seen']);
    await f.other.messageFlagsRemove({ header: { subject: 'Invoice' } }, ['\\Flagged']);
    await f.other.messageDelete({ header: { subject: 'Welcome' } });
    await f.other.append('INBOX', testMessage({ subject: 'Late news' }));
    await f.other.mailboxCreate('Receipts');
    await f.other.append('Receipts', testMessage({ subject: 'Receipt 1' }));

    // Only Late news and Receipt 1 count as added. The changed marks on Invoice and the removal of
    // Welcome show up in the checks below instead.
    expect(await f.sync()).toBe(2);
    expect(f.folders()).toEqual({ inbox: ['Invoice', 'Late news'], sent: ['My reply'], 'Projects/2024': ['Plan'], Receipts: ['Receipt 1'] });
    expect(marks(f.db, 'Invoice')).toMatchObject({ is_read: 1, is_flagged: 0 });
    // With nothing changed on the server since, a further run must store nothing.
    expect(await f.sync()).toBe(0);
  });

  it('starts a renumbered mailbox afresh, without keeping two copies of any message', async () => {
    // Deleting and creating a mailbox again gives it a new UIDVALIDITY.
    await f.other.mailboxDelete('Receipts');
    await f.other.mailboxCreate('Receipts');
    await f.other.append('Receipts', testMessage({ subject: 'Receipt 1' }));
    await f.other.append('Receipts', testMessage({ subject: 'Receipt 2' }));
    // Read before the sync, because the sync overwrites it with the validity of the recreated
    // mailbox.
    const before = f.db.prepare("SELECT uid_validity FROM imap_folders WHERE path = 'Receipts'").pluck().get();

    // Receipt 1 is counted again: resetting the folder dropped the copy stored under the old
    // numbering, so both messages are fetched as new. If the old copy had stayed, the list below
    // would hold Receipt 1 twice.
    expect(await f.sync()).toBe(2);
    expect(f.folders().Receipts).toEqual(['Receipt 1', 'Receipt 2']);
    expect(f.db.prepare("SELECT uid_validity FROM imap_folders WHERE path = 'Receipts'").pluck().get()).not.toBe(before);
  });

  it('goes on after an interrupted first sync without storing a message twice, and drops a folder removed on the server', async () => {
    // syncMailbox saves uid_next after a folder's messages are stored, so NULL beside stored
    // messages is what an interruption leaves. The next run then searches the whole mailbox as a
    // first sync does, and must skip the UIDs it already knows.
    f.db.prepare('UPDATE imap_folders SET uid_next = NULL').run();
    expect(await f.sync()).toBe(0);
    await f.other.mailboxDelete('Receipts');
    await f.sync();
    // The query sorts by byte value, which puts the capital P before the lower-case system folder
    // ids.
    expect(Object.keys(f.folders())).toEqual(['Projects/2024', 'inbox', 'sent']);
    // The two rows left are Projects and Projects/2024; the row of Receipts went with its mailbox.
    expect(f.db.prepare("SELECT count(*) FROM mail_folders WHERE account_id = 'a1'").pluck().get()).toBe(2);
  });

  it('files a server message once when two syncs store the same UID at the same moment', async () => {
    const inbox = (await f.mirror.folders('a1')).find((folder) => folder.folderId === 'inbox')!;
    const raw = Buffer.from(testMessage({ subject: 'Raced' }));
    const message = await parseMessage(raw);
    const flags = { isRead: false, isStarred: true, isFlagged: false };
    // Both calls start before either is awaited and carry the same UID. One must return the new id
    // and the other null, which is how fetchNew knows not to count a message twice.
    const stored = await Promise.all([1, 2].map(() => f.mirror.addMessage(inbox, 90_001, message, raw, flags, new Date())));
    expect(stored.filter((id) => id !== null)).toHaveLength(1);
    expect(f.db.prepare("SELECT count(*) FROM messages WHERE account_id = 'a1' AND subject = 'Raced'").pluck().get()).toBe(1);
    expect(marks(f.db, 'Raced')).toMatchObject({ is_starred: 1 });
    expect(await f.mirror.knownUids(inbox.id)).toContain(90_001);

    // A copy whose server mailbox went meanwhile is not filed at all, rather than left without its place.
    const orphan = Buffer.from(testMessage({ subject: 'Placeless' }));
    // No mirrored folder has this id, so the call must reject, and the count below shows that no
    // message row stays behind.
    await expect(f.mirror.addMessage({ ...inbox, id: 999_999 }, 1, await parseMessage(orphan), orphan, flags, new Date())).rejects.toThrow();
    expect(f.db.prepare("SELECT count(*) FROM messages WHERE subject = 'Placeless'").pluck().get()).toBe(0);
  });

  it('brings in only the newest messages of a large mailbox at first', async () => {
    await f.other.mailboxCreate('Bulk');
    for (let i = 1; i <= 5; i += 1) await f.other.append('Bulk', testMessage({ subject: `Bulk ${i}` }));
    f.db.prepare("DELETE FROM messages WHERE account_id = 'a1' AND folder_id = 'inbox'").run();
    // Bulk has never been synced, so its ascending UIDs are cut to the last two: of five messages,
    // the fourth and fifth remain.
    await f.sync({ firstSyncWindow: 2 });
    expect(f.folders().Bulk).toEqual(['Bulk 4', 'Bulk 5']);
  });
});

describe('a server without SPECIAL-USE', () => {
  it('finds the system folders by their usual names, whatever the hierarchy separator', async () => {
    const f = await fixture({
      specialUse: false,
      separator: '.',
      folderNames: { sent: 'Sent Items', trash: 'Deleted Items', junk: 'Spam', archive: 'Archive' },
    });
    // This fixture belongs to the one test, so it is closed here even when an expectation fails.
    try {
      await f.other.append('Sent Items', testMessage({ subject: 'Sent one' }));
      await f.other.append('Deleted Items', testMessage({ subject: 'Binned' }));
      await f.other.append('Spam', testMessage({ subject: 'Cheap pills' }));
      await f.other.mailboxCreate('Clients.Acme');
      await f.other.append('Clients.Acme', testMessage({ subject: 'Acme order' }));
      await f.sync();
      // The server's 'Clients.Acme' is stored as 'Clients/Acme': local paths use a slash whatever
      // separator the server has.
      expect(f.folders()).toEqual({ sent: ['Sent one'], trash: ['Binned'], junk: ['Cheap pills'], 'Clients/Acme': ['Acme order'] });
    } finally {
      await f.close();
    }
  });
});
