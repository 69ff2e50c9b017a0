import { listPiecesOf } from '../../mail/listAnswer.ts';
import type { ImapFlow } from 'imapflow';
import type { AppContext } from '../../context.ts';
import { getAccount } from '../../mail/mailboxes.ts';
import { composeOutgoing, readRecipients, relayFailure, sendOverSmtp, type OutgoingInput } from '../../mail/outgoing.ts';
import { parseMessage } from '../../mail/parse.ts';
import { isSystemFolder, type SystemFolder } from '../../mail/store.ts';
import type { ImapAccountSettings, ImapAccountStore } from '../../store/imapAccounts.ts';
import type { ImapMirror, MirroredFolder } from '../../store/imapMirror.ts';
import { MailboxError } from '../errors.ts';
import { resolveMailHost, type MailNetwork } from '../mailNetwork.ts';
import { DRAFTS_NAME, type ExportedMessage, type FolderRef, type Mailbox, type MessageChanges, type MessageMarks, type MessageQuery, type RemoveResult, type SendResult } from '../types.ts';
import { checkFolderName, findFolder, listFolders, toCustomFolder, type CustomFolder } from '../../mail/folders.ts';
import { toServerMessage, type ServerMessage } from '../../mail/store.ts';
import { DomainError, invalidInput } from '../../errors.ts';
import { imapProblem, openImap, type MailLogin, type OpenedImap } from './connect.ts';
import { planFolders } from './folderPlan.ts';
import { flagForMark, flagsOf, marksOf } from './marks.ts';
import type { ImapPool } from './pool.ts';
import { deselect, syncMailbox } from './sync.ts';
import { fileNewMail, type Arrival } from '../newMailFiling.ts';
import { withLease, type LeaseOptions } from '../leases.ts';

/** What every connected mailbox shares: the connections, the local copy and the network rules. */
export interface ImapServices {
  ctx: AppContext;
  pool: ImapPool;
  mirror: ImapMirror;
  accounts: ImapAccountStore;
  network: MailNetwork;
  firstSyncWindow: number;
  /** The lease a sync holds so that it runs on one instance at a time. */
  lease: LeaseOptions;
  /** How long a sync waits for one running elsewhere before it gives up (finding nothing new). */
  syncWaitMs: number;
  /** Set once the service is stopping: a sync still waiting for its turn gives up. */
  stopping: boolean;
}

/** The names a new mailbox gets on a server that lacks one of the system folders. */
const DEFAULT_NAMES: Record<SystemFolder, string> = {
  inbox: 'INBOX',
  sent: 'Sent',
  archive: 'Archive',
  junk: 'Junk',
  trash: 'Trash',
};

const EXPORT_BATCH = 50;

/**
 * One connected IMAP mailbox. Mail is read from the local copy that `sync` keeps; every change
 * (marks, moves, deletion, folders) is made on the server first and then in the copy, so a
 * refusal changes nothing here. Two pooled connections serve it: one for syncs, which can run
 * long, and one for the person's actions, so that a star does not wait for a first sync.
 */
export class ImapMailbox implements Mailbox {
  private running: Promise<number> | null = null;

  constructor(
    private readonly services: ImapServices,
    readonly accountId: string,
  ) {}

  private get where(): Promise<string> {
    return this.settings().then((s) => `${s.imap.host}:${s.imap.port}`);
  }

  protected async settings(): Promise<ImapAccountSettings> {
    const settings = await this.services.accounts.load(this.accountId);
    if (!settings) throw new MailboxError('mail-not-found', 'This mailbox has no server settings');
    return settings;
  }

  /** How the mailbox signs in to its servers: by password here. */
  protected async login(s: ImapAccountSettings): Promise<MailLogin> {
    return { user: s.username, pass: s.password };
  }

  /** How the mail servers of this mailbox are reached. */
  protected get network(): MailNetwork {
    return this.services.network;
  }

  protected async open(): Promise<OpenedImap> {
    const s = await this.settings();
    return openImap(s.imap, await this.login(s), this.network);
  }

