import type BetterSqlite3 from 'better-sqlite3';
import type { Sqlite } from '../store/db.ts';
import { sqliteSql } from '../store/sqliteSql.ts';
import type { MailStore, MessageChange, RankedMessage } from './mailStore.ts';
import { domainOf } from './addresses.ts';
import { newId } from './mailboxes.ts';
import { previewOf, roughText, type MailAddress, type ParsedMessage } from './parse.ts';
import type {
  AttachmentInfo as ContractAttachment,
  MessageBody as ContractBody,
  ServerMessage as ContractMessage,
} from '../../../contract/records.ts';
import { formatFileSize } from '../../../contract/files.ts';
import { normalizeSubject, REPLY_PREFIX } from '../../../contract/subjects.ts';

export { formatFileSize, normalizeSubject };

const statements = new WeakMap<Sqlite, Map<string, BetterSqlite3.Statement>>();

/** The statement for this text, prepared once per database: lists, versions and marks are asked for at every request. */
function prepared(db: Sqlite, text: string): BetterSqlite3.Statement {
  let known = statements.get(db);
  if (!known) {
    known = new Map();
    statements.set(db, known);
  }
  let statement = known.get(text);
  if (!statement) {
    statement = db.prepare(text);
    known.set(text, statement);
  }
  return statement;
}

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
  Pick<ContractMessage, 'body' | 'bodyHtml'> & { attachments: AttachmentInfo[] } & Pick<ContractBody, 'senderWarning'>;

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
  /** Present on rows read whole (`findMessage`). */
  message_id?: string | null;
  refs?: string | null;
  /** JSON of the sender checks made when it arrived; null for mail written here or stored before. */
  sender_check?: string | null;
  /** Rises whenever what a list shows of the message can change (kept by the store itself). */
  row_version: number;
}

/** The columns a list needs; bodies stay behind until a message is opened. */
export const LIST_COLUMNS =
  'm.seq, m.id, m.account_id, m.folder_id, m.thread_id, m.subject, m.from_name, m.from_email, m.to_json, m.cc_json, m.date, m.preview, m.is_read, m.is_starred, m.is_flagged, m.has_attachment, m.attachments_json, m.importance, m.row_version';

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

/** A listed row by its row number and its version, which rises whenever anything listed about it can change. */
export interface ListStamp {
  seq: number;
  version: number;
}

/** A listed message with its row number and version, as `listStamps` would give them now. */
export interface ListedRow extends ListStamp {
  message: ServerMessage;
}

/** Row numbers asked for in one statement, well inside every engine's limit on parameters. */
export const SEQ_CHUNK = 500;

export function listedRow(row: MessageRow): ListedRow {
  return { seq: row.seq, version: row.row_version, message: toServerMessage(row) };
}

export interface StoreInput {
  accountId: string;
  folderId: string;
  message: ParsedMessage;
  raw: Buffer;
  receivedAt: Date;
  isRead?: boolean;
  isStarred?: boolean;
  isFlagged?: boolean;
}

/** Where a connected mailbox's message lies on its server: a UID in an IMAP mailbox, or a Graph message id. */
export type ServerPlace = { imapFolderId: number; uid: number } | { graphId: string; graphFolderId: string };

function participants(m: { from: MailAddress; to: MailAddress[]; cc: MailAddress[] }): Set<string> {
  return new Set([m.from, ...m.to, ...m.cc].map((a) => a.email.toLowerCase()).filter(Boolean));
}

/** The people on a message other than the mailbox's own address (on every message, it tells nothing). */
export function otherPeople(m: ParsedMessage, ownEmail: string | undefined): Set<string> {
  const people = participants(m);
  if (ownEmail) people.delete(ownEmail.toLowerCase());
  return people;
}

/** Whether a stored message has any of these people on its From, To or Cc line. */
export function sharesPeople(people: Set<string>, stored: { from_email: string; to_json: string; cc_json: string }): boolean {
  const theirs = participants({
    from: { name: '', email: stored.from_email },
    to: JSON.parse(stored.to_json) as MailAddress[],
    cc: JSON.parse(stored.cc_json) as MailAddress[],
  });
  return [...people].some((a) => theirs.has(a));
}

