import type { AppContext } from '../context.ts';
import { summaryOf } from '../mail/arrivals.ts';
import { isMessageFolder } from '../mail/folders.ts';
import type { ParsedMessage } from '../mail/parse.ts';
import { listRules, ruleMatches } from '../mail/rules.ts';

/** A message that reached a connected mailbox's Inbox since its last sync, as stored. */
export interface Arrival {
  id: string;
  message: ParsedMessage;
}

/**
 * How long before the last sync a message may have reached the provider and still be new: the
 * provider's clock and ours may differ a little. A message moved back into the Inbox elsewhere
 * keeps the older time it first arrived at, so it is not taken for new mail.
 */
export const ARRIVAL_SLACK_MS = 5 * 60 * 1000;

/** Whether a message that reached the provider at `receivedAt` is new since a sync at `since`. */
export function arrivedSince(receivedAt: Date, since: Date): boolean {
  return receivedAt.getTime() > since.getTime() - ARRIVAL_SLACK_MS;
}

/**
 * Files mail new to a connected mailbox's Inbox by the mailbox's filing rules, as hosted mail is
 * filed when it arrives: `move` moves it at the provider into the first matching rule's folder.
 * A rule whose folder has gone, or a move that fails, leaves the message in the Inbox.
 */
export async function fileNewMail(ctx: AppContext, accountId: string, arrivals: Arrival[], move: (id: string, folderId: string) => Promise<void>): Promise<void> {
  if (arrivals.length === 0) return;
  const rules = (await listRules(ctx, accountId)).filter((rule) => rule.enabled);
  if (rules.length === 0) return;
  for (const { id, message } of arrivals) {
    const summary = summaryOf(message);
    const target = rules.find((rule) => ruleMatches(rule, summary))?.target_folder;
    if (!target || target === 'inbox' || !(await isMessageFolder(ctx, accountId, target))) continue;
    await move(id, target).catch((error: unknown) => ctx.log.warn({ accountId, err: error }, 'a message new to the Inbox could not be filed by its rule'));
  }
}