  /** Runs work on one of the mailbox's connections; IMAP failures become clear errors. */
  private async withConnection<T>(purpose: 'sync' | 'act', work: (connection: OpenedImap) => Promise<T>): Promise<T> {
    try {
      return await this.services.pool.use(`${this.accountId}/${purpose}`, () => this.open(), work);
    } catch (error) {
      // The service's own refusals (a provider sign-in that ended) reach the person as they are.
      if (error instanceof DomainError && !(error instanceof MailboxError)) throw error;
      throw imapProblem(error, await this.where.catch(() => 'the mail server'));
    }
  }

  /** Reads come from the local copy, which holds the same records as hosted mail. */
  async list(query: MessageQuery): Promise<ServerMessage[]> {
    return this.services.ctx.mail.listMessages(this.accountId, query);
  }

  async listJson(query: MessageQuery): Promise<Buffer> {
    const { mail } = this.services.ctx;
    return listPiecesOf(mail).json(mail, this.accountId, query);
  }

  async full(messageId: string): Promise<ServerMessage | null> {
    const row = await this.services.ctx.mail.findMessage(this.accountId, messageId);
    return row ? toServerMessage(row, true) : null;
  }

  async folders(): Promise<CustomFolder[]> {
    return (await listFolders(this.services.ctx, this.accountId)).map(toCustomFolder);
  }

  sync(): Promise<number> {
    return this.runSync();
  }

  async syncFolder(folderId: string): Promise<number> {
    if (!isSystemFolder(folderId) && !(await findFolder(this.services.ctx, this.accountId, folderId))) {
      throw new MailboxError('mail-not-found', 'Folder not found');
    }
    return this.runSync(folderId);
  }

