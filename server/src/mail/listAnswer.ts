// The JSON of a folder list, made of one piece per message kept by what can change on it.
// Lists of thousands of messages are asked for at every load and sync, and between two
// answers mostly one message changed or none: reading every row whole, decoding it and
// writing it out again each time cost far more than the list's few changing columns. Each
// answer now reads only those (folder, thread, marks, with the id), reuses the pieces whose
// stamp is unchanged and reads whole only the messages that are new or changed.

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
  stamp: string;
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
  /** By row number; the oldest kept go first when there are too many. */
  private readonly pieces = new Map<number, Piece>();

  constructor(private readonly maxPieces: number) {}

  /** The list as JSON (UTF-8), the same as `listMessages` written out through the list's schema. */
  async json(store: MailStore, accountId: string, query: ListQuery): Promise<Buffer> {
    const stamps = await store.listStamps(accountId, query);
    // Taken now, before anything is awaited, so every piece belongs to the stamps just read.
    const parts = new Array<Buffer | undefined>(stamps.length);
    const missing: number[] = [];
    for (let i = 0; i < stamps.length; i++) {
      const { seq, stamp } = stamps[i]!;
      const kept = this.pieces.get(seq);
      if (kept && kept.stamp === stamp) parts[i] = kept.json;
      else missing.push(seq);
    }
    if (missing.length === 0) return arrayOf(parts as Buffer[]);
    const read = new Map<number, Buffer>();
    for (const row of await store.listedBySeq(accountId, missing)) {
      const json = Buffer.from(listedJson(row.message), 'utf8');
      read.set(row.seq, json);
      this.keep(row.seq, { stamp: row.stamp, json });
    }
    // A message deleted between the two reads is left out, as a list read a moment later would.
    const whole: Buffer[] = [];
    for (let i = 0; i < stamps.length; i++) {
      const part = parts[i] ?? read.get(stamps[i]!.seq);
      if (part !== undefined) whole.push(part);
    }
    return arrayOf(whole);
  }

  private keep(seq: number, piece: Piece): void {
    this.pieces.delete(seq);
    this.pieces.set(seq, piece);
    for (const oldest of this.pieces.keys()) {
      if (this.pieces.size <= this.maxPieces) break;
      this.pieces.delete(oldest);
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
