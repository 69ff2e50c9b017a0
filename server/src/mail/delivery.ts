import type { AppContext } from '../context.ts';
import { getAccount, type AccountRow } from './mailboxes.ts';
import { parseMessage, type ParsedMessage } from './parse.ts';
import { fileIncoming, type IncomingSummary } from './rules.ts';
import { maybeAutoReply } from './autoReply.ts';
import { insertMessage } from './store.ts';
import { isMessageFolder } from './folders.ts';

function summaryOf(message: ParsedMessage): IncomingSummary {
  return {
    from: { address: message.from.email, name: message.from.name },
    to: message.to.map((a) => a.email),
    cc: message.cc.map((a) => a.email),
    subject: message.subject,
    text: message.text,
  };
}

/**
 * Files an arriving message in one hosted mailbox: into the folder of the first matching filing
 * rule, or the Inbox. Synchronous, so a caller can file several copies in one transaction.
 */
export function fileArrival(ctx: AppContext, account: AccountRow, message: ParsedMessage, raw: Buffer): { id: string; folderId: string } {
  let folderId = 'inbox';
  const target = fileIncoming(ctx, account.id, summaryOf(message));
  // A rule whose folder has gone files into the Inbox rather than into nowhere.
  if (target && target !== 'inbox' && isMessageFolder(ctx, account.id, target)) folderId = target;
  const { id } = insertMessage(ctx.db, { accountId: account.id, folderId, message, raw, receivedAt: ctx.now() });
  return { id, folderId };
}

/** Starts the out-of-office answers of the mailboxes that just received a message; never fails. */
export function answerArrivals(ctx: AppContext, accountIds: string[], message: ParsedMessage): void {
  for (const accountId of accountIds) {
    void maybeAutoReply(ctx, accountId, {
      ...summaryOf(message),
      messageId: message.messageId,
      autoSubmitted: message.autoSubmitted,
      listId: message.listId,
      precedence: message.precedence,
    }).catch((error: unknown) => ctx.log.error({ job: 'auto-reply', accountId, err: error }, 'automatic reply failed'));
  }
}

/**
 * Stores an inbound raw message for each hosted mailbox it is addressed to (each once), then
 * lets their automatic replies run. Returns the ids of the stored copies.
 */
export async function deliverIncoming(ctx: AppContext, accountIds: string[], raw: Buffer): Promise<string[]> {
  const message = await parseMessage(raw);
  const accounts = [...new Set(accountIds)]
    .map((id) => getAccount(ctx, id))
    .filter((a): a is AccountRow => a !== undefined);
  const ids = ctx.db.transaction(() => accounts.map((account) => fileArrival(ctx, account, message, raw).id))();
  answerArrivals(
    ctx,
    accounts.map((a) => a.id),
    message,
  );
  return ids;
}
