import type { AppContext } from '../context.ts';
import { roughText } from '../mail/parse.ts';
import { toServerMessage, type MessageRow, type ServerMessage } from '../mail/store.ts';

/** A message found for a question, with its plain text. */
export interface FoundMessage {
  row: MessageRow;
  text: string;
  /** Lower is better; a subject match weighs most, then the people, then the body. */
  score: number;
}

/** The plain text of a stored message: its text part, else the words of its HTML. */
export function messageText(row: Pick<MessageRow, 'body_text' | 'body_html'>): string {
  if (row.body_text && row.body_text.trim()) return row.body_text;
  return row.body_html ? roughText(row.body_html) : '';
}

async function ownAccountIds(ctx: AppContext, userId: string): Promise<string[]> {
  const rows = await ctx.sql.all<{ id: string }>('SELECT id FROM mail_accounts WHERE user_id = ?', [userId]);
  return rows.map((row) => row.id);
}

/**
 * The person's messages that best match the terms, across all of their mailboxes and nobody
 * else's. Bodies are read only for the few that are returned.
 */
export async function findForQuestion(ctx: AppContext, userId: string, terms: string[], limit: number): Promise<FoundMessage[]> {
  const rows = await ctx.mail.rankedMatches(await ownAccountIds(ctx, userId), terms, limit);
  return rows.map((row) => ({ row, text: messageText(row), score: row.score }));
}

/** Other messages of a conversation, newest first, for the model to read beside a found one. */
export async function conversationOf(ctx: AppContext, row: MessageRow, skip: Set<string>, limit: number): Promise<FoundMessage[]> {
  const rows = await ctx.mail.threadMessages(row.account_id, row.thread_id, row.id, limit + skip.size);
  return rows
    .filter((r) => !skip.has(r.id))
    .slice(0, limit)
    .map((r) => ({ row: r, text: messageText(r), score: 0 }));
}

/** A message of one of the person's own mailboxes, with its bodies, or undefined. */
export async function ownMessageWithBody(ctx: AppContext, userId: string, accountId: string, messageId: string): Promise<MessageRow | undefined> {
  const own = await ctx.sql.first('SELECT id FROM mail_accounts WHERE id = ? AND user_id = ?', [accountId, userId]);
  return own ? ctx.mail.findMessage(accountId, messageId) : undefined;
}

export function listRecord(row: MessageRow): ServerMessage {
  return toServerMessage(row);
}
