import type { AppContext } from '../context.ts';
import { DomainError, conflict } from '../errors.ts';
import { addressKey, checkThrottle, recordFailure, type ThrottleKey, ADDRESS_RULE } from './throttle.ts';
import { findUserByEmail } from './users.ts';

/**
 * Inviting or creating a person tells whether their address has an account already. Such answers
 * count against the same allowance as sign-up's (per network address), and per admin as well, so
 * that nobody can learn which addresses exist through these forms faster than by signing up.
 */
function probeKeys(ip: string, actorId: string): ThrottleKey[] {
  return [addressKey(ip), { key: `admin:${actorId}`, rule: ADDRESS_RULE }];
}

export interface Prober {
  id: string;
  ip: string;
}

/** Refuses while the allowance is spent; then runs the checks, counting a refusal that tells of an address in use. */
export async function checkAddressFree(
  ctx: AppContext,
  actor: Prober,
  email: string,
  more: () => void | Promise<void> = () => {},
): Promise<void> {
  const keys = probeKeys(actor.ip, actor.id);
  await checkThrottle(ctx, keys);
  try {
    if (await findUserByEmail(ctx, email)) throw conflict('An account with this email already exists');
    await more();
  } catch (error) {
    if (error instanceof DomainError && error.code === 'conflict') await recordFailure(ctx, keys);
    throw error;
  }
}
