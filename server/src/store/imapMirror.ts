import type { Sql } from './sql.ts';
import { newId } from '../mail/mailboxes.ts';
import type { MailStore } from '../mail/mailStore.ts';
import type { ParsedMessage } from '../mail/parse.ts';

/** The marks a message carries, as the list shows them. */
export interface MessageMarks {
  isRead: boolean;
  isStarred: boolean;
  isFlagged: boolean;
}

/** What the service remembers of one mirrored server mailbox. */
export interface MirroredFolder {
  id: number;
  accountId: string;
  path: string;
  /** The folder the messages show in: a system folder id or a custom folder's id. */
  folderId: string;
  /** False for a container that holds only other mailboxes. */
  selectable: boolean;
  uidValidity: string | null;
  /** Null until the first sync of this mailbox has finished. */
  uidNext: number | null;
  highestModseq: string | null;
  messages: number | null;
  /** When a sync last finished reading this mailbox; null before the first. */
  syncedAt: Date | null;
}

/** Where a stored message lies on the server. */
export interface ServerPlace {
  seq: number;
  folder: MirroredFolder;
  uid: number;
}

/** A custom folder as the server's hierarchy gives it: its path there, display names and parent. */
export interface MirroredCustomFolder {
  path: string;
  names: string[];
  parentPath: string | null;
  selectable: boolean;
}

export interface FolderLayout {
  system: { path: string; folder: string }[];
  custom: MirroredCustomFolder[];
}

interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  folder_id: string;
  selectable: number;
  uid_validity: string | null;
  uid_next: number | null;
  highest_modseq: string | null;
  messages: number | null;
  synced_at: string | null;
}

function toFolder(row: FolderRow): MirroredFolder {
  return {
    id: row.id,
    accountId: row.account_id,
    path: row.path,
    folderId: row.folder_id,
    selectable: row.selectable !== 0,
    uidValidity: row.uid_validity,
    uidNext: row.uid_next,
    highestModseq: row.highest_modseq,
    messages: row.messages,
    syncedAt: row.synced_at ? new Date(row.synced_at) : null,
  };
}

/** The local copy of connected mailboxes: which server mailbox and UID each stored message is. */
export interface ImapMirror {
  folders(accountId: string): Promise<MirroredFolder[]>;
  /** Makes the mirrored folders match the server's; folders gone from the server go with their messages. */
  applyLayout(accountId: string, layout: FolderLayout, now: Date): Promise<MirroredFolder[]>;
  /** UIDs of the mailbox that are stored, lowest first. */
  knownUids(folderId: number): Promise<number[]>;
  addMessage(folder: MirroredFolder, uid: number, message: ParsedMessage, raw: Buffer, marks: MessageMarks, receivedAt: Date): Promise<string | null>;
  setMarks(folderId: number, changes: { uid: number; marks: MessageMarks }[]): Promise<void>;
  removeUids(folderId: number, uids: number[]): Promise<number>;
  /** Forgets every message of the mailbox (its UIDVALIDITY changed) and its sync state. */
  resetFolder(folderId: number, uidValidity: string): Promise<void>;
  saveState(folderId: number, state: { uidValidity: string; uidNext: number; highestModseq: string | null; messages: number; syncedAt: Date }): Promise<void>;
  placeOf(accountId: string, messageId: string): Promise<ServerPlace | null>;
  /** Records that a stored message now lies in another mailbox (under a new UID when known). */
  moveMessage(seq: number, target: MirroredFolder, uid: number | null): Promise<void>;
  updateMarks(seq: number, marks: Partial<MessageMarks>): Promise<void>;
  /** The custom folder shown under this display path ("Projects/2024"), if any. */
  customFolderByPath(accountId: string, displayPath: string): Promise<string | null>;
  /** The display path of a custom folder. */
  displayPath(accountId: string, folderId: string): Promise<string | null>;
  /** Follows a mailbox renamed on the server (and the mailboxes below it), keeping their folders and messages. */
  renamePath(accountId: string, from: string, to: string, delimiter: string): Promise<void>;
  removeMessage(seq: number): Promise<void>;
}

