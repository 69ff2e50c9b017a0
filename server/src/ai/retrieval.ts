import type { AppContext } from '../context.ts';
import { roughText } from '../mail/parse.ts';
import { LIST_COLUMNS, toServerMessage, type MessageRow, type ServerMessage } from '../mail/store.ts';

/** A message found for a question, with its plain text. */
export interface FoundMessage {
  row: MessageRow;
  text: string;
  /** bm25 over subject, people and body; lower is better. */
  score: number;
}

/** The plain text of a stored message: its text part, else the words of its HTML. */
export function messageText(row: Pick<MessageRow, 'body_text' | 'body_html'>): string {
  if (row.body_text && row.body_text.trim()) return row.body_text;
  return row.body_html ? roughText(row.body_html) : '';
}

/** Search terms as a full-text query that any of them satisfies, each also as the start of a longer word. */
export function anyTermQuery(terms: string[]): string | null {
  const clean = terms.map((t) => t.replace(/[^\p{L}\p{N}]/gu, '')).filter(Boolean);
  if (clean.length === 0) return null;
  return clean.map((t) => `"${t}"*`).join(' OR ');
}

// The subject weighs most, then the people, then the body.
const RANKED = `SELECT f.rowid AS seq, bm25(messages_fts, 4.0, 2.0, 1.0) AS score
  FROM messages_fts f JOIN messages m ON m.seq = f.rowid
  WHERE messages_fts MATCH ? AND m.account_id IN (SELECT id FROM mail_accounts WHERE user_id = ?)
  ORDER BY score LIMIT ?`;

/**
 * The person's messages that best match the terms, across all of their mailboxes and nobody
 * else's. Bodies are read only for the few that are returned.
 */
export function findForQuestion(ctx: AppContext, userId: string, terms: string[], limit: number): FoundMessage[] {
  const match = anyTermQuery(terms);
  if (!match) return [];
  const rows = ctx.db
    .prepare(
      `SELECT ${LIST_COLUMNS}, m.body_text, m.body_html, r.score FROM (${RANKED}) r JOIN messages m ON m.seq = r.seq ORDER BY r.score, m.date_ms DESC`,
    )
    .all(match, userId, limit) as (MessageRow & { score: number })[];
  return rows.map((row) => ({ row, text: messageText(row), score: row.score }));
}

/** Other messages of a conversation, newest first, for the model to read beside a found one. */
export function conversationOf(ctx: AppContext, row: MessageRow, skip: Set<string>, limit: number): FoundMessage[] {
  const rows = ctx.db
    .prepare(
      `SELECT ${LIST_COLUMNS}, m.body_text, m.body_html FROM messages m
       WHERE m.account_id = ? AND m.thread_id = ? AND m.id <> ? ORDER BY m.date_ms DESC LIMIT ?`,
    )
    .all(row.account_id, row.thread_id, row.id, limit + skip.size) as MessageRow[];
  return rows
    .filter((r) => !skip.has(r.id))
    .slice(0, limit)
    .map((r) => ({ row: r, text: messageText(r), score: 0 }));
}

/** A message of one of the person's own mailboxes, with its bodies, or undefined. */
export function ownMessageWithBody(ctx: AppContext, userId: string, accountId: string, messageId: string): MessageRow | undefined {
  return ctx.db
    .prepare(
      `SELECT m.* FROM messages m JOIN mail_accounts a ON a.id = m.account_id
       WHERE a.user_id = ? AND m.account_id = ? AND m.id = ?`,
    )
    .get(userId, accountId, messageId) as MessageRow | undefined;
}

export function listRecord(row: MessageRow): ServerMessage {
  return toServerMessage(row);
}
