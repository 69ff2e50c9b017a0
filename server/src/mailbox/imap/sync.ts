import type { FetchMessageObject, ListResponse, StatusObject } from 'imapflow';
import { parseMessage } from '../../mail/parse.ts';
import { arrivedSince, type Arrival } from '../newMailFiling.ts';
import type { ImapMirror, MirroredFolder } from '../../store/imapMirror.ts';
import type { OpenedImap } from './connect.ts';
import { planFolders } from './folderPlan.ts';
import { marksOf, uidSet } from './marks.ts';

export interface SyncOptions {
  /** How many of the newest messages of each mailbox the first sync brings in. */
  firstSyncWindow: number;
  /** Messages larger than this are stored cut short (their headers and the start of the body). */
  maxMessageBytes: number;
  /** Only the mailbox shown as this folder (a system folder id or a custom folder's id). */
  onlyFolder?: string;
  /** Told of each message that reached the Inbox on the server since its last sync (not of the first sync's). */
  onArrival?(arrival: Arrival): void;
  now(): Date;
}


const BATCH_MESSAGES = 50;
const BATCH_BYTES = 16 * 1024 * 1024;

/**
 * Leaves the open mailbox without expunging anything (UNSELECT). A server without UNSELECT keeps
 * it open: CLOSE would remove the messages someone marked deleted.
 */
export async function deselect(connection: Pick<OpenedImap, 'client'>): Promise<void> {
  const { client } = connection;
  if (!client.mailbox || !client.capabilities.has('UNSELECT')) return;
  // imapflow's typed mailboxClose() always sends CLOSE; its command runner also knows UNSELECT.
  await (client as unknown as { run(command: 'CLOSE', options: { unselect: boolean }): Promise<unknown> }).run('CLOSE', { unselect: true });
}

function hasCondstore(connection: OpenedImap): boolean {
  const { client } = connection;
  return client.enabled.has('CONDSTORE') || client.enabled.has('QRESYNC') || client.capabilities.has('CONDSTORE');
}

/**
 * Brings the local copy of a connected mailbox up to date with the server and returns how many
 * new messages were stored. One LIST (with the status of every mailbox, where the server offers
 * LIST-STATUS) tells which mailboxes changed; only those are opened. A mailbox whose UIDVALIDITY
 * changed is mirrored afresh; UIDs already stored are never stored twice, so an interrupted sync
 * simply goes on where it stopped.
 */
export async function syncMailbox(connection: OpenedImap, mirror: ImapMirror, accountId: string, options: SyncOptions): Promise<number> {
  const condstore = hasCondstore(connection);
  // The status a server reports for the mailbox this connection has open is that session's own
  // view, which another client's changes may have overtaken: close it first.
  await deselect(connection);
  const listed = await connection.client.list({
    statusQuery: { messages: true, uidNext: true, uidValidity: true, ...(condstore ? { highestModseq: true } : {}) },
  });
  const plan = planFolders(listed);
  const folders = await mirror.applyLayout(accountId, plan, options.now());
  const byPath = new Map<string, ListResponse>(listed.map((entry) => [entry.path, entry]));
  let added = 0;
  for (const folder of folders) {
    if (!folder.selectable || (options.onlyFolder !== undefined && folder.folderId !== options.onlyFolder)) continue;
    added += await syncFolder(connection, mirror, folder, byPath.get(folder.path)?.status, options);
  }
  return added;
}

async function syncFolder(
  connection: OpenedImap,
  mirror: ImapMirror,
  start: MirroredFolder,
  listedStatus: StatusObject | undefined,
  options: SyncOptions,
): Promise<number> {
  const { client } = connection;
  const condstore = hasCondstore(connection);
  const status =
    listedStatus && listedStatus.uidValidity !== undefined
      ? listedStatus
      : await client.status(start.path, { messages: true, uidNext: true, uidValidity: true, ...(condstore ? { highestModseq: true } : {}) });
  if (!status || status.uidValidity === undefined) return 0;
  let folder = start;
  const validity = status.uidValidity.toString();
  if (folder.uidValidity !== validity) {
    // A new mailbox, or one the server renumbered: what was stored under the old UIDs is gone.
    await mirror.resetFolder(folder.id, validity);
    folder = { ...folder, uidValidity: validity, uidNext: null, highestModseq: null, messages: null };
  }
  const modseq = status.highestModseq?.toString() ?? null;
  const stillOpen = client.mailbox && client.mailbox.path === folder.path;
  const unchanged =
    !stillOpen &&
    folder.uidNext !== null &&
    folder.uidNext === status.uidNext &&
    folder.messages === status.messages &&
    // Without CONDSTORE a changed mark leaves no trace in the status: the marks must be read again.
    modseq !== null &&
    modseq === folder.highestModseq;
  if (unchanged) return 0;

  const lock = await client.getMailboxLock(folder.path);
  try {
    if (stillOpen) await client.noop();
    const mailbox = client.mailbox;
    if (!mailbox) return 0;
    const selectedValidity = mailbox.uidValidity.toString();
    if (selectedValidity !== folder.uidValidity) {
      // Renumbered since the status was read.
      await mirror.resetFolder(folder.id, selectedValidity);
      folder = { ...folder, uidValidity: selectedValidity, uidNext: null, highestModseq: null, messages: null };
    }
    const known = await mirror.knownUids(folder.id);
    const knownSet = new Set(known);

    if (folder.uidNext !== null && known.length > 0) {
      await syncKnown(connection, mirror, folder, known, knownSet);
    }

    let wanted: number[];
    if (folder.uidNext === null) {
      const all = ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
      wanted = all.slice(-options.firstSyncWindow).filter((uid) => !knownSet.has(uid));
    } else if (mailbox.uidNext > folder.uidNext) {
      const found = (await client.search({ uid: `${folder.uidNext}:*` }, { uid: true })) || [];
      wanted = found.filter((uid) => uid >= folder.uidNext! && !knownSet.has(uid));
    } else {
      wanted = [];
    }
    const syncedAt = options.now();
    // Only mail that reached an Inbox read before is new mail; a first sync brings in what was there.
    const since = folder.folderId === 'inbox' && folder.uidNext !== null ? folder.syncedAt : null;
    const added = await fetchNew(connection, mirror, folder, wanted, options, since);

    await mirror.saveState(folder.id, {
      uidValidity: selectedValidity,
      uidNext: mailbox.uidNext,
      highestModseq: mailbox.highestModseq?.toString() ?? modseq,
      messages: mailbox.exists,
      syncedAt,
    });
    return added;
  } finally {
    lock.release();
  }
}

