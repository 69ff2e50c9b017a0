import type { Sqlite } from '../store/db.ts';
import { domainOf } from './addresses.ts';
import { newId } from './mailboxes.ts';
import { previewOf, roughText, type MailAddress, type ParsedMessage } from './parse.ts';
import type { AttachmentInfo as ContractAttachment, ServerMessage as ContractMessage } from '../../../contract/records.ts';
import { formatFileSize } from '../../../contract/files.ts';
import { normalizeSubject, REPLY_PREFIX } from '../../../contract/subjects.ts';

export { formatFileSize, normalizeSubject };

/** Folders every mailbox has; messages lie in one of these or in a custom folder. */
export const SYSTEM_FOLDERS = ['inbox', 'sent', 'archive', 'junk', 'trash'] as const;
export type SystemFolder = (typeof SYSTEM_FOLDERS)[number];

export function isSystemFolder(id: string): id is SystemFolder {
  return (SYSTEM_FOLDERS as readonly string[]).includes(id);
}

/** An attachment as stored: its name, its length in bytes and its media type. */
interface StoredAttachment {
  name: string;
  size: number;
  contentType: string;
}

/** An attachment as the service describes it: every field filled. */
export type AttachmentInfo = Required<ContractAttachment> & { size: string };

/** A message as the service sends it: every field filled. */
export type ServerMessage = Omit<Required<ContractMessage>, 'body' | 'bodyHtml' | 'attachments'> &
  Pick<ContractMessage, 'body' | 'bodyHtml'> & { attachments: AttachmentInfo[] };

function attachmentInfo(stored: StoredAttachment): AttachmentInfo {
  return { name: stored.name, size: formatFileSize(stored.size), bytes: stored.size, contentType: stored.contentType };
}

export interface MessageRow {
  seq: number;
  id: string;
  account_id: string;
  folder_id: string;
  thread_id: string;
  subject: string;
  from_name: string;
  from_email: string;
  to_json: string;
  cc_json: string;
  date: string;
  preview: string;
  is_read: number;
  is_starred: number;
  is_flagged: number;
  has_attachment: number;
  attachments_json: string;
  importance: string;
  body_text?: string | null;
  body_html?: string | null;
}

/** The columns a list needs; bodies stay behind until a message is opened. */
export const LIST_COLUMNS =
  'm.seq, m.id, m.account_id, m.folder_id, m.thread_id, m.subject, m.from_name, m.from_email, m.to_json, m.cc_json, m.date, m.preview, m.is_read, m.is_starred, m.is_flagged, m.has_attachment, m.attachments_json, m.importance';

export function toServerMessage(row: MessageRow, withBody = false): ServerMessage {
  const message: ServerMessage = {
    id: row.id,
    threadId: row.thread_id,
    subject: row.subject,
    from: { name: row.from_name, email: row.from_email },
    to: JSON.parse(row.to_json) as MailAddress[],
    cc: JSON.parse(row.cc_json) as MailAddress[],
    date: row.date,
    preview: row.preview,
    bodyLoaded: withBody,
    isRead: row.is_read !== 0,
    isStarred: row.is_starred !== 0,
    isFlagged: row.is_flagged !== 0,
    hasAttachment: row.has_attachment !== 0,
    attachments: (JSON.parse(row.attachments_json) as StoredAttachment[]).map(attachmentInfo),
    folderId: row.folder_id,
    importance: row.importance,
  };
  if (withBody) {
    message.body = row.body_text ?? '';
    if (row.body_html) message.bodyHtml = row.body_html;
  }
  return message;
}

export interface StoreInput {
  accountId: string;
  folderId: string;
  message: ParsedMessage;
  raw: Buffer;
  receivedAt: Date;
  isRead?: boolean;
}

function participants(m: { from: MailAddress; to: MailAddress[]; cc: MailAddress[] }): Set<string> {
  return new Set([m.from, ...m.to, ...m.cc].map((a) => a.email.toLowerCase()).filter(Boolean));
}

/** The ids a message names as earlier messages of its conversation, the nearest last, at most 49. */
function referencedIds(m: ParsedMessage): string[] {
  const refs = new Set([...m.references, m.inReplyTo].filter((x): x is string => !!x));
  if (m.messageId) refs.delete(m.messageId);
  return [...refs].slice(-49);
}

/**
 * The thread a new message joins: that of a stored message it names in In-Reply-To or References
 * (or that shares its Message-ID), of one that names this message (a reply that arrived first),
 * or of one naming the same earlier message; when those lie in different threads, the message
 * links them and they become one. Else, for a reply or forward whose headers were lost, the most
 * recent message with the same subject between some of the same people.
 */
