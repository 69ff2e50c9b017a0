import { withSql, type AppContext } from '../context.ts';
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

export async function findInviteByCode(ctx: AppContext, code: string): Promise<InviteRow | undefined> {
  return ctx.sql.first<InviteRow>('SELECT id, org_id, email, role, accepted_at FROM invites WHERE code = ?', [code]);
}

/** Keeps a new authenticator secret for someone still setting it up; sealed like every secret at rest. */
export async function storeTotpSecret(ctx: AppContext, userId: string, secret: string): Promise<void> {
  await ctx.sql.run('UPDATE users SET totp_secret = ? WHERE id = ?', [encryptSecret(secret, ctx), userId]);
}

/**
 * Creates the account of someone signing up, taking up their invitation at the same moment: an
 * invitation is used once, even by two sign-ups racing for it.
 */
export async function createEnrolledUser(ctx: AppContext, fields: NewUser, invite: InviteRow | undefined): Promise<UserRow> {
  return ctx.sql.transaction(async (tx) => {
    if (invite) {
      const taken = await tx.run('UPDATE invites SET accepted_at = ? WHERE id = ? AND accepted_at IS NULL', [
        ctx.now().toISOString(),
        invite.id,
      ]);
      if (taken.changes !== 1) throw invalidInput('This invitation has already been used.');
    }
    const created = await createUser(withSql(ctx, tx), fields);
    if (invite) await tx.run('UPDATE invites SET accepted_by = ? WHERE id = ?', [created.id, invite.id]);
    return created;
  });
}

/** The authenticator works: second factor on, set-up links spent. */
export async function finishEnrolment(ctx: AppContext, userId: string): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    await tx.run('UPDATE users SET totp_enabled = 1 WHERE id = ?', [userId]);
    await tx.run('DELETE FROM setup_tokens WHERE user_id = ?', [userId]);
  });
}

/** A new password: whoever knew the old one loses every other session and trusted device. */
export async function replacePassword(ctx: AppContext, userId: string, keepSessionId: string, hash: string): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
    await signOutEverywhere(inTx, userId, keepSessionId);
    await clearSecondFactorLocks(inTx, userId);
  });
}
