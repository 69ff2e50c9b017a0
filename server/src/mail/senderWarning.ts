import type { AppContext } from '../context.ts';
import { senderAuthOf } from './senderAuth.ts';

/** The warning shown above a message whose sender's domain says it did not send it (DMARC failed), or none. */
export async function senderWarningOf(ctx: AppContext, messageId: string, fromEmail: string): Promise<string | undefined> {
  const auth = await senderAuthOf(ctx.sql, messageId);
  return auth?.dmarc === 'fail' && fromEmail ? `This message may not be from ${fromEmail}.` : undefined;
}