/**
 * The local copy kept in the service's tables. Messages are filed through the mail store (which
 * keeps their search words and threads on either engine); which server mailbox and UID each one
 * is lives in imap_folders and imap_messages, written through `sql`.
 */
export function imapMirror(sql: Sql, mail: MailStore): ImapMirror {
  const folderRows = (db: Sql, accountId: string) => db.all<FolderRow>('SELECT * FROM imap_folders WHERE account_id = ? ORDER BY id', [accountId]);

  // Removing a message removes its source, attachments, search words and server place with it.
  const removeFolderMessages = (db: Sql, folderId: number) =>
    db.run('DELETE FROM messages WHERE seq IN (SELECT message_seq FROM imap_messages WHERE imap_folder_id = ?)', [folderId]);

  return {
    async folders(accountId) {
      return (await folderRows(sql, accountId)).map(toFolder);
    },

    async applyLayout(accountId, layout, now) {
      return sql.transaction(async (tx) => {
        // Two instances (a sync on one, a folder made on the other) must not both add the same custom folder.
        if (tx.engine === 'postgres') await tx.first('SELECT id FROM mail_accounts WHERE id = ? FOR UPDATE', [accountId]);
        const existing = new Map((await folderRows(tx, accountId)).map((row) => [row.path, row]));
        const wanted = new Set<string>();
        const upsert = (path: string, folderId: string, selectable: boolean) =>
          tx.run(
            `INSERT INTO imap_folders (account_id, path, folder_id, selectable) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id, path) DO UPDATE SET folder_id = excluded.folder_id, selectable = excluded.selectable`,
            [accountId, path, folderId, selectable ? 1 : 0],
          );
        for (const entry of layout.system) {
          wanted.add(entry.path);
          const row = existing.get(entry.path);
          if (row && row.folder_id !== entry.folder) await removeFolderMessages(tx, row.id);
          await upsert(entry.path, entry.folder, true);
        }
        // Custom folders: one mail_folders row per server mailbox, parents first.
        const localIdByPath = new Map<string, string>();
        for (const row of existing.values()) localIdByPath.set(row.path, row.folder_id);
        for (const entry of layout.custom) {
          wanted.add(entry.path);
          const parentId = entry.parentPath ? (localIdByPath.get(entry.parentPath) ?? null) : null;
          const name = entry.names[entry.names.length - 1]!;
          const display = entry.names.join('/');
          const row = existing.get(entry.path);
          const local = row ? await tx.first<{ id: string }>('SELECT id FROM mail_folders WHERE id = ? AND account_id = ?', [row.folder_id, accountId]) : undefined;
          if (local) {
            await tx.run('UPDATE mail_folders SET name = ?, path = ?, depth = ?, parent_id = ? WHERE id = ?', [name, display, entry.names.length - 1, parentId, local.id]);
            await upsert(entry.path, local.id, entry.selectable);
            localIdByPath.set(entry.path, local.id);
          } else {
            if (row) await removeFolderMessages(tx, row.id);
            const id = newId('f');
            await tx.run('INSERT INTO mail_folders (id, account_id, parent_id, name, path, depth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
              id,
              accountId,
              parentId,
              name,
              display,
              entry.names.length - 1,
              now.toISOString(),
            ]);
            localIdByPath.set(entry.path, id);
            await upsert(entry.path, id, entry.selectable);
          }
        }
        for (const row of existing.values()) {
          if (wanted.has(row.path)) continue;
          await removeFolderMessages(tx, row.id);
          await tx.run('DELETE FROM imap_folders WHERE id = ?', [row.id]);
        }
        // Custom folders no server mailbox shows any more.
        await tx.run('DELETE FROM mail_folders WHERE account_id = ? AND id NOT IN (SELECT folder_id FROM imap_folders WHERE account_id = ?)', [accountId, accountId]);
        return (await folderRows(tx, accountId)).map(toFolder);
      });
    },

    async knownUids(folderId) {
      return (await sql.all<{ uid: number }>('SELECT uid FROM imap_messages WHERE imap_folder_id = ? ORDER BY uid', [folderId])).map((r) => r.uid);
    },

    async addMessage(folder, uid, message, raw, marks, receivedAt) {
      // Filed with its UID in one step: a copy is never left without its place on the server.
      const stored = await mail.insertPlaced(
        { accountId: folder.accountId, folderId: folder.folderId, message, raw, receivedAt, ...marks },
        { imapFolderId: folder.id, uid },
      );
      return stored?.id ?? null;
    },

    async setMarks(folderId, changes) {
      await sql.transaction(async (tx) => {
        for (const { uid, marks } of changes) {
          await tx.run(
            `UPDATE messages SET is_read = ?, is_starred = ?, is_flagged = ?
             WHERE seq = (SELECT message_seq FROM imap_messages WHERE imap_folder_id = ? AND uid = ?)`,
            [marks.isRead ? 1 : 0, marks.isStarred ? 1 : 0, marks.isFlagged ? 1 : 0, folderId, uid],
          );
        }
      });
    },

    async removeUids(folderId, uids) {
      return sql.transaction(async (tx) => {
        let removed = 0;
        for (const uid of uids) {
          const done = await tx.run('DELETE FROM messages WHERE seq = (SELECT message_seq FROM imap_messages WHERE imap_folder_id = ? AND uid = ?)', [folderId, uid]);
          removed += done.changes;
        }
        return removed;
      });
    },

    async resetFolder(folderId, uidValidity) {
      await sql.transaction(async (tx) => {
        await removeFolderMessages(tx, folderId);
        await tx.run('UPDATE imap_folders SET uid_validity = ?, uid_next = NULL, highest_modseq = NULL, messages = NULL, synced_at = NULL WHERE id = ?', [uidValidity, folderId]);
      });
    },

    async saveState(folderId, state) {
      await sql.run('UPDATE imap_folders SET uid_validity = ?, uid_next = ?, highest_modseq = ?, messages = ?, synced_at = ? WHERE id = ?', [
        state.uidValidity,
        state.uidNext,
        state.highestModseq,
        state.messages,
        state.syncedAt.toISOString(),
        folderId,
      ]);
    },

    async placeOf(accountId, messageId) {
      const row = await sql.first<FolderRow & { seq: number; uid: number }>(
        `SELECT m.seq AS seq, i.uid AS uid, f.* FROM messages m
         JOIN imap_messages i ON i.message_seq = m.seq JOIN imap_folders f ON f.id = i.imap_folder_id
         WHERE m.account_id = ? AND m.id = ?`,
        [accountId, messageId],
      );
      return row ? { seq: row.seq, uid: row.uid, folder: toFolder(row) } : null;
    },

    async moveMessage(seq, target, uid) {
      await sql.transaction(async (tx) => {
        await tx.run('UPDATE messages SET folder_id = ? WHERE seq = ?', [target.folderId, seq]);
        if (uid === null) await tx.run('DELETE FROM imap_messages WHERE message_seq = ?', [seq]);
        else await tx.run('UPDATE imap_messages SET imap_folder_id = ?, uid = ? WHERE message_seq = ?', [target.id, uid, seq]);
      });
    },

    async updateMarks(seq, marks) {
      await mail.updateMessage(seq, marks);
    },

    async customFolderByPath(accountId, displayPath) {
      return (await sql.first<{ id: string }>('SELECT id FROM mail_folders WHERE account_id = ? AND path = ?', [accountId, displayPath]))?.id ?? null;
    },

    async displayPath(accountId, folderId) {
      return (await sql.first<{ path: string }>('SELECT path FROM mail_folders WHERE account_id = ? AND id = ?', [accountId, folderId]))?.path ?? null;
    },

    async renamePath(accountId, from, to, delimiter) {
      await sql.run('UPDATE imap_folders SET path = ? || substr(path, ?) WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)', [
        to,
        from.length + 1,
        accountId,
        from,
        from.length + delimiter.length,
        from + delimiter,
      ]);
    },

    async removeMessage(seq) {
      await mail.deleteMessage(seq);
    },
  };
}
