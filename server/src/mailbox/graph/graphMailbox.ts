import { listPiecesOf } from '../../mail/listAnswer.ts';
import type { AppContext } from '../../context.ts';
import { invalidInput } from '../../errors.ts';
import { checkFolderName, listFolders, findFolder, toCustomFolder, type CustomFolder, type FolderRow } from '../../mail/folders.ts';
import { getAccount, newId } from '../../mail/mailboxes.ts';
import { composeOutgoing, readRecipients, type OutgoingInput } from '../../mail/outgoing.ts';
import { parseMessage, type ParsedMessage } from '../../mail/parse.ts';
import { isSystemFolder, toServerMessage, type ServerMessage, type SystemFolder } from '../../mail/store.ts';
import { MailboxError } from '../errors.ts';
import { DRAFTS_NAME, type ExportedMessage, type FolderRef, type Mailbox, type MessageChanges, type MessageMarks, type MessageQuery, type RemoveResult, type SendResult } from '../types.ts';
import { GraphClient, type Sleep } from './graphClient.ts';
import { DEFAULT_LEASE, withLease, type LeaseOptions } from '../leases.ts';
import { arrivedSince, fileNewMail, type Arrival } from '../newMailFiling.ts';

/** Graph's well-known folders shown as the service's system folders. */
const SYSTEM_ALIASES: [string, SystemFolder][] = [
  ['inbox', 'inbox'],
  ['sentitems', 'sent'],
  ['archive', 'archive'],
  ['junkemail', 'junk'],
  ['deleteditems', 'trash'],
];
/** Well-known folders the mailbox does not show (the service keeps its own drafts). */
const HIDDEN_ALIASES = ['drafts', 'outbox', 'conversationhistory', 'syncissues'];
/** How `graph_folders` records the Drafts folder, which is not shown but is copied in migrations. */
const DRAFTS_FOLDER = '#drafts';

const PAGE = 100;
/** How many of the newest messages of a folder its first sync brings in. */
const FIRST_SYNC_WINDOW = 2000;
const DELTA_PAGE = 50;
const DELTA_SELECT = 'id,parentFolderId,isRead,flag,receivedDateTime';

interface GraphFolderJson {
  id: string;
  displayName?: string;
  parentFolderId?: string;
  childFolderCount?: number;
  totalItemCount?: number;
}

interface GraphMessageJson {
  id: string;
  parentFolderId?: string;
  isRead?: boolean;
  flag?: { flagStatus?: string };
  receivedDateTime?: string;
  '@removed'?: unknown;
}

interface FolderMapRow {
  graph_id: string;
  folder_id: string;
  delta_link: string | null;
  /** When the last delta query of the folder ended; null before the first. */
  synced_at: string | null;
}

interface PlacedMessage {
  seq: number;
  graph_id: string;
  graph_folder_id: string;
  folder_id: string;
}

const path = (id: string) => encodeURIComponent(id);
const isFlagged = (m: GraphMessageJson) => m.flag?.flagStatus === 'flagged';