/** Marks changed and messages removed elsewhere, for the UIDs already stored. */
async function syncKnown(connection: OpenedImap, mirror: ImapMirror, folder: MirroredFolder, known: number[], knownSet: Set<number>) {
  const { client } = connection;
  const lowest = known[0]!;
  const qresync = client.enabled.has('QRESYNC');
  const vanished: number[] = [];
  const changes: { uid: number; marks: ReturnType<typeof marksOf> }[] = [];
  const since = folder.highestModseq !== null && hasCondstore(connection) ? BigInt(folder.highestModseq) : undefined;
  connection.onExpunge((event) => {
    if (event.uid !== undefined && event.path === folder.path) vanished.push(event.uid);
  });
  try {
    const fetched = await client.fetchAll(`${lowest}:*`, { uid: true, flags: true }, { uid: true, ...(since !== undefined ? { changedSince: since } : {}) });
    for (const message of fetched) {
      if (knownSet.has(message.uid)) changes.push({ uid: message.uid, marks: marksOf(message.flags) });
    }
  } finally {
    connection.onExpunge(null);
  }
  if (changes.length) await mirror.setMarks(folder.id, changes);

  let gone: number[];
  if (since !== undefined && qresync) {
    gone = vanished.filter((uid) => knownSet.has(uid));
  } else {
    const present = new Set((await client.search({ uid: `${lowest}:*` }, { uid: true })) || []);
    gone = known.filter((uid) => !present.has(uid));
  }
  if (gone.length) await mirror.removeUids(folder.id, gone);
}

/** Fetches and stores new messages, newest first, in batches bounded in count and size. */
async function fetchNew(
  connection: OpenedImap,
  mirror: ImapMirror,
  folder: MirroredFolder,
  uids: number[],
  options: SyncOptions,
  /** The Inbox's last sync, for telling new mail; null where nothing fetched counts as new. */
  newSince: Date | null,
): Promise<number> {
  if (uids.length === 0) return 0;
  const { client } = connection;
  const sizes = new Map<number, number>();
  for (const entry of await client.fetchAll(uidSet(uids), { uid: true, size: true }, { uid: true })) sizes.set(entry.uid, entry.size ?? 0);
  const newestFirst = uids.filter((uid) => sizes.has(uid)).sort((a, b) => b - a);

  let added = 0;
  let batch: number[] = [];
  let bytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const whole = batch.filter((uid) => (sizes.get(uid) ?? 0) <= options.maxMessageBytes);
    const cut = batch.filter((uid) => (sizes.get(uid) ?? 0) > options.maxMessageBytes);
    const messages: FetchMessageObject[] = [];
    if (whole.length) messages.push(...(await client.fetchAll(uidSet(whole), { uid: true, flags: true, internalDate: true, source: true }, { uid: true })));
    if (cut.length) {
      messages.push(
        ...(await client.fetchAll(uidSet(cut), { uid: true, flags: true, internalDate: true, source: { maxLength: options.maxMessageBytes } }, { uid: true })),
      );
    }
    messages.sort((a, b) => b.uid - a.uid);
    for (const message of messages) {
      if (!message.source) continue;
      const parsed = await parseMessage(message.source);
      const internal = message.internalDate ? new Date(message.internalDate) : options.now();
      const receivedAt = Number.isNaN(internal.getTime()) ? options.now() : internal;
      const id = await mirror.addMessage(folder, message.uid, parsed, message.source, marksOf(message.flags), receivedAt);
      if (id) {
        added += 1;
        if (newSince && arrivedSince(receivedAt, newSince)) options.onArrival?.({ id, message: parsed });
      }
    }
    batch = [];
    bytes = 0;
  };
  for (const uid of newestFirst) {
    const size = Math.min(sizes.get(uid) ?? 0, options.maxMessageBytes);
    if (batch.length >= BATCH_MESSAGES || (batch.length > 0 && bytes + size > BATCH_BYTES)) await flush();
    batch.push(uid);
    bytes += size;
  }
  await flush();
  return added;
}
