import type { AppContext } from '../context.ts';
import { invalidInput } from '../errors.ts';
import { encryptSecret } from '../store/secrets.ts';
import { clearSecondFactorLocks } from './secondFactorLock.ts';
import { createUser, signOutEverywhere, type NewUser, type UserRow } from './users.ts';

/** An invitation as sign-up reads it. */
export interface InviteRow {
  id: string;
  org_id: string;
  email: string;
  role: 'admin' | 'member';
  accepted_at: string | null;
}

export function findInviteByCode(ctx: AppContext, code: string): InviteRow | undefined {
  return ctx.db.prepare('SELECT id, org_id, email, role, accepted_at FROM invites WHERE code = ?').get(code) as InviteRow | undefined;
}

/** Keeps a new authenticator secret for someone still setting it up; sealed like every secret at rest. */
export function storeTotpSecret(ctx: AppContext, userId: string, secret: string): void {
  ctx.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(encryptSecret(secret, ctx), userId);
}

/**
 * Creates the account of someone signing up, taking up their invitation at the same moment: an
 * invitation is used once, even by two sign-ups racing for it.
 */
export function createEnrolledUser(ctx: AppContext, fields: NewUser, invite: InviteRow | undefined): UserRow {
  return ctx.db.transaction(() => {
    if (invite) {
      const taken = ctx.db
        .prepare('UPDATE invites SET accepted_at = ? WHERE id = ? AND accepted_at IS NULL')
        .run(ctx.now().toISOString(), invite.id);
      if (taken.changes !== 1) throw invalidInput('This invitation has already been used.');
    }
    const created = createUser(ctx, fields);
    if (invite) ctx.db.prepare('UPDATE invites SET accepted_by = ? WHERE id = ?').run(created.id, invite.id);
    return created;
  })();
}

/** The authenticator works: second factor on, set-up links spent. */
export function finishEnrolment(ctx: AppContext, userId: string): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET totp_enabled = 1 WHERE id = ?').run(userId);
    ctx.db.prepare('DELETE FROM setup_tokens WHERE user_id = ?').run(userId);
  })();
}

/** A new password: whoever knew the old one loses every other session and trusted device. */
export function replacePassword(ctx: AppContext, userId: string, keepSessionId: string, hash: string): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    signOutEverywhere(ctx, userId, keepSessionId);
    clearSecondFactorLocks(ctx, userId);
  })();
}
