import type { AppContext } from '../context.ts';
import { rateLimited as tooMany } from '../errors.ts';
import type { UserRow } from './users.ts';
import { sendNotice } from '../mail/notices.ts';

/**
 * Wrong second-factor codes after a right password. Someone who has the password may try a few
 * codes; then the codes are locked for a while, and every further lock lasts twice the one
 * before. Neither a right code nor time alone clears the escalation quickly: only a new password
 * (the guesser no longer has it) or a month without a wrong code does, so the owner signing in
 * now and then does not hand the guesser fresh tries. A trusted device skips the code altogether
 * and is not held up. Each lock sends the person a notice.
 *
 * How much this leaves a guesser is worked out in the test beside it.
 */
export const CODES_PER_LOCK = 5;
export const FIRST_LOCK_MS = 15 * 60 * 1000;
export const QUIET_RESET_MS = 30 * 24 * 60 * 60 * 1000;

interface LockRow {
  failures: number;
  locks: number;
  locked_until: number | null;
  last_failure_at: number;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes < 120) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return `${hours} hours`;
  return `${Math.ceil(hours / 24)} days`;
}

function row(ctx: AppContext, userId: string): LockRow | undefined {
  return ctx.db.prepare('SELECT failures, locks, locked_until, last_failure_at FROM second_factor_locks WHERE user_id = ?').get(userId) as
    | LockRow
    | undefined;
}

/** Refuses with 429 while the person's codes are locked. */
export function checkSecondFactorLock(ctx: AppContext, userId: string): void {
  const lock = row(ctx, userId)?.locked_until ?? null;
  const now = ctx.now().getTime();
  if (lock !== null && lock > now) {
    throw tooMany(`Too many wrong codes. Try again in ${minutesText(lock - now)}.`);
  }
}

/** Counts a wrong code; every few of them lock the codes, each lock twice as long as the last. */
export function recordSecondFactorFailure(ctx: AppContext, user: Pick<UserRow, 'id' | 'email'>): void {
  const now = ctx.now().getTime();
  const before = row(ctx, user.id);
  const fresh = !before || now - before.last_failure_at > QUIET_RESET_MS;
  const failures = (fresh ? 0 : before.failures) + 1;
  let locks = fresh ? 0 : before.locks;
  let lockedUntil = fresh ? null : before.locked_until;
  if (failures % CODES_PER_LOCK === 0) {
    lockedUntil = now + FIRST_LOCK_MS * 2 ** locks;
    locks += 1;
  }
  ctx.db
    .prepare(
      `INSERT INTO second_factor_locks (user_id, failures, locks, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
         locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
    )
    .run(user.id, failures, locks, lockedUntil, now);
  if (lockedUntil === null || failures % CODES_PER_LOCK !== 0) return;
  const until = new Date(lockedUntil);
  ctx.security({ event: 'second-factor.locked', user: user.id, email: user.email, locks, until: until.toISOString() });
  sendNotice(ctx, user, {
    subject: 'Sign-in codes locked after wrong attempts',
    text: [
      `Someone signed in to your Quenvo Mail account ${user.email} with your password, then entered ${CODES_PER_LOCK} wrong authenticator or backup codes.`,
      `Sign-in with a code is locked until ${until.toUTCString()}. Devices you trusted can still sign in.`,
      'If this was not you, your password is known to someone else: change it now under Settings, Password.',
    ].join('\n\n'),
  });
}

/** A new password ends what a guesser with the old one started. */
export function clearSecondFactorLocks(ctx: AppContext, userId: string): void {
  ctx.db.prepare('DELETE FROM second_factor_locks WHERE user_id = ?').run(userId);
}
