import type { AppContext } from '../context.ts';
import { getAccount, isHostedAddress, type AccountRow } from './mailboxes.ts';
import { parseMessage } from './parse.ts';
import type { StoreInput } from './store.ts';
import { arrivalCopy } from './arrivals.ts';
import { answerArrivals } from './autoReply.ts';
import { recordSenderAuth, senderAligned, type SenderAuth } from './senderAuth.ts';

/** Mail from outside that names a hosted person as its sender: they send by signing in, never through the inbound port. */
export class SpoofedSender extends Error {
  constructor(readonly address: string) {
    super(`Mail from ${address} is sent by signing in to this server, not through this port`);
  }
}

/**
 * Stores an inbound raw message for each hosted mailbox it is addressed to (each once, all or
 * none), with what the sender checks said about it, then lets their automatic replies run.
 * Returns the ids of the stored copies.
 */
export async function deliverIncoming(ctx: AppContext, accountIds: string[], raw: Buffer, auth: SenderAuth | null = null): Promise<string[]> {
  const message = await parseMessage(raw);
  // Mail from another server that names a hosted sender is refused unless the hosted domain's own
  // records (SPF or DKIM, aligned) vouch for where it came from.
  if (auth && message.from.email && isHostedAddress(ctx, message.from.email) && !senderAligned(auth)) {
    throw new SpoofedSender(message.from.email);
  }
  const accounts: AccountRow[] = [];
  for (const id of new Set(accountIds)) {
    const account = await getAccount(ctx, id);
    if (account) accounts.push(account);
  }
  const copies: StoreInput[] = [];
  for (const account of accounts) copies.push(await arrivalCopy(ctx, account, message, raw));
  const stored = await ctx.mail.insertMessages(copies);
  if (auth) for (const copy of stored) await recordSenderAuth(ctx.sql, copy.id, auth);
  answerArrivals(
    ctx,
    accounts.map((a) => a.id),
    message,
    auth !== null && senderAligned(auth),
  );
  return stored.map((s) => s.id);
}
