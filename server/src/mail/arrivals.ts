import type { AppContext } from '../context.ts';
import type { AccountRow } from './mailboxes.ts';
import type { ParsedMessage } from './parse.ts';
import { fileIncoming, type IncomingSummary } from './rules.ts';
import { isMessageFolder } from './folders.ts';
import type { StoreInput } from './store.ts';

/** What the filing rules and automatic replies look at in an arriving message. */
export function summaryOf(message: ParsedMessage): IncomingSummary {
  return {
    from: { address: message.from.email, name: message.from.name },
    to: message.to.map((a) => a.email),
    cc: message.cc.map((a) => a.email),
    subject: message.subject,
    text: message.text,
  };
}

/**
 * The copy of an arriving message one hosted mailbox keeps: in the folder of the first matching
 * filing rule, or the Inbox.
 */
export async function arrivalCopy(ctx: AppContext, account: AccountRow, message: ParsedMessage, raw: Buffer): Promise<StoreInput> {
  let folderId = 'inbox';
  const target = await fileIncoming(ctx, account.id, summaryOf(message));
  // A rule whose folder has gone files into the Inbox rather than into nowhere.
  if (target && target !== 'inbox' && (await isMessageFolder(ctx, account.id, target))) folderId = target;
  return { accountId: account.id, folderId, message, raw, receivedAt: ctx.now() };
}