function threadFor(db: Sqlite, input: StoreInput, normSubject: string, refs: string[]): string {
  const m = input.message;
  const ids = m.messageId ? [m.messageId, ...refs] : refs;
  if (ids.length > 0) {
    const placeholders = ids.map(() => '?').join(', ');
    const linked = db
      .prepare(
        `SELECT thread_id, MIN(seq) AS first FROM (
           SELECT thread_id, seq FROM messages WHERE account_id = ? AND message_id IN (${placeholders})
           UNION ALL
           SELECT m.thread_id, m.seq FROM message_refs r JOIN messages m ON m.seq = r.message_seq
           WHERE r.account_id = ? AND r.ref_id IN (${placeholders})
         ) GROUP BY thread_id ORDER BY first`,
      )
      .all(input.accountId, ...ids, input.accountId, ...ids) as { thread_id: string }[];
    if (linked.length > 0) {
      // The oldest thread keeps its id; the others are folded into it.
      const [kept, ...others] = linked.map((row) => row.thread_id);
      const fold = db.prepare('UPDATE messages SET thread_id = ? WHERE account_id = ? AND thread_id = ?');
      for (const other of others) fold.run(kept, input.accountId, other);
      return kept!;
    }
  }
  if (normSubject && REPLY_PREFIX.test(m.subject)) {
    // The mailbox's own address is on every message; only the other people tell threads apart.
    const own = (db.prepare('SELECT email FROM mail_accounts WHERE id = ?').get(input.accountId) as { email: string } | undefined)?.email;
    const mine = participants(m);
    if (own) mine.delete(own.toLowerCase());
    const candidates = db
      .prepare(
        'SELECT thread_id, from_email, to_json, cc_json FROM messages WHERE account_id = ? AND norm_subject = ? ORDER BY date_ms DESC LIMIT 20',
      )
      .all(input.accountId, normSubject) as { thread_id: string; from_email: string; to_json: string; cc_json: string }[];
    for (const c of candidates) {
      const theirs = participants({
        from: { name: '', email: c.from_email },
        to: JSON.parse(c.to_json) as MailAddress[],
        cc: JSON.parse(c.cc_json) as MailAddress[],
      });
      if ([...mine].some((a) => theirs.has(a))) return c.thread_id;
    }
  }
  return newId('t');
}

const MAX_INDEXED_BODY = 200_000;
const FUTURE_TOLERANCE_MS = 24 * 3600 * 1000;

