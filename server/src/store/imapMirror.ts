import type { Sqlite } from './db.ts';
import { newId } from '../mail/mailboxes.ts';
import { deleteMessageForGood, insertMessage } from '../mail/store.ts';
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
  saveState(folderId: number, state: { uidValidity: string; uidNext: number; highestModseq: string | null; messages: number }): Promise<void>;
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

export function sqliteImapMirror(db: Sqlite): ImapMirror {
  const folderRows = (accountId: string) =>
    db.prepare('SELECT * FROM imap_folders WHERE account_id = ? ORDER BY id').all(accountId) as FolderRow[];

  function removeFolderMessages(folderId: number): void {
    const seqs = db.prepare('SELECT message_seq FROM imap_messages WHERE imap_folder_id = ?').pluck().all(folderId) as number[];
    for (const seq of seqs) deleteMessageForGood(db, seq);
  }

  return {
    async folders(accountId) {
      return folderRows(accountId).map(toFolder);
    },

    async applyLayout(accountId, layout, now) {
      return db.transaction(() => {
        const existing = new Map(folderRows(accountId).map((row) => [row.path, row]));
        const wanted = new Set<string>();
        const upsert = db.prepare(
          `INSERT INTO imap_folders (account_id, path, folder_id, selectable) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id, path) DO UPDATE SET folder_id = excluded.folder_id, selectable = excluded.selectable`,
        );
        for (const entry of layout.system) {
          wanted.add(entry.path);
          const row = existing.get(entry.path);
          if (row && row.folder_id !== entry.folder) removeFolderMessages(row.id);
          upsert.run(accountId, entry.path, entry.folder, 1);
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
          const local = row ? (db.prepare('SELECT id FROM mail_folders WHERE id = ? AND account_id = ?').get(row.folder_id, accountId) as { id: string } | undefined) : undefined;
          if (local) {
            db.prepare('UPDATE mail_folders SET name = ?, path = ?, depth = ?, parent_id = ? WHERE id = ?').run(name, display, entry.names.length - 1, parentId, local.id);
            upsert.run(accountId, entry.path, local.id, entry.selectable ? 1 : 0);
            localIdByPath.set(entry.path, local.id);
          } else {
            if (row) removeFolderMessages(row.id);
            const id = newId('f');
            db.prepare('INSERT INTO mail_folders (id, account_id, parent_id, name, path, depth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
              id,
              accountId,
              parentId,
              name,
              display,
              entry.names.length - 1,
              now.toISOString(),
            );
            localIdByPath.set(entry.path, id);
            upsert.run(accountId, entry.path, id, entry.selectable ? 1 : 0);
          }
        }
        for (const row of existing.values()) {
          if (wanted.has(row.path)) continue;
          removeFolderMessages(row.id);
          db.prepare('DELETE FROM imap_folders WHERE id = ?').run(row.id);
        }
        // Custom folders no server mailbox shows any more.
        db.prepare(
          `DELETE FROM mail_folders WHERE account_id = ? AND id NOT IN (SELECT folder_id FROM imap_folders WHERE account_id = ?)`,
        ).run(accountId, accountId);
        return folderRows(accountId).map(toFolder);
      })();
    },

    async knownUids(folderId) {
      return db.prepare('SELECT uid FROM imap_messages WHERE imap_folder_id = ? ORDER BY uid').pluck().all(folderId) as number[];
    },

    async addMessage(folder, uid, message, raw, marks, receivedAt) {
      return db.transaction(() => {
        const known = db.prepare('SELECT 1 FROM imap_messages WHERE imap_folder_id = ? AND uid = ?').get(folder.id, uid);
        if (known) return null;
        const { id, seq } = insertMessage(db, {
          accountId: folder.accountId,
          folderId: folder.folderId,
          message,
          raw,
          receivedAt,
          isRead: marks.isRead,
        });
        db.prepare('UPDATE messages SET is_starred = ?, is_flagged = ? WHERE seq = ?').run(marks.isStarred ? 1 : 0, marks.isFlagged ? 1 : 0, seq);
        db.prepare('INSERT INTO imap_messages (message_seq, imap_folder_id, uid) VALUES (?, ?, ?)').run(seq, folder.id, uid);
        return id;
      })();
    },

    async setMarks(folderId, changes) {
      const update = db.prepare(
        `UPDATE messages SET is_read = ?, is_starred = ?, is_flagged = ?
         WHERE seq = (SELECT message_seq FROM imap_messages WHERE imap_folder_id = ? AND uid = ?)`,
      );
      db.transaction(() => {
        for (const { uid, marks } of changes) update.run(marks.isRead ? 1 : 0, marks.isStarred ? 1 : 0, marks.isFlagged ? 1 : 0, folderId, uid);
      })();
    },

    async removeUids(folderId, uids) {
      const find = db.prepare('SELECT message_seq FROM imap_messages WHERE imap_folder_id = ? AND uid = ?').pluck();
      return db.transaction(() => {
        let removed = 0;
        for (const uid of uids) {
          const seq = find.get(folderId, uid) as number | undefined;
          if (seq === undefined) continue;
          deleteMessageForGood(db, seq);
          removed += 1;
        }
        return removed;
      })();
    },

    async resetFolder(folderId, uidValidity) {
      db.transaction(() => {
        removeFolderMessages(folderId);
        db.prepare('UPDATE imap_folders SET uid_validity = ?, uid_next = NULL, highest_modseq = NULL, messages = NULL WHERE id = ?').run(uidValidity, folderId);
      })();
    },

    async saveState(folderId, state) {
      db.prepare('UPDATE imap_folders SET uid_validity = ?, uid_next = ?, highest_modseq = ?, messages = ? WHERE id = ?').run(
        state.uidValidity,
        state.uidNext,
        state.highestModseq,
        state.messages,
        folderId,
      );
    },

    async placeOf(accountId, messageId) {
      const row = db
        .prepare(
          `SELECT m.seq AS seq, i.uid AS uid, f.* FROM messages m
           JOIN imap_messages i ON i.message_seq = m.seq JOIN imap_folders f ON f.id = i.imap_folder_id
           WHERE m.account_id = ? AND m.id = ?`,
        )
        .get(accountId, messageId) as (FolderRow & { seq: number; uid: number }) | undefined;
      return row ? { seq: row.seq, uid: row.uid, folder: toFolder(row) } : null;
    },

    async moveMessage(seq, target, uid) {
      db.transaction(() => {
        db.prepare('UPDATE messages SET folder_id = ? WHERE seq = ?').run(target.folderId, seq);
        if (uid === null) db.prepare('DELETE FROM imap_messages WHERE message_seq = ?').run(seq);
        else db.prepare('UPDATE imap_messages SET imap_folder_id = ?, uid = ? WHERE message_seq = ?').run(target.id, uid, seq);
      })();
    },

    async updateMarks(seq, marks) {
      const sets: string[] = [];
      const values: number[] = [];
      for (const [key, column] of [
        ['isRead', 'is_read'],
        ['isStarred', 'is_starred'],
        ['isFlagged', 'is_flagged'],
      ] as const) {
        if (marks[key] === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(marks[key] ? 1 : 0);
      }
      if (sets.length) db.prepare(`UPDATE messages SET ${sets.join(', ')} WHERE seq = ?`).run(...values, seq);
    },

    async customFolderByPath(accountId, displayPath) {
      return (db.prepare('SELECT id FROM mail_folders WHERE account_id = ? AND path = ?').pluck().get(accountId, displayPath) as string | undefined) ?? null;
    },

    async displayPath(accountId, folderId) {
      return (db.prepare('SELECT path FROM mail_folders WHERE account_id = ? AND id = ?').pluck().get(accountId, folderId) as string | undefined) ?? null;
    },

    async renamePath(accountId, from, to, delimiter) {
      db.prepare(
        `UPDATE imap_folders SET path = ? || substr(path, ?) WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)`,
      ).run(to, from.length + 1, accountId, from, from.length + delimiter.length, from + delimiter);
    },

    async removeMessage(seq) {
      deleteMessageForGood(db, seq);
    },
  };
}
