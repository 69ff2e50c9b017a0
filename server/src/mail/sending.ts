import type { AppContext } from '../context.ts';
import { answerArrivals } from './autoReply.ts';
import { submitOutgoing, type OutgoingInput, type SubmitResult } from './outgoing.ts';

/**
 * Sends a message a person wrote (now or at its scheduled time), then lets the automatic
 * replies of the hosted mailboxes it reached run. Machine-made mail (an automatic reply) goes
 * through `submitOutgoing` alone: nothing answers it.
 */
export async function sendMessage(ctx: AppContext, accountId: string, input: OutgoingInput): Promise<SubmitResult> {
  const result = await submitOutgoing(ctx, accountId, input);
  // The sender signed in here to send this: the From address is their own.
  answerArrivals(ctx, result.reached.accountIds, result.reached.message, true);
  return result;
}
