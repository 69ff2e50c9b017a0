import type { AppContext } from '../context.ts';
import { rateLimited as tooMany } from '../errors.ts';

const WINDOW_MS = 60_000;

/** Requests per person over the last minute, kept in memory: a restart forgets them, which is harmless. */
const windows = new WeakMap<AppContext, Map<string, number[]>>();

/**
 * Counts one AI request of a person, or refuses it with 429 when they have made as many as the
 * operator allows in the last minute. Each request may cost a paid model call.
 */
export function takeAiTurn(ctx: AppContext, userId: string): void {
  const limit = ctx.config.ai.ratePerMinute;
  if (limit <= 0) return;
  let byUser = windows.get(ctx);
  if (!byUser) {
    byUser = new Map();
    windows.set(ctx, byUser);
  }
  const now = ctx.now().getTime();
  const recent = (byUser.get(userId) ?? []).filter((at) => now - at < WINDOW_MS);
  if (recent.length >= limit) {
    const wait = Math.max(1, Math.ceil((recent[0]! + WINDOW_MS - now) / 1000));
    byUser.set(userId, recent);
    throw tooMany(`Too many AI requests. Wait ${wait} ${wait === 1 ? 'second' : 'seconds'} and try again.`);
  }
  recent.push(now);
  byUser.set(userId, recent);
}