/** How a sync takes its turn across instances: the lease it holds and how long it waits for one. */
export interface SyncTurns {
  lease: LeaseOptions;
  waitMs: number;
  stopping(): boolean;
}
const folderName = (name: string) => name.replace(/\//g, '-').trim() || 'Folder';

/**
 * A Microsoft mailbox, read and changed through Microsoft Graph. Like a connected IMAP mailbox it
 * keeps a local copy that lists and search read; `sync` brings it up to date folder by folder
 * with delta queries, so only what changed since the last sync crosses the network. Every change
 * the person makes goes to Microsoft first and to the copy once Microsoft took it. Stars have no
 * counterpart in Outlook and stay with the copy; Outlook's flag is the flag.
 */
export class GraphMailbox implements Mailbox {
  private readonly graph: GraphClient;
  /** Syncs run one after another: two at once would fetch the same new messages twice. */
  private queue: Promise<unknown> = Promise.resolve();
  private running: Promise<number> | null = null;

  private readonly firstSyncWindow: number;
  private readonly turns: SyncTurns;

  constructor(
    private readonly ctx: AppContext,
    readonly accountId: string,
    options: { sleep?: Sleep; firstSyncWindow?: number; turns?: SyncTurns } = {},
  ) {
    this.graph = new GraphClient(ctx, accountId, options.sleep);
    this.firstSyncWindow = options.firstSyncWindow ?? FIRST_SYNC_WINDOW;
    this.turns = options.turns ?? { lease: DEFAULT_LEASE, waitMs: 30_000, stopping: () => false };
  }

  /**
   * Runs a sync once no other instance syncs this mailbox: a second one waits for the first to
   * end and then asks only for what changed since.
   */
  private async inTurn(work: () => Promise<number>): Promise<number> {
    const { lease, waitMs, stopping } = this.turns;
    const held = await withLease(this.ctx, `sync:${this.accountId}`, lease, { maxWaitMs: waitMs, stop: stopping }, work);
    return held?.value ?? 0;
  }

  async list(query: MessageQuery): Promise<ServerMessage[]> {
    return this.ctx.mail.listMessages(this.accountId, query);
  }

  async listJson(query: MessageQuery): Promise<Buffer> {
    return listPiecesOf(this.ctx.mail).json(this.ctx.mail, this.accountId, query);
  }

  async full(messageId: string): Promise<ServerMessage | null> {
    const row = await this.ctx.mail.findMessage(this.accountId, messageId);
    return row ? toServerMessage(row, true) : null;
  }

  async folders(): Promise<CustomFolder[]> {
    return (await listFolders(this.ctx, this.accountId)).map(toCustomFolder);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Brings the folders and every shown folder's messages up to date; returns how many messages are new. */
  sync(): Promise<number> {
    if (this.running) return this.running;
    this.running = this.serially(() =>
      this.inTurn(async () => {
        await this.syncLayout();
        let added = 0;
        for (const folder of await this.mappedFolders()) {
          if (folder.folder_id === '' || folder.folder_id === DRAFTS_FOLDER) continue;
          try {
            added += await this.syncMessages(folder);
          } catch (error) {
            // A folder deleted at Microsoft since the tree was read goes at the next sync.
            if (error instanceof MailboxError && error.code === 'mail-not-found') continue;
            throw error;
          }
        }
        return added;
      }),
    ).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async syncFolder(folderId: string): Promise<number> {
    if (!isSystemFolder(folderId) && !(await findFolder(this.ctx, this.accountId, folderId))) throw new MailboxError('mail-not-found', 'Folder not found');
    return this.serially(() =>
      this.inTurn(async () => {
        const folder = (await this.mappedFolders()).find((f) => f.folder_id === folderId);
        return folder ? this.syncMessages(folder) : 0;
      }),
    );
  }

  private mappedFolders(): Promise<FolderMapRow[]> {
    return this.ctx.sql.all<FolderMapRow>('SELECT graph_id, folder_id, delta_link, synced_at FROM graph_folders WHERE account_id = ? ORDER BY folder_id, graph_id', [this.accountId]);
  }

  /** The Graph folder shown as one of the mailbox's folders. */
  private async graphFolderOf(folderId: string): Promise<string | null> {
    const row = await this.ctx.sql.first<{ graph_id: string }>('SELECT graph_id FROM graph_folders WHERE account_id = ? AND folder_id = ?', [this.accountId, folderId]);
    return row?.graph_id ?? null;
  }

  /**
   * Reads Microsoft's folder tree and makes the mailbox's folders match it: well-known folders
   * become system folders, the others custom folders by their names; folders gone from
   * Microsoft go here too, with their messages. Answers Graph's folders by id.
   */
  private async syncLayout(): Promise<Map<string, GraphFolderJson>> {
    const known = new Map((await this.mappedFolders()).map((f) => [f.graph_id, f]));
    const wellKnown = new Map<string, string>();
    for (const row of known.values()) if (isSystemFolder(row.folder_id) || row.folder_id === DRAFTS_FOLDER) wellKnown.set(row.graph_id, row.folder_id);
    const hidden = new Set<string>();
    const claimed = new Set(wellKnown.values());
    for (const [alias, folderId] of [...SYSTEM_ALIASES, ...HIDDEN_ALIASES.map((a) => [a, a === 'drafts' ? DRAFTS_FOLDER : ''] as const)]) {
      // Hidden folders are looked for on the first reading of the tree only; they stay hidden.
      if (folderId === '' ? known.size > 0 : claimed.has(folderId)) continue;
      const found = await this.graph.json<GraphFolderJson>(`/me/mailFolders/${alias}?$select=id`).catch((error: unknown) => {
        if (error instanceof MailboxError && error.code === 'mail-not-found') return null;
        throw error;
      });
      if (!found) continue;
      if (folderId === '') hidden.add(found.id);
      else wellKnown.set(found.id, folderId);
    }

    const all = new Map<string, GraphFolderJson>();
    const select = 'id,displayName,parentFolderId,childFolderCount,totalItemCount';
    const walk = async (link: string, names: string[], parentLocal: string | null) => {
      const { items } = await this.graph.collect<GraphFolderJson>(link);
      for (const folder of items) {
        all.set(folder.id, folder);
        if (hidden.has(folder.id) || (known.get(folder.id)?.folder_id === '' && !wellKnown.has(folder.id))) {
          hidden.add(folder.id);
          continue;
        }
        const system = wellKnown.get(folder.id);
        if (system === DRAFTS_FOLDER) continue;
        const own = [...names, folderName(folder.displayName ?? '')];
        // Folders under a system folder (Inbox's subfolders) are shown at the top.
        const local = system === undefined ? await this.placeCustomFolder(folder.id, own, parentLocal, known.get(folder.id)) : null;
        if ((folder.childFolderCount ?? 0) > 0) {
          await walk(`/me/mailFolders/${path(folder.id)}/childFolders?$top=${PAGE}&$select=${select}`, system === undefined ? own : [], local);
        }
      }
    };
    await walk(`/me/mailFolders?$top=${PAGE}&$select=${select}`, [], null);

    for (const [graphId, folderId] of wellKnown) await this.recordFolder(graphId, folderId, known.get(graphId));
    for (const graphId of hidden) if (all.has(graphId)) await this.recordFolder(graphId, '', known.get(graphId));
    // Folders Microsoft no longer has, and their messages.
    for (const row of known.values()) {
      if (all.has(row.graph_id) || wellKnown.has(row.graph_id)) continue;
      await this.dropFolder(row);
    }
    return all;
  }

  private async recordFolder(graphId: string, folderId: string, previous: FolderMapRow | undefined): Promise<void> {
    if (previous?.folder_id === folderId) return;
    await this.ctx.sql.run(
      `INSERT INTO graph_folders (account_id, graph_id, folder_id, delta_link) VALUES (?, ?, ?, NULL)
       ON CONFLICT (account_id, graph_id) DO UPDATE SET folder_id = excluded.folder_id, delta_link = NULL`,
      [this.accountId, graphId, folderId],
    );
  }

  /** The custom folder a Graph folder is shown as, made or moved to match its names. */
  private async placeCustomFolder(graphId: string, names: string[], parentId: string | null, previous: FolderMapRow | undefined): Promise<string> {
    const { sql } = this.ctx;
    const name = names[names.length - 1]!;
    const display = names.join('/');
    const existing = previous ? await findFolder(this.ctx, this.accountId, previous.folder_id) : undefined;
    if (existing) {
      if (existing.name !== name || existing.path !== display || existing.parent_id !== parentId) {
        await sql.run('UPDATE mail_folders SET name = ?, path = ?, depth = ?, parent_id = ? WHERE id = ? AND account_id = ?', [
          name,
          display,
          names.length - 1,
          parentId,
          existing.id,
          this.accountId,
        ]);
      }
      return existing.id;
    }
    const id = newId('f');
    await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO mail_folders (id, account_id, parent_id, name, path, depth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id,
        this.accountId,
        parentId,
        name,
        display,
        names.length - 1,
        this.ctx.now().toISOString(),
      ]);
      await tx.run(
        `INSERT INTO graph_folders (account_id, graph_id, folder_id, delta_link) VALUES (?, ?, ?, NULL)
         ON CONFLICT (account_id, graph_id) DO UPDATE SET folder_id = excluded.folder_id, delta_link = NULL`,
        [this.accountId, graphId, id],
      );
    });
    return id;
  }

  private async dropFolder(row: FolderMapRow): Promise<void> {
    const { sql } = this.ctx;
    const seqs = await sql.all<{ message_seq: number }>('SELECT message_seq FROM graph_messages WHERE account_id = ? AND graph_folder_id = ?', [this.accountId, row.graph_id]);
    for (const { message_seq } of seqs) await this.ctx.mail.deleteMessage(message_seq);
    await sql.run('DELETE FROM graph_folders WHERE account_id = ? AND graph_id = ?', [this.accountId, row.graph_id]);
    if (row.folder_id && !isSystemFolder(row.folder_id) && row.folder_id !== DRAFTS_FOLDER) {
      await sql.run('DELETE FROM mail_folders WHERE id = ? AND account_id = ?', [row.folder_id, this.accountId]);
    }
  }

  /**
   * Brings one folder's messages up to date with a delta query: from where the last one ended,
   * or from the start (then messages no longer in the folder are dropped). Answers the new ones.
   */
  private async syncMessages(folder: FolderMapRow): Promise<number> {
    const fresh = `/me/mailFolders/${path(folder.graph_id)}/messages/delta?$select=${DELTA_SELECT}`;
    const arrivals: Arrival[] = [];
    try {
      return await this.deltaPass(folder, folder.delta_link ?? fresh, folder.delta_link === null, arrivals);
    } catch (error) {
      // Microsoft forgot where the last delta query ended: start over from the whole folder.
      if (folder.delta_link === null || !(error instanceof MailboxError) || error.code !== 'mail-not-found') throw error;
      return await this.deltaPass(folder, fresh, true, arrivals);
    } finally {
      // Also after a pass that failed part-way: the next one would take this mail as known.
      await fileNewMail(this.ctx, this.accountId, arrivals, (id, target) => this.moveById(id, target));
    }
  }

  private async deltaPass(folder: FolderMapRow, link: string, whole: boolean, arrivals: Arrival[]): Promise<number> {
    const startedAt = this.ctx.now();
    // Only mail that reached an Inbox read before is new mail; a first pass brings in what was there.
    const since = folder.folder_id === 'inbox' && !whole && folder.synced_at ? new Date(folder.synced_at) : null;
    const seen = new Set<string>();
    // A whole pass reads every message's marks, but brings in only the newest of those not stored yet.
    const unknown: GraphMessageJson[] = [];
    let added = 0;
    const { deltaLink } = await this.graph.collect<GraphMessageJson>(link, { Prefer: `odata.maxpagesize=${DELTA_PAGE}` }, async (items) => {
      for (const item of items) {
        if (item['@removed'] !== undefined) {
          await this.forget(item.id, folder.graph_id);
          continue;
        }
        seen.add(item.id);
        if (whole && !(await this.stored(item.id))) {
          unknown.push(item);
          continue;
        }
        const taken = await this.take(folder, item);
        if (!taken) continue;
        added += 1;
        if (since && arrivedSince(taken.receivedAt, since)) arrivals.push({ id: taken.id, message: taken.message });
      }
    });
    if (whole) {
      const time = (m: GraphMessageJson) => Date.parse(m.receivedDateTime ?? '') || 0;
      unknown.sort((a, b) => time(b) - time(a));
      for (const item of unknown.slice(0, this.firstSyncWindow)) if (await this.take(folder, item)) added += 1;
      const stored = await this.ctx.sql.all<{ message_seq: number; graph_id: string }>(
        'SELECT message_seq, graph_id FROM graph_messages WHERE account_id = ? AND graph_folder_id = ?',
        [this.accountId, folder.graph_id],
      );
      for (const row of stored) if (!seen.has(row.graph_id)) await this.ctx.mail.deleteMessage(row.message_seq);
    }
    if (deltaLink) {
      await this.ctx.sql.run('UPDATE graph_folders SET delta_link = ?, synced_at = ? WHERE account_id = ? AND graph_id = ?', [
        deltaLink,
        startedAt.toISOString(),
        this.accountId,
        folder.graph_id,
      ]);
    }
    return added;
  }

  private async stored(graphId: string): Promise<boolean> {
    return !!(await this.ctx.sql.first('SELECT 1 FROM graph_messages WHERE account_id = ? AND graph_id = ?', [this.accountId, graphId]));
  }

  private async forget(graphId: string, graphFolderId: string): Promise<void> {
    const row = await this.ctx.sql.first<{ message_seq: number }>('SELECT message_seq FROM graph_messages WHERE account_id = ? AND graph_id = ? AND graph_folder_id = ?', [
      this.accountId,
      graphId,
      graphFolderId,
    ]);
    if (row) await this.ctx.mail.deleteMessage(row.message_seq);
  }

  /** Stores a message the delta reported, or updates the marks of one stored already; answers the new one as stored. */
  private async take(folder: FolderMapRow, item: GraphMessageJson): Promise<{ id: string; message: ParsedMessage; receivedAt: Date } | null> {
    const { sql, mail } = this.ctx;
    const stored = await sql.first<{ message_seq: number; graph_folder_id: string }>('SELECT message_seq, graph_folder_id FROM graph_messages WHERE account_id = ? AND graph_id = ?', [
      this.accountId,
      item.id,
    ]);
    if (stored) {
      await mail.updateMessage(stored.message_seq, {
        ...(item.isRead !== undefined ? { isRead: item.isRead } : {}),
        ...(item.flag ? { isFlagged: isFlagged(item) } : {}),
        ...(stored.graph_folder_id !== folder.graph_id ? { folderId: folder.folder_id } : {}),
      });
      if (stored.graph_folder_id !== folder.graph_id) {
        await sql.run('UPDATE graph_messages SET graph_folder_id = ? WHERE message_seq = ?', [folder.graph_id, stored.message_seq]);
      }
      return null;
    }
    let raw = await this.graph.bytes(`/me/messages/${path(item.id)}/$value`);
    // Larger messages are kept cut short, their headers and the start of the body.
    if (raw.length > this.ctx.config.maxMessageBytes) raw = raw.subarray(0, this.ctx.config.maxMessageBytes);
    const parsed = await parseMessage(raw);
    const given = item.receivedDateTime ? new Date(item.receivedDateTime) : this.ctx.now();
    const received = Number.isNaN(given.getTime()) ? this.ctx.now() : given;
    // Filed with its Graph id in one step: a copy is never left without its place at Microsoft.
    const inserted = await mail.insertPlaced(
      {
        accountId: this.accountId,
        folderId: folder.folder_id,
        message: parsed,
        raw,
        receivedAt: received,
        isRead: item.isRead ?? false,
        isFlagged: isFlagged(item),
      },
      { graphId: item.id, graphFolderId: folder.graph_id },
    );
    return inserted && { id: inserted.id, message: parsed, receivedAt: received };
  }

  private async placeOf(messageId: string): Promise<PlacedMessage> {
    const row = await this.ctx.sql.first<PlacedMessage>(
      `SELECT g.message_seq AS seq, g.graph_id, g.graph_folder_id, m.folder_id FROM messages m
       JOIN graph_messages g ON g.message_seq = m.seq WHERE m.account_id = ? AND m.id = ?`,
      [this.accountId, messageId],
    );
    if (!row) throw new MailboxError('mail-not-found', 'Message not found');
    return row;
  }

  /** Sets marks and moves a message, at Microsoft first. */
  async update(messageId: string, changes: MessageChanges): Promise<void> {
    const place = await this.placeOf(messageId);
    const patch: Record<string, unknown> = {};
    if (changes.isRead !== undefined) patch.isRead = changes.isRead;
    if (changes.isFlagged !== undefined) patch.flag = { flagStatus: changes.isFlagged ? 'flagged' : 'notFlagged' };
    if (Object.keys(patch).length > 0) await this.graph.json(`/me/messages/${path(place.graph_id)}`, { method: 'PATCH', json: patch });
    const local: { isRead?: boolean; isStarred?: boolean; isFlagged?: boolean } = {};
    for (const key of ['isRead', 'isStarred', 'isFlagged'] as const) if (changes[key] !== undefined) local[key] = changes[key];
    if (Object.keys(local).length > 0) await this.ctx.mail.updateMessage(place.seq, local);
    if (changes.folder !== undefined && changes.folder !== place.folder_id) await this.moveTo(place, changes.folder);
  }

  private async moveById(messageId: string, folderId: string): Promise<void> {
    await this.moveTo(await this.placeOf(messageId), folderId);
  }

  private async moveTo(place: PlacedMessage, folderId: string): Promise<void> {
    const target = await this.graphFolderOf(folderId);
    if (!target || folderId === '' || folderId === DRAFTS_FOLDER) {
      throw new MailboxError('mail-not-found', isSystemFolder(folderId) ? 'This Microsoft mailbox has no such folder' : 'There is no such folder to move the message to');
    }
    // Graph gives a moved message a new id.
    const moved = await this.graph.json<GraphMessageJson>(`/me/messages/${path(place.graph_id)}/move`, { method: 'POST', json: { destinationId: target } });
    await this.ctx.mail.updateMessage(place.seq, { folderId });
    await this.ctx.sql.run('UPDATE graph_messages SET graph_id = ?, graph_folder_id = ? WHERE message_seq = ?', [moved.id || place.graph_id, target, place.seq]);
  }

  /** Deleting moves to Deleted Items; there it removes the message for good. */
  async remove(messageId: string): Promise<RemoveResult> {
    const place = await this.placeOf(messageId);
    if (place.folder_id !== 'trash') {
      await this.moveTo(place, 'trash');
      return { folderId: 'trash' };
    }
    await this.graph.send(`/me/messages/${path(place.graph_id)}`, { method: 'DELETE' });
    await this.ctx.mail.deleteMessage(place.seq);
    return { deleted: true };
  }

  async createFolder(name: unknown, parent: unknown): Promise<CustomFolder> {
    const parentId = typeof parent === 'string' && parent !== '' ? parent : null;
    const value = checkFolderName(name);
    let link = '/me/mailFolders';
    if (parentId) {
      const parentGraph = (await findFolder(this.ctx, this.accountId, parentId)) ? await this.graphFolderOf(parentId) : null;
      if (!parentGraph) throw new MailboxError('mail-not-found', 'Parent folder not found');
      link = `/me/mailFolders/${path(parentGraph)}/childFolders`;
    }
    const created = await this.graph.json<GraphFolderJson>(link, { method: 'POST', json: { displayName: value } });
    return this.shownFolder(created.id, 'Microsoft did not create the folder');
  }

  async renameFolder(folderId: unknown, name: unknown): Promise<CustomFolder> {
    if (typeof folderId !== 'string') throw invalidInput('Say which folder to rename');
    const value = checkFolderName(name);
    const graphId = isSystemFolder(folderId) ? null : await this.graphFolderOf(folderId);
    if (!graphId) throw new MailboxError('mail-not-found', 'Folder not found');
    await this.graph.json(`/me/mailFolders/${path(graphId)}`, { method: 'PATCH', json: { displayName: value } });
    return this.shownFolder(graphId, 'Microsoft did not rename the folder');
  }

  async deleteFolder(folderId: unknown): Promise<void> {
    if (typeof folderId !== 'string') throw invalidInput('Say which folder to delete');
    const graphId = isSystemFolder(folderId) ? null : await this.graphFolderOf(folderId);
    if (!graphId) throw new MailboxError('mail-not-found', 'Folder not found');
    // Microsoft moves the folder's mail to Deleted Items.
    await this.graph.send(`/me/mailFolders/${path(graphId)}`, { method: 'DELETE' });
    await this.serially(async () => {
      await this.syncLayout();
      const trash = (await this.mappedFolders()).find((f) => f.folder_id === 'trash');
      if (trash) await this.syncMessages(trash).catch(() => 0);
    });
  }

  /** Reads the folder tree again and answers the custom folder a Graph folder is shown as. */
  private async shownFolder(graphId: string, failure: string): Promise<CustomFolder> {
    await this.serially(() => this.syncLayout());
    const row = await this.ctx.sql.first<{ folder_id: string }>('SELECT folder_id FROM graph_folders WHERE account_id = ? AND graph_id = ?', [this.accountId, graphId]);
    const folder: FolderRow | undefined = row ? await findFolder(this.ctx, this.accountId, row.folder_id) : undefined;
    if (!folder) throw new MailboxError('mail-server-refused', failure);
    return toCustomFolder(folder);
  }

  /**
   * Sends through Microsoft (the MIME form of sendMail), which files the copy in Sent Items;
   * the copy is then synced and its id answered.
   */
  async send(input: OutgoingInput): Promise<SendResult> {
    const account = await getAccount(this.ctx, this.accountId);
    if (!account) throw new MailboxError('mail-not-found', 'Mailbox not found');
    const recipients = readRecipients(input);
    const domain = account.email.slice(account.email.lastIndexOf('@') + 1) || this.ctx.config.mailDomain;
    const { raw, messageId } = await composeOutgoing(this.ctx, account, input, recipients, domain);
    await this.graph.send('/me/sendMail', { method: 'POST', text: { contentType: 'text/plain', body: raw.toString('base64') } });
    // Sent already: a failure to bring in the copy must not make the person send it again.
    await this.syncFolder('sent').catch((error: unknown) => {
      this.ctx.log.warn({ accountId: this.accountId, err: error }, 'the sent copy could not be synced from Microsoft');
      return 0;
    });
    const copy = await this.ctx.sql.first<{ id: string }>("SELECT id FROM messages WHERE account_id = ? AND folder_id = 'sent' AND message_id = ?", [this.accountId, messageId]);
    return { id: copy?.id ?? null, messageId };
  }

  /** The folders a copy of the whole mailbox reads, with Graph's counts. */
  private async exportSources(): Promise<{ graphId: string; ref: FolderRef; count: number }[]> {
    const all = await this.serially(() => this.syncLayout());
    const sources: { graphId: string; ref: FolderRef; count: number }[] = [];
    for (const row of await this.mappedFolders()) {
      const count = all.get(row.graph_id)?.totalItemCount ?? 0;
      if (row.folder_id === DRAFTS_FOLDER) sources.push({ graphId: row.graph_id, ref: { drafts: true }, count });
      else if (isSystemFolder(row.folder_id)) sources.push({ graphId: row.graph_id, ref: { system: row.folder_id }, count });
      else if (row.folder_id !== '') {
        const folder = await findFolder(this.ctx, this.accountId, row.folder_id);
        if (folder) sources.push({ graphId: row.graph_id, ref: { custom: folder.path.split('/') }, count });
      }
    }
    return sources;
  }

  async countAll(): Promise<number> {
    return (await this.exportSources()).reduce((total, source) => total + source.count, 0);
  }

  /** Every message of every folder and of Drafts, read from Microsoft (not only what the copy holds). */
  async *exportAll(): AsyncGenerator<ExportedMessage> {
    for (const source of await this.exportSources()) {
      let next: string | undefined = `/me/mailFolders/${path(source.graphId)}/messages?$top=${DELTA_PAGE}&$select=${DELTA_SELECT}`;
      while (next) {
        const page: { value?: GraphMessageJson[]; '@odata.nextLink'?: string } = await this.graph.json(next);
        for (const item of page.value ?? []) {
          const raw = await this.graph.bytes(`/me/messages/${path(item.id)}/$value`);
          const received = item.receivedDateTime ? new Date(item.receivedDateTime) : this.ctx.now();
          const marks: MessageMarks = { isRead: item.isRead ?? false, isStarred: false, isFlagged: isFlagged(item) };
          yield { folder: source.ref, raw, marks, receivedAt: Number.isNaN(received.getTime()) ? this.ctx.now() : received };
        }
        next = page['@odata.nextLink'];
      }
    }
  }

  async holds(ref: FolderRef, messageIdHeader: string): Promise<boolean> {
    const folderId = 'drafts' in ref ? DRAFTS_FOLDER : 'system' in ref ? ref.system : await this.customByPath(ref.custom.map(folderName).join('/'));
    if (!folderId) return false;
    return !!(await this.ctx.sql.first('SELECT 1 FROM messages WHERE account_id = ? AND folder_id = ? AND message_id = ?', [this.accountId, folderId, messageIdHeader]));
  }

  private async customByPath(display: string): Promise<string | null> {
    const row = await this.ctx.sql.first<{ id: string }>('SELECT id FROM mail_folders WHERE account_id = ? AND lower(path) = lower(?)', [this.accountId, display]);
    return row?.id ?? null;
  }

  /** Copying mail into a Microsoft mailbox is not offered: mail is moved out of Microsoft, not in. */
  async append(ref: FolderRef, _raw: Buffer, _marks: MessageMarks, _receivedAt: Date): Promise<string | null> {
    const where = 'drafts' in ref ? DRAFTS_NAME : 'system' in ref ? ref.system : ref.custom.join('/');
    throw new MailboxError('mail-server-refused', `Mail cannot be copied into a Microsoft mailbox (${where}); choose a mailbox on this server as the destination`);
  }

  /** Every item of a Graph collection of this mailbox (rules, contacts), page after page. */
  async graphList<T>(link: string, most = 10_000): Promise<T[]> {
    const items: T[] = [];
    await this.graph.collect<T>(link, {}, async (page) => {
      if (items.length + page.length > most) throw new MailboxError('mail-server-refused', `Microsoft sent more than ${most} entries`);
      items.push(...page);
    });
    return items;
  }

  /** The custom folders of the mailbox by the Graph folder each one is, read from Microsoft afresh. */
  async customFoldersByGraphId(): Promise<Map<string, string>> {
    await this.serially(() => this.syncLayout());
    const map = new Map<string, string>();
    for (const row of await this.mappedFolders()) {
      if (row.folder_id && !isSystemFolder(row.folder_id) && row.folder_id !== DRAFTS_FOLDER) map.set(row.graph_id, row.folder_id);
    }
    return map;
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
  }
}
