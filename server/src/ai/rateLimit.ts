import type { AppContext } from '../context.ts';
import { rateLimited as tooMany } from '../errors.ts';
import { takeTurn } from '../security/recentEvents.ts';

const WINDOW_MS = 60_000;

/**
 * Counts one AI request of a person, or refuses it when they have made as many as the operator
 * allows in the last minute, over every instance of the service. Each request may cost a paid
 * model call.
 */
export async function takeAiTurn(ctx: AppContext, userId: string): Promise<void> {
  const limit = ctx.config.ai.ratePerMinute;
  if (limit <= 0) return;
  const turn = await takeTurn(ctx, `ai:${userId}`, limit, WINDOW_MS);
  if (!turn.allowed) {
    const wait = Math.max(1, Math.ceil(turn.retryAfterMs / 1000));
    throw tooMany(`Too many AI requests. Wait ${wait} ${wait === 1 ? 'second' : 'seconds'} and try again.`);
  }
}
