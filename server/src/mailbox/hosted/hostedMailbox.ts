/*
 * Carries out the Mailbox operations for one account directly on the service's own store, passing
 * its id to the shared mail functions. Beside everyday reading, changing and sending, it supports
 * copying mail between mailboxes: exportAll streams stored messages out, while holds and append
 * look up and add messages by folder reference. Those two clean folder names in the same way, so
 * they search for the same path. Nothing is cached between calls.
 */
import type { AppContext } from '../../context.ts';
import { notFound } from '../../errors.ts';
import {
  createFolder,
  deleteFolder,
  findFolder,
  listFolders,
  renameFolder,
  toCustomFolder,
  type CustomFolder,
} from '../../mail/folders.ts';
import type { OutgoingInput } from '../../mail/outgoing.ts';
import { changeMessage, removeMessage } from '../../mail/messages.ts';
import { sendMessage } from '../../mail/sending.ts';
import { listPiecesOf } from '../../mail/listAnswer.ts';
import { parseMessage } from '../../mail/parse.ts';
import { isSystemFolder, toServerMessage, type ServerMessage } from '../../mail/store.ts';
import { DRAFTS_NAME, type ExportedMessage, type FolderRef, type Mailbox, type MessageChanges, type MessageMarks, type MessageQuery, type RemoveResult, type SendResult } from '../types.ts';

const EXPORT_BATCH = 200;

/** A mailbox the service hosts itself: its store is the mailbox, so every change is made there. */
export class HostedMailbox implements Mailbox {
  constructor(
    private readonly ctx: AppContext,
    readonly accountId: string,
  ) {}

  async list(query: MessageQuery): Promise<ServerMessage[]> {
    return this.ctx.mail.listMessages(this.accountId, query);
  }

  /**
   * Takes the same query as list, but answers with finished JSON bytes instead of message objects.
   */
  async listJson(query: MessageQuery): Promise<Buffer> {
    return listPiecesOf(this.ctx.mail).json(this.ctx.mail, this.accountId, query);
  }

  /**
   * An unknown message gives null rather than an error.
   */
  async full(messageId: string): Promise<ServerMessage | null> {
    const row = await this.ctx.mail.findMessage(this.accountId, messageId);
    return row ? toServerMessage(row, true) : null;
  }

  async update(messageId: string, changes: MessageChanges): Promise<void> {
    await changeMessage(this.ctx, this.accountId, messageId, changes);
  }

  async remove(messageId: string): Promise<RemoveResult> {
    return removeMessage(this.ctx, this.accountId, messageId);
  }

  async folders(): Promise<CustomFolder[]> {
    return (await listFolders(this.ctx, this.accountId)).map(toCustomFolder);
  }

  async createFolder(name: unknown, parent: unknown): Promise<CustomFolder> {
    return toCustomFolder(await createFolder(this.ctx, this.accountId, name, parent));
  }

  async renameFolder(folderId: unknown, name: unknown): Promise<CustomFolder> {
    return toCustomFolder(await renameFolder(this.ctx, this.accountId, folderId, name));
  }

  async deleteFolder(folderId: unknown): Promise<void> {
    await deleteFolder(this.ctx, this.accountId, folderId);
  }

  async send(input: OutgoingInput): Promise<SendResult> {
    const result = await sendMessage(this.ctx, this.accountId, input);
    return { id: result.id, messageId: result.messageId };
  }

  // Hosted mail is filed as it arrives: there is never anything to fetch.
  async sync(): Promise<number> {
    return 0;
  }

  /**
   * There is nothing to fetch, but an unknown folder must still fail. System folders skip the
   * lookup because they are recognised by their id alone.
   */
  async syncFolder(folderId: string): Promise<number> {
    if (!isSystemFolder(folderId) && !(await findFolder(this.ctx, this.accountId, folderId))) throw notFound('Folder not found');
    return 0;
  }

  async countAll(): Promise<number> {
    const row = await this.ctx.sql.first<{ n: number }>('SELECT count(*) AS n FROM messages WHERE account_id = ?', [this.accountId]);
    return Number(row?.n ?? 0);
  }