  /** Brings the local copy up to date; a sync asked for while one runs joins it. Returns the new messages. */
  private runSync(onlyFolder?: string): Promise<number> {
    if (this.running && onlyFolder === undefined) return this.running;
    const work = (async () => {
      const { ctx, mirror, accounts, lease, syncWaitMs } = this.services;
      const arrivals: Arrival[] = [];
      // One sync of a mailbox at a time across every instance: a second one waits for the first
      // to end and then fetches only what is still new.
      try {
        const held = await withLease(ctx, `sync:${this.accountId}`, lease, { maxWaitMs: syncWaitMs, stop: () => this.services.stopping }, async () => {
          try {
            const added = await this.withConnection('sync', (connection) =>
              syncMailbox(connection, mirror, this.accountId, {
                firstSyncWindow: this.services.firstSyncWindow,
                maxMessageBytes: ctx.config.maxMessageBytes,
                onlyFolder,
                onArrival: (arrival) => arrivals.push(arrival),
                now: ctx.now,
              }),
            );
            await accounts.recordSync(this.accountId, ctx.now(), null);
            return added;
          } catch (error) {
            await accounts.recordSync(this.accountId, ctx.now(), error instanceof Error ? error.message : String(error));
            throw error;
          }
        });
        return held?.value ?? 0;
      } finally {
        // Once the sync has let go of the mailbox (a move may read the target folder again), and
        // also after a sync that failed part-way: the next one would take this mail as known.
        await fileNewMail(ctx, this.accountId, arrivals, (id, folderId) => this.moveTo(id, folderId));
      }
    })();
    if (onlyFolder !== undefined) return work;
    this.running = work.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Sets marks and moves one message, on the server first. */
  async update(messageId: string, changes: MessageChanges): Promise<void> {
    const { mirror } = this.services;
    const place = await mirror.placeOf(this.accountId, messageId);
    if (!place) throw new MailboxError('mail-not-found', 'Message not found');
    const marks: Partial<MessageMarks> = {};
    for (const key of ['isRead', 'isStarred', 'isFlagged'] as const) if (changes[key] !== undefined) marks[key] = changes[key];
    if (Object.keys(marks).length > 0) {
      await this.withConnection('act', async ({ client }) => {
        const lock = await client.getMailboxLock(place.folder.path);
        try {
          for (const [key, on] of Object.entries(marks) as [keyof MessageMarks, boolean][]) {
            const flag = flagForMark(key);
            const done = on
              ? await client.messageFlagsAdd(String(place.uid), [flag], { uid: true })
              : await client.messageFlagsRemove(String(place.uid), [flag], { uid: true });
            if (!done) throw new MailboxError('mail-server-refused', 'The mail server did not accept the change');
          }
        } finally {
          lock.release();
        }
      });
      await mirror.updateMarks(place.seq, marks);
    }
    if (changes.folder !== undefined && changes.folder !== place.folder.folderId) {
      await this.moveTo(messageId, changes.folder);
    }
  }

  private async moveTo(messageId: string, folderId: string): Promise<void> {
    const { mirror } = this.services;
    const place = await mirror.placeOf(this.accountId, messageId);
    if (!place) throw new MailboxError('mail-not-found', 'Message not found');
    const target = await this.targetFolder(folderId);
    const newUid = await this.withConnection('act', async ({ client }) => {
      const lock = await client.getMailboxLock(place.folder.path);
      try {
        // imapflow falls back to COPY and delete where the server has no MOVE.
        const result = await client.messageMove(String(place.uid), target.path, { uid: true });
        if (!result) throw new MailboxError('mail-server-refused', 'The mail server did not move the message');
        return result.uidMap?.get(place.uid) ?? null;
      } finally {
        lock.release();
      }
    });
    if (newUid !== null) await mirror.moveMessage(place.seq, target, newUid);
    else {
      // The server did not say where it put the message: the next sync of the target brings it back.
      await mirror.removeMessage(place.seq);
      await this.runSync(target.folderId).catch(() => 0);
    }
  }

  /** Deleting moves to the server's Trash; in Trash it removes the message for good. */
  async remove(messageId: string): Promise<RemoveResult> {
    const { mirror } = this.services;
    const place = await mirror.placeOf(this.accountId, messageId);
    if (!place) throw new MailboxError('mail-not-found', 'Message not found');
    if (place.folder.folderId !== 'trash') {
      await this.moveTo(messageId, 'trash');
      return { folderId: 'trash' };
    }
    await this.withConnection('act', async ({ client }) => {
      const lock = await client.getMailboxLock(place.folder.path);
      try {
        if (!(await client.messageDelete(String(place.uid), { uid: true }))) {
          throw new MailboxError('mail-server-refused', 'The mail server did not delete the message');
        }
      } finally {
        lock.release();
      }
    });
    await mirror.removeMessage(place.seq);
    return { deleted: true };
  }

  /** The mirrored mailbox shown as this folder; a missing system folder is created on the server. */
  private async targetFolder(folderId: string): Promise<MirroredFolder> {
    const existing = (await this.services.mirror.folders(this.accountId)).find((f) => f.folderId === folderId);
    if (existing) {
      if (!existing.selectable) throw new MailboxError('mail-server-refused', 'This folder only holds other folders, not messages');
      return existing;
    }
    if (!isSystemFolder(folderId)) throw new MailboxError('mail-not-found', 'There is no such folder to move the message to');
    await this.withConnection('act', async ({ client }) => {
      await client.mailboxCreate(DEFAULT_NAMES[folderId]);
      await this.refreshLayout(client);
    });
    const created = (await this.services.mirror.folders(this.accountId)).find((f) => f.folderId === folderId);
    if (!created) throw new MailboxError('mail-server-refused', `The mail server has no ${DEFAULT_NAMES[folderId]} folder and did not create one`);
    return created;
  }

  /** Reads the server's mailboxes again and makes the local folders match. */
  private async refreshLayout(client: ImapFlow): Promise<MirroredFolder[]> {
    const plan = planFolders(await client.list());
    return this.services.mirror.applyLayout(this.accountId, plan, this.services.ctx.now());
  }

  private async delimiter(client: ImapFlow): Promise<string> {
    const inbox = (await client.list()).find((entry) => entry.path.toUpperCase() === 'INBOX');
    return inbox?.delimiter || client.namespace?.delimiter || '/';
  }

  async createFolder(name: unknown, parent: unknown): Promise<CustomFolder> {
    const parentId = typeof parent === 'string' && parent !== '' ? parent : null;
    const id = await this.createServerFolder(checkFolderName(name), parentId);
    const row = await findFolder(this.services.ctx, this.accountId, id);
    if (!row) throw new MailboxError('mail-server-refused', 'The mail server did not create the folder');
    return toCustomFolder(row);
  }

  /** Creates a folder on the server, under a custom folder when given; returns its local id. */
  private async createServerFolder(name: string, parentId: string | null): Promise<string> {
    const folders = await this.services.mirror.folders(this.accountId);
    const parent = parentId ? folders.find((f) => f.folderId === parentId) : undefined;
    if (parentId && !parent) throw new MailboxError('mail-not-found', 'Parent folder not found');
    const created = await this.withConnection('act', async ({ client }) => {
      const delimiter = await this.delimiter(client);
      const path = parent ? `${parent.path}${delimiter}${name}` : name;
      const result = await client.mailboxCreate(path);
      await client.mailboxSubscribe(result.path).catch(() => false);
      return (await this.refreshLayout(client)).find((f) => f.path === result.path);
    });
    if (!created) throw new MailboxError('mail-server-refused', 'The mail server did not create the folder');
    return created.folderId;
  }

  async renameFolder(folderId: unknown, newName: unknown): Promise<CustomFolder> {
    if (typeof folderId !== 'string') throw invalidInput('Say which folder to rename');
    const name = checkFolderName(newName);
    const { mirror } = this.services;
    const folder = (await mirror.folders(this.accountId)).find((f) => f.folderId === folderId);
    if (!folder || isSystemFolder(folderId)) throw new MailboxError('mail-not-found', 'Folder not found');
    await this.withConnection('act', async ({ client }) => {
      const delimiter = await this.delimiter(client);
      const cut = folder.path.lastIndexOf(delimiter);
      const target = cut >= 0 ? `${folder.path.slice(0, cut + delimiter.length)}${name}` : name;
      // A mailbox cannot be renamed while this connection has it open.
      await deselect({ client });
      await client.mailboxRename(folder.path, target);
      await mirror.renamePath(this.accountId, folder.path, target, delimiter);
      await this.refreshLayout(client);
    });
    const row = await findFolder(this.services.ctx, this.accountId, folderId);
    if (!row) throw new MailboxError('mail-server-refused', 'The mail server did not rename the folder');
    return toCustomFolder(row);
  }

  /** Moves the folder's mail (and its subfolders' mail) to Trash on the server, then removes the folders. */
  async deleteFolder(folderId: unknown): Promise<void> {
    if (typeof folderId !== 'string') throw invalidInput('Say which folder to delete');
    const { mirror } = this.services;
    const folders = await mirror.folders(this.accountId);
    const folder = folders.find((f) => f.folderId === folderId);
    if (!folder || isSystemFolder(folderId)) throw new MailboxError('mail-not-found', 'Folder not found');
    const trash = await this.targetFolder('trash');
    await this.withConnection('act', async ({ client }) => {
      const delimiter = await this.delimiter(client);
      const doomed = folders
        .filter((f) => f.path === folder.path || f.path.startsWith(folder.path + delimiter))
        .sort((a, b) => b.path.length - a.path.length);
      for (const f of doomed) {
        if (f.selectable) {
          const lock = await client.getMailboxLock(f.path);
          try {
            if ((client.mailbox && client.mailbox.exists) || 0) await client.messageMove('1:*', trash.path);
          } finally {
            lock.release();
          }
        }
        await deselect({ client });
        await client.mailboxDelete(f.path);
      }
      await this.refreshLayout(client);
    });
    await this.runSync('trash').catch(() => 0);
  }

  /**
   * Sends through the mailbox's own SMTP server, logged in as the mailbox, and files the copy in
   * the server's Sent folder. A recipient the server refuses fails the whole send.
   */
  async send(input: OutgoingInput): Promise<SendResult> {
    const { ctx } = this.services;
    const network = this.network;
    const account = await getAccount(ctx, this.accountId);
    if (!account) throw new MailboxError('mail-not-found', 'Mailbox not found');
    const recipients = readRecipients(input);
    const domain = account.email.slice(account.email.lastIndexOf('@') + 1) || ctx.config.mailDomain;
    const { raw, messageId } = await composeOutgoing(ctx, account, input, recipients, domain);
    const settings = await this.settings();
    const target = await resolveMailHost(settings.smtp.host, network);
    const addresses = [...new Set([...recipients.to, ...recipients.cc].map((a) => a.email))];
    const auth = smtpAuth(await this.login(settings));
    try {
      await sendOverSmtp(
        {
          host: target.address,
          port: settings.smtp.port,
          secure: settings.smtp.secure,
          ...(target.servername ? { servername: target.servername } : {}),
          // The password must not cross the network in the clear, except to a server on the
          // service's own network that offers no TLS.
          requireTLS: !settings.smtp.secure && !target.onPrivateNetwork,
          connectionTimeout: network.connectTimeoutMs,
          greetingTimeout: network.connectTimeoutMs,
          socketTimeout: network.commandTimeoutMs,
          auth,
          name: domain,
        },
        account.email,
        addresses,
        raw,
      );
    } catch (error) {
      const e = error as { code?: string; responseCode?: number };
      if (e.code === 'EAUTH' || e.responseCode === 535) {
        throw new MailboxError('mail-auth-failed', 'Authentication failed: the outgoing mail server refused the user name or password');
      }
      if (e.code === 'ECONNECTION' || e.code === 'ETIMEDOUT' || e.code === 'ESOCKET' || e.code === 'ETLS') {
        throw new MailboxError('mail-connect-failed', `Cannot connect to the outgoing mail server ${settings.smtp.host}:${settings.smtp.port}: ${(error as Error).message}`);
      }
      throw relayFailure(error);
    }
    // Sent already: a failure to file the copy must not make the person send it again.
    if (this.filesSentItself(settings)) {
      // This provider's SMTP server files the copy itself; one more would show the message twice.
      await this.runSync('sent').catch(() => 0);
      return { id: null, messageId };
    }
    const id = await this.fileSent(raw).catch((error: unknown) => {
      this.services.ctx.log.warn({ accountId: this.accountId, err: error }, 'the sent copy could not be filed on the mail server');
      return null;
    });
    return { id, messageId };
  }

  /** Whether the mailbox's SMTP server puts every message sent through it in the Sent folder. */
  protected filesSentItself(settings: ImapAccountSettings): boolean {
    return SELF_FILING_SMTP.includes(settings.smtp.host.trim().toLowerCase().replace(/\.$/, ''));
  }

  /** Files a sent message's copy in the server's Sent folder and in the local copy. */
  async fileSent(raw: Buffer): Promise<string | null> {
    return this.append({ system: 'sent' }, raw, { isRead: true, isStarred: false, isFlagged: false }, this.services.ctx.now());
  }

  /** Adds a message to a folder on the server (and to the local copy); returns its local id when stored. */
  async append(ref: FolderRef, raw: Buffer, marks: MessageMarks, receivedAt: Date): Promise<string | null> {
    if ('drafts' in ref) {
      // Drafts stay on the server only; the service keeps its own.
      const path = await this.draftsPath();
      await this.withConnection('act', async ({ client }) => {
        if (!(await client.append(path, raw, flagsOf(marks), receivedAt))) throw new MailboxError('mail-server-refused', 'The mail server did not take the message');
      });
      return null;
    }
    const folder = await this.folderForRef(ref);
    const uid = await this.withConnection('act', async ({ client }) => {
      const result = await client.append(folder.path, raw, flagsOf(marks), receivedAt);
      if (!result) throw new MailboxError('mail-server-refused', 'The mail server did not take the message');
      return result.uid ?? null;
    });
    if (uid === null) return null;
    const parsed = await parseMessage(raw);
    return this.services.mirror.addMessage(folder, uid, parsed, raw, marks, receivedAt);
  }

  /** Whether a folder already holds a message with this Message-ID (for resuming copies). */
  async holds(ref: FolderRef, messageIdHeader: string): Promise<boolean> {
    const path = 'drafts' in ref ? await this.draftsPath() : (await this.folderForRef(ref)).path;
    return this.withConnection('act', async ({ client }) => {
      const lock = await client.getMailboxLock(path);
      try {
        const found = (await client.search({ header: { 'message-id': messageIdHeader } }, { uid: true })) || [];
        return found.length > 0;
      } finally {
        lock.release();
      }
    });
  }

  /** The server's Drafts mailbox, made when it has none. */
  private async draftsPath(): Promise<string> {
    return this.withConnection('act', async ({ client }) => {
      const drafts = planFolders(await client.list()).drafts;
      if (drafts) return drafts;
      const created = await client.mailboxCreate(DRAFTS_NAME);
      await client.mailboxSubscribe(created.path).catch(() => false);
      return created.path;
    });
  }

  private async folderForRef(ref: { system: SystemFolder } | { custom: string[] }): Promise<MirroredFolder> {
    if ('system' in ref) return this.targetFolder(ref.system);
    const folders = await this.services.mirror.folders(this.accountId);
    const known = await this.withConnection('act', async ({ client }) => {
      const plan = planFolders(await client.list());
      const match = plan.custom.find((c) => c.names.join('\u0000') === ref.custom.join('\u0000'));
      return match ? folders.find((f) => f.path === match.path) : undefined;
    });
    if (known) return known;
    // Create the missing folders from the top down.
    let parentId: string | null = null;
    for (let depth = 1; depth <= ref.custom.length; depth += 1) {
      const names = ref.custom.slice(0, depth);
      const current = await this.services.mirror.customFolderByPath(this.accountId, names.join('/'));
      parentId = current ?? (await this.createServerFolder(names[names.length - 1]!, parentId));
    }
    const created = (await this.services.mirror.folders(this.accountId)).find((f) => f.folderId === parentId);
    if (!created) throw new MailboxError('mail-server-refused', 'The mail server did not create the folder');
    return created;
  }

  /** Every message of every mirrored mailbox and of Drafts, read from the server (not only the newest that the copy holds). */
  async *exportAll(): AsyncGenerator<ExportedMessage> {
    const { folders, drafts } = await this.withConnection('act', async ({ client }) => ({
      folders: (await this.refreshLayout(client)).filter((f) => f.selectable),
      drafts: planFolders(await client.list()).drafts,
    }));
    const sources: { path: string; ref: FolderRef }[] = [];
    for (const folder of folders) sources.push({ path: folder.path, ref: await this.refOf(folder) });
    if (drafts) sources.push({ path: drafts, ref: { drafts: true } });
    for (const { path, ref } of sources) {
      const uids = await this.withConnection('act', async ({ client }) => {
        const lock = await client.getMailboxLock(path);
        try {
          return ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
        } finally {
          lock.release();
        }
      });
      for (let i = 0; i < uids.length; i += EXPORT_BATCH) {
        const batch = uids.slice(i, i + EXPORT_BATCH);
        const messages = await this.withConnection('act', async ({ client }) => {
          const lock = await client.getMailboxLock(path);
          try {
            return await client.fetchAll(batch.join(','), { uid: true, flags: true, internalDate: true, source: true }, { uid: true });
          } finally {
            lock.release();
          }
        });
        for (const message of messages.sort((a, b) => a.uid - b.uid)) {
          if (!message.source) continue;
          const date = message.internalDate ? new Date(message.internalDate) : this.services.ctx.now();
          yield { folder: ref, raw: message.source, marks: marksOf(message.flags), receivedAt: Number.isNaN(date.getTime()) ? this.services.ctx.now() : date };
        }
      }
    }
  }

  /** How many messages `exportAll` will give. */
  async countAll(): Promise<number> {
    return this.withConnection('act', async ({ client }) => {
      await deselect({ client });
      const listed = await client.list({ statusQuery: { messages: true } });
      const plan = planFolders(listed);
      const paths = new Set([...plan.system.map((s) => s.path), ...plan.custom.filter((c) => c.selectable).map((c) => c.path), ...(plan.drafts ? [plan.drafts] : [])]);
      return listed.reduce((total, entry) => total + (paths.has(entry.path) ? (entry.status?.messages ?? 0) : 0), 0);
    });
  }

  private async refOf(folder: MirroredFolder): Promise<FolderRef> {
    if (isSystemFolder(folder.folderId)) return { system: folder.folderId };
    const path = await this.services.mirror.displayPath(this.accountId, folder.folderId);
    return { custom: (path ?? folder.path).split('/') };
  }

  /** Logs out of the mailbox's connections. */
  async close(): Promise<void> {
    await this.running?.catch(() => 0);
    await Promise.all([this.services.pool.release(`${this.accountId}/sync`), this.services.pool.release(`${this.accountId}/act`)]);
  }
}

/** Providers whose SMTP servers put every message sent through them in the Sent folder. */
const SELF_FILING_SMTP = ['smtp.gmail.com', 'smtp.googlemail.com'];

function smtpAuth(login: MailLogin): { user: string; pass?: string; accessToken?: string } {
  return 'accessToken' in login ? { user: login.user, accessToken: login.accessToken } : { user: login.user, pass: login.pass };
}