/** The ids a message names as earlier messages of its conversation, the nearest last, at most 49. */
export function referencedIds(m: ParsedMessage): string[] {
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
    const own = (db.prepare('SELECT email FROM mail_accounts WHERE id = ?').get(input.accountId) as { email: string } | undefined)?.email;
    const mine = otherPeople(m, own);
    const candidates = db
      .prepare(
        'SELECT thread_id, from_email, to_json, cc_json FROM messages WHERE account_id = ? AND norm_subject = ? ORDER BY date_ms DESC LIMIT 20',
      )
      .all(input.accountId, normSubject) as { thread_id: string; from_email: string; to_json: string; cc_json: string }[];
    for (const c of candidates) if (sharesPeople(mine, c)) return c.thread_id;
  }
  return newId('t');
}

const MAX_INDEXED_BODY = 200_000;
const FUTURE_TOLERANCE_MS = 24 * 3600 * 1000;

/** The columns of a new message that follow from the message itself (not its id or thread). */
export function messageValues(input: StoreInput, normSubject: string) {
  const m = input.message;
  const received = input.receivedAt;
  // A Date header far in the future would pin a message to the top of every list.
  const date = m.date && m.date.getTime() <= received.getTime() + FUTURE_TOLERANCE_MS ? m.date : received;
  const attachments: StoredAttachment[] = m.attachments.map((a) => ({
    name: a.filename,
    size: a.content.length,
    contentType: a.contentType,
  }));
  return {
    account_id: input.accountId,
    folder_id: input.folderId,
    message_id: m.messageId,
    in_reply_to: m.inReplyTo,
    refs: m.references.join(' '),
    subject: m.subject,
    norm_subject: normSubject,
    from_name: m.from.name,
    from_email: m.from.email,
    from_domain: domainOf(m.from.email),
    to_json: JSON.stringify(m.to),
    cc_json: JSON.stringify(m.cc),
    date: date.toISOString(),
    date_ms: date.getTime(),
    received_at: received.toISOString(),
    preview: previewOf(m.text, m.html),
    body_text: m.text,
    body_html: m.html,
    is_read: input.isRead ? 1 : 0,
    is_starred: input.isStarred ? 1 : 0,
    is_flagged: input.isFlagged ? 1 : 0,
    has_attachment: attachments.length > 0 ? 1 : 0,
    attachments_json: JSON.stringify(attachments),
    importance: m.importance,
    size: input.raw.length,
    sender_check: null,
  };
}

/** What the search finds a message by: its subject, the people on it, and its words and attachment names. */
export function searchFields(m: ParsedMessage): { subject: string; people: string; body: string } {
  return {
    subject: m.subject,
    people: [m.from, ...m.to, ...m.cc].map((a) => `${a.name} ${a.email}`).join(' '),
    // The words the HTML shows are searchable too (its plain part may be a stub), and so are
    // attachment names.
    body: [
      m.text.slice(0, MAX_INDEXED_BODY),
      m.html ? roughText(m.html).slice(0, MAX_INDEXED_BODY) : '',
      ...m.attachments.map((a) => a.filename),
    ].join('\n'),
  };
}