/** Files one message; runs inside the caller's transaction when there is one. Returns the new id. */
export function insertMessage(db: Sqlite, input: StoreInput): { id: string; seq: number } {
  const m = input.message;
  const normSubject = normalizeSubject(m.subject);
  const refs = referencedIds(m);
  const threadId = threadFor(db, input, normSubject, refs);
  const id = newId('m');
  const received = input.receivedAt;
  // A Date header far in the future would pin a message to the top of every list.
  const date = m.date && m.date.getTime() <= received.getTime() + FUTURE_TOLERANCE_MS ? m.date : received;
  const attachments: StoredAttachment[] = m.attachments.map((a) => ({
    name: a.filename,
    size: a.content.length,
    contentType: a.contentType,
  }));
  const result = db
    .prepare(
      `INSERT INTO messages (id, account_id, folder_id, thread_id, message_id, in_reply_to, refs, subject, norm_subject,
         from_name, from_email, from_domain, to_json, cc_json, date, date_ms, received_at, preview, body_text, body_html,
         is_read, has_attachment, attachments_json, importance, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      input.accountId,
      input.folderId,
      threadId,
      m.messageId,
      m.inReplyTo,
      m.references.join(' '),
      m.subject,
      normSubject,
      m.from.name,
      m.from.email,
      domainOf(m.from.email),
      JSON.stringify(m.to),
      JSON.stringify(m.cc),
      date.toISOString(),
      date.getTime(),
      received.toISOString(),
      previewOf(m.text, m.html),
      m.text,
      m.html,
      input.isRead ? 1 : 0,
      attachments.length > 0 ? 1 : 0,
      JSON.stringify(attachments),
      m.importance,
      input.raw.length,
    );
  const seq = Number(result.lastInsertRowid);
  db.prepare('INSERT INTO message_sources (message_seq, raw) VALUES (?, ?)').run(seq, input.raw);
  const addRef = db.prepare('INSERT OR IGNORE INTO message_refs (message_seq, account_id, ref_id) VALUES (?, ?, ?)');
  for (const ref of refs) addRef.run(seq, input.accountId, ref);
  const addAttachment = db.prepare(
    'INSERT INTO attachments (message_seq, position, filename, content_type, size, content) VALUES (?, ?, ?, ?, ?, ?)',
  );
  m.attachments.forEach((a, position) =>
    addAttachment.run(seq, position, a.filename, a.contentType, a.content.length, a.content),
  );
  const people = [m.from, ...m.to, ...m.cc].map((a) => `${a.name} ${a.email}`).join(' ');
  db.prepare('INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, ?)').run(
    seq,
    m.subject,
    people,
    // The words the HTML shows are searchable too (its plain part may be a stub), and so are
    // attachment names.
    [m.text.slice(0, MAX_INDEXED_BODY), m.html ? roughText(m.html).slice(0, MAX_INDEXED_BODY) : '', ...m.attachments.map((a) => a.filename)].join('\n'),
  );
  return { id, seq };
}

/** Removes a message and everything kept for it (source, attachments and, by trigger, its search words). */
export function deleteMessageForGood(db: Sqlite, seq: number): void {
  db.prepare('DELETE FROM messages WHERE seq = ?').run(seq);
}

export interface ListQuery {
  folder?: string;
  search?: string;
  from?: string;
  limit: number;
}

/** Words of a search as an FTS query: every word must appear, each also as the start of a longer word. */
export function ftsQuery(search: string): string | null {
  const words = search.split(/[^\p{L}\p{N}]+/u).filter(Boolean).slice(0, 20);
  if (words.length === 0) return null;
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

/** SQL over `m.from_email`/`m.from_domain` for a comma-separated list of addresses or domains. */
function fromCondition(from: string): { sql: string; params: string[] } | null {
  const parts: string[] = [];
  const params: string[] = [];
  for (const raw of from.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.includes('@') && !entry.startsWith('@')) {
      parts.push('m.from_email = ?');
      params.push(entry);
    } else {
      const domain = entry.replace(/^@/, '');
      if (!domain || domain.includes('@')) continue;
      parts.push("(m.from_domain = ? OR m.from_domain LIKE ? ESCAPE '\\')");
      params.push(domain, `%.${domain.replace(/[\\%_]/g, (c) => `\\${c}`)}`);
    }
  }
  if (parts.length === 0) return null;
  return { sql: `(${parts.join(' OR ')})`, params };
}

/** One mailbox's messages newest first, narrowed by folder, search words and senders. */
export function listMessages(db: Sqlite, accountId: string, query: ListQuery): ServerMessage[] {
  const where = ['m.account_id = ?'];
  const params: (string | number)[] = [accountId];
  if (query.folder) {
    where.push('m.folder_id = ?');
    params.push(query.folder);
  }
  if (query.from !== undefined && query.from.trim() !== '') {
    const condition = fromCondition(query.from);
    if (!condition) return [];
    where.push(condition.sql);
    params.push(...condition.params);
  }
  let sql: string;
  if (query.search !== undefined && query.search.trim() !== '') {
    const match = ftsQuery(query.search);
    if (!match) return [];
    sql = `SELECT ${LIST_COLUMNS} FROM messages_fts f JOIN messages m ON m.seq = f.rowid
           WHERE messages_fts MATCH ? AND ${where.join(' AND ')} ORDER BY m.date_ms DESC, m.seq DESC LIMIT ?`;
    params.unshift(match);
  } else {
    sql = `SELECT ${LIST_COLUMNS} FROM messages m WHERE ${where.join(' AND ')} ORDER BY m.date_ms DESC, m.seq DESC LIMIT ?`;
  }
  params.push(query.limit);
  const rows = db.prepare(sql).all(...params) as MessageRow[];
  return rows.map((row) => toServerMessage(row));
}

/** Rises with every change to the mailbox's messages (kept by the store itself, whoever writes). */
export function mailboxVersion(db: Sqlite, accountId: string): number {
  const row = db.prepare('SELECT version FROM mailbox_versions WHERE account_id = ?').get(accountId) as { version: number } | undefined;
  return row?.version ?? 0;
}

/** A message of that mailbox by id, with its bodies. */
export function findMessage(db: Sqlite, accountId: string, messageId: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages m WHERE m.account_id = ? AND m.id = ?').get(accountId, messageId) as
    | MessageRow
    | undefined;
}
