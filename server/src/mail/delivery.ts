import type { AppContext } from '../context.ts';
import { getAccount, type AccountRow } from './mailboxes.ts';
import { parseMessage } from './parse.ts';
import { arrivalCopy } from './arrivals.ts';
import { answerArrivals } from './autoReply.ts';

/**
 * Stores an inbound raw message for each hosted mailbox it is addressed to (each once, all or
 * none), then lets their automatic replies run. Returns the ids of the stored copies.
 */
export async function deliverIncoming(ctx: AppContext, accountIds: string[], raw: Buffer): Promise<string[]> {
  const message = await parseMessage(raw);
  const accounts = [...new Set(accountIds)]
    .map((id) => getAccount(ctx, id))
    .filter((a): a is AccountRow => a !== undefined);
  const stored = await ctx.mail.insertMessages(accounts.map((account) => arrivalCopy(ctx, account, message, raw)));
  answerArrivals(
    ctx,
    accounts.map((a) => a.id),
    message,
  );
  return stored.map((s) => s.id);
}