  /**
   * Pages by `seq` instead of an offset, so messages removed during a long export do not shift
   * later ones out of a page. 450 messages come as 200, 200 and 50, and a fourth, empty query ends
   * the loop.
   */
  async *exportAll(): AsyncGenerator<ExportedMessage> {
    // Read once at the start: a message in a custom folder missing from this map is exported under
    // "Imported".
    const paths = new Map((await listFolders(this.ctx, this.accountId)).map((f) => [f.id, f.path.split('/')]));
    let after = 0;
    for (;;) {
      const rows = await this.ctx.sql.all<{
        seq: number;
        folder_id: string;
        is_read: number;
        is_starred: number;
        is_flagged: number;
        received_at: string;
        raw: Buffer;
      }>(
        `SELECT m.seq, m.folder_id, m.is_read, m.is_starred, m.is_flagged, m.received_at, s.raw FROM messages m
         JOIN message_sources s ON s.message_seq = m.seq WHERE m.account_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`,
        [this.accountId, after, EXPORT_BATCH],
      );
      if (rows.length === 0) return;
      for (const row of rows) {
        // Rows come in rising `seq`, so after the loop this holds the highest one and the next
        // query starts just past it.
        after = row.seq;
        const names = paths.get(row.folder_id) ?? ['Imported'];
        // A top-level "Drafts" folder is where a server's drafts were copied to: they go back there.
        const folder: FolderRef = isSystemFolder(row.folder_id)
          ? { system: row.folder_id }
          : names.length === 1 && names[0]!.toLowerCase() === DRAFTS_NAME.toLowerCase()
            ? { drafts: true }
            : { custom: names };
        yield {
          folder,
          raw: row.raw,
          marks: { isRead: row.is_read !== 0, isStarred: row.is_starred !== 0, isFlagged: row.is_flagged !== 0 },
          receivedAt: new Date(row.received_at),
        };
      }
    }
  }

  /**
   * Only looks and never creates: a custom folder that does not exist means the message is not
   * there. The Message-ID has to match exactly.
   */
  async holds(ref: FolderRef, messageIdHeader: string): Promise<boolean> {
    const folderId = 'system' in ref ? ref.system : await this.existingCustomFolder('drafts' in ref ? [DRAFTS_NAME] : ref.custom);
    if (!folderId) return false;
    const found = await this.ctx.sql.first('SELECT 1 FROM messages WHERE account_id = ? AND folder_id = ? AND message_id = ?', [this.accountId, folderId, messageIdHeader]);
    return found !== undefined;
  }

  /** The custom folder at this path, matched without regard to case. */
  private async folderAtPath(path: string): Promise<string | null> {
    // Paths differing only in case can both match; the ordering by id makes the pick the same
    // every time.
    const row = await this.ctx.sql.first<{ id: string }>('SELECT id FROM mail_folders WHERE account_id = ? AND lower(path) = lower(?) ORDER BY id', [this.accountId, path]);
    return row?.id ?? null;
  }

  private existingCustomFolder(names: string[]): Promise<string | null> {
    // A slash separates levels, so one inside a name becomes a dash, and a blank name becomes
    // "Folder": ["Work/2024", " "] gives "Work-2024/Folder". customFolder has to clean names
    // identically, or holds would miss what append stored.
    return this.folderAtPath(names.map((n) => n.replace(/\//g, '-').trim() || 'Folder').join('/'));
  }

  /**
   * Unlike holds, this creates the custom folders it needs. The result is the new message's id.
   */
  async append(ref: FolderRef, raw: Buffer, marks: MessageMarks, receivedAt: Date): Promise<string | null> {
    // A server's drafts become a folder of their own: hosted drafts are kept apart from mail.
    const folderId = 'system' in ref ? ref.system : await this.customFolder('drafts' in ref ? [DRAFTS_NAME] : ref.custom);
    const message = await parseMessage(raw);
    const [stored] = await this.ctx.mail.insertMessages([{ accountId: this.accountId, folderId, message, raw, receivedAt, isRead: marks.isRead }]);
    const { id, seq } = stored!;
    // The insert takes only the read mark, so star and flag need a second step, skipped when
    // neither is set.
    if (marks.isStarred || marks.isFlagged) await this.ctx.mail.updateMessage(seq, { isStarred: marks.isStarred, isFlagged: marks.isFlagged });
    return id;
  }

  /** The custom folder at these names from the top, made (with its parents) when missing. */
  private async customFolder(names: string[]): Promise<string> {
    // Walks from the top down, since each new folder needs its parent's id. For ["Work", "Bills"]
    // it finds or makes "Work", then looks for "Work/Bills" and, if missing, creates "Bills" under
    // that id.
    let parent: string | null = null;
    let path = '';
    for (const raw of names) {
      const name = raw.replace(/\//g, '-').trim() || 'Folder';
      path = path ? `${path}/${name}` : name;
      parent = (await this.folderAtPath(path)) ?? (await createFolder(this.ctx, this.accountId, name, parent)).id;
    }
    // `parent` is still null only when the list of names was empty; such mail goes to the inbox.
    return parent ?? 'inbox';
  }

  /**
   * This class opens no connection of its own, so there is nothing to release.
   */
  async close(): Promise<void> {}
}