/** Files one message; runs inside the caller's transaction when there is one. Returns the new id. */
export function insertMessage(db: Sqlite, input: StoreInput): { id: string; seq: number } {
  const m = input.message;
  const normSubject = normalizeSubject(m.subject);
  const refs = referencedIds(m);
  const threadId = threadFor(db, input, normSubject, refs);
  const id = newId('m');
  const v = messageValues(input, normSubject);
  const result = db
    .prepare(
      `INSERT INTO messages (id, account_id, folder_id, thread_id, message_id, in_reply_to, refs, subject, norm_subject,
         from_name, from_email, from_domain, to_json, cc_json, date, date_ms, received_at, preview, body_text, body_html,
         is_read, is_starred, is_flagged, has_attachment, attachments_json, importance, size, sender_check)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      v.account_id,
      v.folder_id,
      threadId,
      v.message_id,
      v.in_reply_to,
      v.refs,
      v.subject,
      v.norm_subject,
      v.from_name,
      v.from_email,
      v.from_domain,
      v.to_json,
      v.cc_json,
      v.date,
      v.date_ms,
      v.received_at,
      v.preview,
      v.body_text,
      v.body_html,
      v.is_read,
      v.is_starred,
      v.is_flagged,
      v.has_attachment,
      v.attachments_json,
      v.importance,
      v.size,
      v.sender_check,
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
  const words = searchFields(m);
  db.prepare('INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, ?)').run(seq, words.subject, words.people, words.body);
  return { id, seq };
}

/** Removes a message and everything kept for it (source, attachments and, by trigger, its search words). */
export function deleteMessageForGood(db: Sqlite, seq: number): void {
  db.prepare('DELETE FROM messages WHERE seq = ?').run(seq);
}

/** Where a page of a list starts: below the oldest message already shown (ties broken by id). */
export interface ListCursor {
  dateMs: number;
  id: string;
}

export interface ListQuery {
  folder?: string;
  search?: string;
  from?: string;
  /** Only starred messages, of every folder unless `folder` narrows it. */
  starred?: boolean;
  before?: ListCursor;
  limit: number;
}

/** The words of a search, at most 20: runs of letters and digits; everything else only parts them. */
export function searchWords(search: string): string[] | null {
  const words = search.split(/[^\p{L}\p{N}]+/u).filter(Boolean).slice(0, 20);
  return words.length === 0 ? null : words;
}

/**
 * A list cursor as the client writes it: the oldest shown message's date and id joined by "|".
 * A date alone starts strictly before that instant. Null when the text is not a cursor.
 */
export function parseCursor(text: string): ListCursor | null {
  const bar = text.lastIndexOf('|');
  const dateMs = Date.parse(bar < 0 ? text : text.slice(0, bar));
  if (Number.isNaN(dateMs)) return null;
  return { dateMs, id: bar < 0 ? '' : text.slice(bar + 1) };
}

/** Words of a search as an FTS query: every word must appear, each also as the start of a longer word. */
export function ftsQuery(search: string): string | null {
  const words = searchWords(search);
  if (!words) return null;
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

/**
 * A comma-separated list of senders as the addresses and domains (each with its subdomains) it
 * names, lower-cased; null when it names none.
 */
export function senderFilter(from: string): { emails: string[]; domains: string[] } | null {
  const emails: string[] = [];
  const domains: string[] = [];
  for (const raw of from.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.includes('@') && !entry.startsWith('@')) {
      emails.push(entry);
    } else {
      const domain = entry.replace(/^@/, '');
      if (!domain || domain.includes('@')) continue;
      domains.push(domain);
    }
  }
  return emails.length + domains.length === 0 ? null : { emails, domains };
}

/** `LIKE` pattern matching the subdomains of a domain, its wildcards taken literally. */
export function subdomainPattern(domain: string): string {
  return `%.${domain.replace(/[\\%_]/g, (c) => `\\${c}`)}`;
}

/** SQL over `m.from_email`/`m.from_domain` for a comma-separated list of addresses or domains. */
function fromCondition(from: string): { sql: string; params: string[] } | null {
  const filter = senderFilter(from);
  if (!filter) return null;
  const parts: string[] = [];
  const params: string[] = [];
  for (const email of filter.emails) {
    parts.push('m.from_email = ?');
    params.push(email);
  }
  for (const domain of filter.domains) {
    parts.push("(m.from_domain = ? OR m.from_domain LIKE ? ESCAPE '\\')");
    params.push(domain, subdomainPattern(domain));
  }
  return { sql: `(${parts.join(' OR ')})`, params };
}

/**
 * The FROM and WHERE of one mailbox's list, narrowed by folder, stars, search words, senders and the
 * cursor; null when nothing can match. Every listing below shares it, so they agree on the rows.
 */
function listFilter(accountId: string, query: ListQuery): { from: string; where: string; params: (string | number)[] } | null {
  const where = ['m.account_id = ?'];
  const params: (string | number)[] = [accountId];
  if (query.folder) {
    where.push('m.folder_id = ?');
    params.push(query.folder);
  }
  if (query.starred) where.push('m.is_starred = 1');
  if (query.from !== undefined && query.from.trim() !== '') {
    const condition = fromCondition(query.from);
    if (!condition) return null;
    where.push(condition.sql);
    params.push(...condition.params);
  }
  if (query.before) {
    // The same order as the list's (newest date, then latest filed), so that pages neither
    // overlap nor leave a gap; a cursor message deleted since ends its date's run.
    where.push('(m.date_ms < ? OR (m.date_ms = ? AND m.seq < COALESCE((SELECT c.seq FROM messages c WHERE c.account_id = ? AND c.id = ?), -1)))');
    params.push(query.before.dateMs, query.before.dateMs, accountId, query.before.id);
  }
  if (query.search !== undefined && query.search.trim() !== '') {
    const match = ftsQuery(query.search);
    if (!match) return null;
    return { from: 'messages_fts f JOIN messages m ON m.seq = f.rowid', where: `messages_fts MATCH ? AND ${where.join(' AND ')}`, params: [match, ...params] };
  }
  return { from: 'messages m', where: where.join(' AND '), params };
}

const LIST_ORDER = 'ORDER BY m.date_ms DESC, m.seq DESC LIMIT ?';

/** One mailbox's messages newest first, narrowed by folder, stars, search words and senders. */
export function listMessages(db: Sqlite, accountId: string, query: ListQuery): ServerMessage[] {
  const filter = listFilter(accountId, query);
  if (!filter) return [];
  const rows = prepared(db, `SELECT ${LIST_COLUMNS} FROM ${filter.from} WHERE ${filter.where} ${LIST_ORDER}`).all(...filter.params, query.limit) as MessageRow[];
  return rows.map((row) => toServerMessage(row));
}

/** The rows of a list in its order with their versions, read from the list's index: `listMessages` without the rest. */
export function listStamps(db: Sqlite, accountId: string, query: ListQuery): ListStamp[] {
  const filter = listFilter(accountId, query);
  if (!filter) return [];
  const rows = prepared(db, `SELECT m.seq, m.row_version FROM ${filter.from} WHERE ${filter.where} ${LIST_ORDER}`)
    .raw(true)
    .all(...filter.params, query.limit) as [number, number][];
  const stamps = new Array<ListStamp>(rows.length);
  for (let i = 0; i < rows.length; i++) stamps[i] = { seq: rows[i]![0], version: rows[i]![1] };
  return stamps;
}

/** The listed messages of a mailbox with these row numbers, in no particular order. */
export function listedBySeq(db: Sqlite, accountId: string, seqs: readonly number[]): ListedRow[] {
  const found: ListedRow[] = [];
  for (let i = 0; i < seqs.length; i += SEQ_CHUNK) {
    const chunk = seqs.slice(i, i + SEQ_CHUNK);
    const rows = prepared(db, `SELECT ${LIST_COLUMNS} FROM messages m WHERE m.account_id = ? AND m.seq IN (${chunk.map(() => '?').join(',')})`).all(
      accountId,
      ...chunk,
    ) as MessageRow[];
    for (const row of rows) found.push(listedRow(row));
  }
  return found;
}

/** Rises with every change to the mailbox's messages (kept by the store itself, whoever writes). */
export function mailboxVersion(db: Sqlite, accountId: string): number {
  const row = prepared(db, 'SELECT version FROM mailbox_versions WHERE account_id = ?').get(accountId) as { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * How many unread messages each folder of a mailbox holds, by folder id, and under `starred` the
 * unread starred ones of every folder. Folders without unread mail are left out.
 */
export function unreadCounts(db: Sqlite, accountId: string): Record<string, number> {
  const rows = db
    .prepare('SELECT folder_id, COUNT(*) AS n, SUM(is_starred != 0) AS starred FROM messages WHERE account_id = ? AND is_read = 0 GROUP BY folder_id')
    .all(accountId) as { folder_id: string; n: number; starred: number }[];
  const counts: Record<string, number> = {};
  let starred = 0;
  for (const row of rows) {
    counts[row.folder_id] = row.n;
    starred += row.starred;
  }
  if (starred > 0) counts.starred = starred;
  return counts;
}

/** A message of that mailbox by id, with its bodies. */
export function findMessage(db: Sqlite, accountId: string, messageId: string): MessageRow | undefined {
  return prepared(db, 'SELECT * FROM messages m WHERE m.account_id = ? AND m.id = ?').get(accountId, messageId) as
    | MessageRow
    | undefined;
}

/** Words as a full-text query that any of them satisfies, each also as the start of a longer word. */
export function anyWordQuery(words: readonly string[]): string | null {
  const clean = words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '')).filter(Boolean);
  if (clean.length === 0) return null;
  return clean.map((w) => `"${w}"*`).join(' OR ');
}

/** Messages of these mailboxes holding any of the words, best first (bm25: lower is better), with bodies. */
export function rankedMatches(db: Sqlite, accountIds: readonly string[], words: readonly string[], limit: number): RankedMessage[] {
  const match = anyWordQuery(words);
  if (!match || accountIds.length === 0) return [];
  // The subject weighs most, then the people, then the body; bodies are read only for the few returned.
  const ranked = `SELECT f.rowid AS seq, bm25(messages_fts, 4.0, 2.0, 1.0) AS score
    FROM messages_fts f JOIN messages m ON m.seq = f.rowid
    WHERE messages_fts MATCH ? AND m.account_id IN (${accountIds.map(() => '?').join(', ')})
    ORDER BY score LIMIT ?`;
  return db
    .prepare(
      `SELECT ${LIST_COLUMNS}, m.body_text, m.body_html, r.score FROM (${ranked}) r JOIN messages m ON m.seq = r.seq
       ORDER BY r.score, m.date_ms DESC`,
    )
    .all(match, ...accountIds, limit) as RankedMessage[];
}

/** Other messages of a conversation, newest first, with bodies. */
export function threadMessages(db: Sqlite, accountId: string, threadId: string, exceptId: string, limit: number): MessageRow[] {
  return db
    .prepare(
      `SELECT ${LIST_COLUMNS}, m.body_text, m.body_html FROM messages m
       WHERE m.account_id = ? AND m.thread_id = ? AND m.id <> ? ORDER BY m.date_ms DESC LIMIT ?`,
    )
    .all(accountId, threadId, exceptId, limit) as MessageRow[];
}

const FLAG_COLUMNS = [
  ['isRead', 'is_read'],
  ['isStarred', 'is_starred'],
  ['isFlagged', 'is_flagged'],
] as const;

/**
 * The embedded store behind the asynchronous interface. Each call runs as one unit on the
 * connection every area shares, once no other area's transaction is open on it: a statement
 * made in the middle of one would otherwise join it, and be undone with it.
 */
export function sqliteMailStore(db: Sqlite): MailStore {
  const { exclusive } = sqliteSql(db);
  return {
    engine: 'sqlite',
    async insertMessages(inputs) {
      return exclusive(() => db.transaction(() => inputs.map((input) => insertMessage(db, input)))());
    },
    async insertPlaced(input, place) {
      return exclusive(() =>
        db.transaction(() => {
          if ('uid' in place) {
            if (prepared(db, 'SELECT 1 FROM imap_messages WHERE imap_folder_id = ? AND uid = ?').get(place.imapFolderId, place.uid)) return null;
            const stored = insertMessage(db, input);
            prepared(db, 'INSERT INTO imap_messages (message_seq, imap_folder_id, uid) VALUES (?, ?, ?)').run(stored.seq, place.imapFolderId, place.uid);
            return stored;
          }
          if (prepared(db, 'SELECT 1 FROM graph_messages WHERE account_id = ? AND graph_id = ?').get(input.accountId, place.graphId)) return null;
          const stored = insertMessage(db, input);
          prepared(db, 'INSERT INTO graph_messages (message_seq, account_id, graph_id, graph_folder_id) VALUES (?, ?, ?, ?)').run(
            stored.seq,
            input.accountId,
            place.graphId,
            place.graphFolderId,
          );
          return stored;
        })(),
      );
    },
    async listMessages(accountId, query) {
      return exclusive(() => listMessages(db, accountId, query));
    },
    async listStamps(accountId, query) {
      return exclusive(() => listStamps(db, accountId, query));
    },
    async listedBySeq(accountId, seqs) {
      return exclusive(() => listedBySeq(db, accountId, seqs));
    },
    async findMessage(accountId, messageId) {
      return exclusive(() => findMessage(db, accountId, messageId));
    },
    async updateMessage(seq, change: MessageChange) {
      const sets: string[] = [];
      const values: (string | number)[] = [];
      for (const [key, column] of FLAG_COLUMNS) {
        if (change[key] === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(change[key] ? 1 : 0);
      }
      if (change.folderId !== undefined) {
        sets.push('folder_id = ?');
        values.push(change.folderId);
      }
      return exclusive(() => {
        if (sets.length > 0) prepared(db, `UPDATE messages SET ${sets.join(', ')} WHERE seq = ?`).run(...values, seq);
      });
    },
    async deleteMessage(seq) {
      return exclusive(() => db.transaction(() => deleteMessageForGood(db, seq))());
    },
    async attachment(seq, position) {
      return exclusive(() => {
        const row = db
          .prepare('SELECT filename, content_type, content FROM attachments WHERE message_seq = ? AND position = ?')
          .get(seq, position) as { filename: string; content_type: string; content: Buffer } | undefined;
        return row && { filename: row.filename, contentType: row.content_type, content: row.content };
      });
    },
    async mailboxVersion(accountId) {
      return exclusive(() => mailboxVersion(db, accountId));
    },
    async mailboxBytes(accountId) {
      return exclusive(() => {
        const row = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM messages WHERE account_id = ?').get(accountId) as { bytes: number };
        return row.bytes;
      });
    },
    async unreadCounts(accountId) {
      return exclusive(() => unreadCounts(db, accountId));
    },
    async rankedMatches(accountIds, words, limit) {
      return exclusive(() => rankedMatches(db, accountIds, words, limit));
    },
    async threadMessages(accountId, threadId, exceptId, limit) {
      return exclusive(() => threadMessages(db, accountId, threadId, exceptId, limit));
    },
  };
}
