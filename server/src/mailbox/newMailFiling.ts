import type { AppContext } from '../context.ts';
import { summaryOf } from '../mail/arrivals.ts';
import { isMessageFolder } from '../mail/folders.ts';
import type { ParsedMessage } from '../mail/parse.ts';
import { listRules, ruleMatches, type FilingRuleRow } from '../mail/rules.ts';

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
 * A rule whose folder has gone, or a move that fails, leaves the message in the Inbox; filing
 * never fails the sync it follows.
 */
export async function fileNewMail(ctx: AppContext, accountId: string, arrivals: Arrival[], move: (id: string, folderId: string) => Promise<void>): Promise<void> {
  if (arrivals.length === 0) return;
  const failed = (error: unknown) => ctx.log.warn({ accountId, err: error }, 'mail new to the Inbox could not be filed by its rule');
  let rules: FilingRuleRow[];
  try {
    rules = (await listRules(ctx, accountId)).filter((rule) => rule.enabled);
  } catch (error) {
    failed(error);
    return;
  }
  for (const { id, message } of arrivals) {
    const summary = summaryOf(message);
    const target = rules.find((rule) => ruleMatches(rule, summary))?.target_folder;
    if (!target || target === 'inbox') continue;
    try {
      if (await isMessageFolder(ctx, accountId, target)) await move(id, target);
    } catch (error) {
      failed(error);
    }
  }
}
