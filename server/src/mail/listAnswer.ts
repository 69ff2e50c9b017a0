// The JSON of a folder list, made of one piece per message kept by what can change on it.
// Lists of thousands of messages are asked for at every load and sync, and between two
// answers mostly one message changed or none: reading every row whole, decoding it and
// writing it out again each time cost far more than reading, from the list's index, each
// message's version (which rises whenever what the list shows of it can change). Each answer
// reuses the pieces whose version is unchanged and reads whole only new or changed messages.

import type { MailStore } from './mailStore.ts';
import type { ListQuery, ServerMessage } from './store.ts';

/** The fields a list carries, in the order of the list's response schema; nothing else leaves. */
export function listedJson(m: ServerMessage): string {
  const address = (a: { name: string; email: string }) => ({ name: a.name, email: a.email });
  return JSON.stringify({
    id: m.id,
    threadId: m.threadId,
    subject: m.subject,
    from: address(m.from),
    to: m.to.map(address),
    cc: m.cc.map(address),
    date: m.date,
    preview: m.preview,
    isRead: m.isRead,
    isStarred: m.isStarred,
    isFlagged: m.isFlagged,
    hasAttachment: m.hasAttachment,
    folderId: m.folderId,
    importance: m.importance,
  });
}

interface Piece {
  version: number;
  /** The message's JSON as UTF-8, ready to be copied into an answer. */
  json: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The JSON array of these pieces: copies of bytes, nothing written out again. */
function arrayOf(parts: Buffer[]): Buffer {
  const chunks: Buffer[] = [OPEN];
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) chunks.push(COMMA);
    chunks.push(parts[i]!);
  }
  chunks.push(CLOSE);
  return Buffer.concat(chunks);
}

export class ListPieces {
  /**
   * By mailbox, then row number (a row number can come back in another mailbox, whose versions
   * are its own); the mailbox used longest ago goes first when there are too many.
   */
  private readonly byMailbox = new Map<string, Map<number, Piece>>();
  private count = 0;

  constructor(private readonly maxPieces: number) {}

  /** The list as JSON (UTF-8), the same as `listMessages` written out through the list's schema. */
  async json(store: MailStore, accountId: string, query: ListQuery): Promise<Buffer> {
    const stamps = await store.listStamps(accountId, query);
    const pieces = this.piecesOf(accountId);
    // Taken now, before anything is awaited, so every piece belongs to the versions just read.
    const parts = new Array<Buffer | undefined>(stamps.length);
    const missing: number[] = [];
    for (let i = 0; i < stamps.length; i++) {
      const { seq, version } = stamps[i]!;
      const kept = pieces.get(seq);
      if (kept && kept.version === version) parts[i] = kept.json;
      else missing.push(seq);
    }
    if (missing.length === 0) return arrayOf(parts as Buffer[]);
    const read = new Map<number, Buffer>();
    for (const row of await store.listedBySeq(accountId, missing)) {
      const json = Buffer.from(listedJson(row.message), 'utf8');
      read.set(row.seq, json);
      this.keep(pieces, row.seq, { version: row.version, json });
    }
    // A message deleted between the two reads is left out, as a list read a moment later would.
    const whole: Buffer[] = [];
    for (let i = 0; i < stamps.length; i++) {
      const part = parts[i] ?? read.get(stamps[i]!.seq);
      if (part !== undefined) whole.push(part);
    }
    return arrayOf(whole);
  }

  private piecesOf(accountId: string): Map<number, Piece> {
    const pieces = this.byMailbox.get(accountId) ?? new Map<number, Piece>();
    // Most recently used last.
    this.byMailbox.delete(accountId);
    this.byMailbox.set(accountId, pieces);
    return pieces;
  }

  private keep(pieces: Map<number, Piece>, seq: number, piece: Piece): void {
    if (!pieces.has(seq)) this.count += 1;
    pieces.set(seq, piece);
    for (const [accountId, oldest] of this.byMailbox) {
      if (this.count <= this.maxPieces) return;
      if (oldest === pieces) continue;
      this.count -= oldest.size;
      this.byMailbox.delete(accountId);
    }
    // One mailbox alone holds more than there is room for: it starts again from this piece.
    if (this.count > this.maxPieces) {
      this.count -= pieces.size - 1;
      pieces.clear();
      pieces.set(seq, piece);
    }
  }
}

/** Room for the pieces of a score of large folders (some 30 MB). */
const MAX_PIECES = 40_000;

const byStore = new WeakMap<MailStore, ListPieces>();

/** The pieces kept for one store (row numbers are that store's own). */
export function listPiecesOf(store: MailStore): ListPieces {
  let pieces = byStore.get(store);
  if (!pieces) {
    pieces = new ListPieces(MAX_PIECES);
    byStore.set(store, pieces);
  }
  return pieces;
}
