import type { AppContext } from '../context.ts';
import { getAccount, type AccountRow } from './mailboxes.ts';
import { parseMessage } from './parse.ts';
import { arrivalCopy } from './arrivals.ts';
import { answerArrivals } from './autoReply.ts';
import { recordSenderAuth, senderAligned, type SenderAuth } from './senderAuth.ts';

/**
 * Stores an inbound raw message for each hosted mailbox it is addressed to (each once, all or
 * none), with what the sender checks said about it, then lets their automatic replies run.
 * Returns the ids of the stored copies.
 */
export async function deliverIncoming(ctx: AppContext, accountIds: string[], raw: Buffer, auth: SenderAuth | null = null): Promise<string[]> {
  const message = await parseMessage(raw);
  const accounts = [...new Set(accountIds)]
    .map((id) => getAccount(ctx, id))
    .filter((a): a is AccountRow => a !== undefined);
  const stored = await ctx.mail.insertMessages(accounts.map((account) => arrivalCopy(ctx, account, message, raw)));
  if (auth) for (const copy of stored) recordSenderAuth(ctx.db, copy.id, auth);
  answerArrivals(
    ctx,
    accounts.map((a) => a.id),
    message,
    auth !== null && senderAligned(auth),
  );
  return stored.map((s) => s.id);
}
