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

/** Refuses with 429 while the person's codes are locked. */
export async function checkSecondFactorLock(ctx: AppContext, userId: string): Promise<void> {
  const row = await ctx.sql.first<Pick<LockRow, 'locked_until'>>('SELECT locked_until FROM second_factor_locks WHERE user_id = ?', [userId]);
  const lock = row?.locked_until ?? null;
  const now = ctx.now().getTime();
  if (lock !== null && lock > now) {
    throw tooMany(`Too many wrong codes. Try again in ${minutesText(lock - now)}.`);
  }
}

/**
 * Counts a wrong code; every few of them lock the codes, each lock twice as long as the last.
 * The count is kept by the database in one statement, so wrong codes sent at the same moment
 * through several instances all count; the lock that a count earns is then set only while no
 * other request has set it (the number of locks so far is unchanged), so it is applied once.
 */
export async function recordSecondFactorFailure(ctx: AppContext, user: Pick<UserRow, 'id' | 'email'>): Promise<void> {
  const now = ctx.now().getTime();
  const fresh = `excluded.last_failure_at - second_factor_locks.last_failure_at > ${QUIET_RESET_MS}`;
  const counted = await ctx.sql.first<Pick<LockRow, 'failures' | 'locks'>>(
    `INSERT INTO second_factor_locks (user_id, failures, locks, locked_until, last_failure_at) VALUES (?, 1, 0, NULL, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       failures = CASE WHEN ${fresh} THEN 1 ELSE second_factor_locks.failures + 1 END,
       locks = CASE WHEN ${fresh} THEN 0 ELSE second_factor_locks.locks END,
       locked_until = CASE WHEN ${fresh} THEN NULL ELSE second_factor_locks.locked_until END,
       last_failure_at = excluded.last_failure_at
     RETURNING failures, locks`,
    [user.id, now],
  );
  if (!counted || counted.failures % CODES_PER_LOCK !== 0) return;
  const lockedUntil = now + FIRST_LOCK_MS * 2 ** counted.locks;
  const locked = await ctx.sql.run('UPDATE second_factor_locks SET locked_until = ?, locks = locks + 1 WHERE user_id = ? AND locks = ?', [
    lockedUntil,
    user.id,
    counted.locks,
  ]);
  if (locked.changes !== 1) return;
  const locks = counted.locks + 1;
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
export async function clearSecondFactorLocks(ctx: AppContext, userId: string): Promise<void> {
  await ctx.sql.run('DELETE FROM second_factor_locks WHERE user_id = ?', [userId]);
}
