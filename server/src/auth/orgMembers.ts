import crypto from 'node:crypto';
import { withSql, type AppContext } from '../context.ts';
import { checkEmail } from './input.ts';
import { keepAnAdmin, newInviteCode, requireFound } from './orgAdmin.ts';
import { checkAddressFree, type Prober } from './probing.ts';
import { createPersonalOrg, type OrgRole, type UserRow } from './users.ts';

export interface InviteRow {
  id: string;
  email: string;
  role: string;
  code: string;
  created_at: string;
  accepted_at: string | null;
}

/** A member of that organization; anyone else is simply not found. */
export async function findMember(ctx: AppContext, orgId: string, userId: string): Promise<UserRow> {
  const row = await ctx.sql.first<UserRow>('SELECT * FROM users WHERE id = ? AND org_id = ?', [userId, orgId]);
  return requireFound(row, 'Member');
}

export async function listMembers(ctx: AppContext, orgId: string): Promise<{ id: string; email: string; name: string; role: string }[]> {
  return ctx.sql.all('SELECT id, email, name, role FROM users WHERE org_id = ? ORDER BY lower(email)', [orgId]);
}

export async function listInvites(ctx: AppContext, orgId: string): Promise<InviteRow[]> {
  return ctx.sql.all<InviteRow>(
    'SELECT id, email, role, code, created_at, accepted_at FROM invites WHERE org_id = ? ORDER BY created_at DESC',
    [orgId],
  );
}

/**
 * Invites a person by address to the organization; a new invitation to the same address replaces
 * the one still pending. Asking about an address already taken is answered like sign-up does.
 */
export async function inviteMember(
  ctx: AppContext,
  actor: Prober,
  orgId: string,
  body: { email?: string | null; role?: OrgRole | null },
): Promise<InviteRow> {
  const email = checkEmail(body.email ?? '');
  await checkAddressFree(ctx, actor, email);
  const invite = {
    id: crypto.randomUUID(),
    org_id: orgId,
    email,
    role: body.role ?? 'member',
    code: newInviteCode(),
    created_by: actor.id,
    created_at: ctx.now().toISOString(),
  };
  await storeInvite(ctx, invite);
  return { id: invite.id, email, role: invite.role, code: invite.code, created_at: invite.created_at, accepted_at: null };
}

/** Stores an invitation; a new one to the same address replaces the one still pending. */
async function storeInvite(
  ctx: AppContext,
  invite: { id: string; org_id: string; email: string; role: string; code: string; created_by: string; created_at: string },
): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    // Two invitations to one address at once, on one instance or two, must leave one pending.
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM orgs WHERE id = ? FOR UPDATE', [invite.org_id]);
    await tx.run('DELETE FROM invites WHERE org_id = ? AND email = ? AND accepted_at IS NULL', [invite.org_id, invite.email]);
    await tx.run('INSERT INTO invites (id, org_id, email, role, code, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      invite.id,
      invite.org_id,
      invite.email,
      invite.role,
      invite.code,
      invite.created_by,
      invite.created_at,
    ]);
  });
}

export async function removeInvite(ctx: AppContext, orgId: string, inviteId: string): Promise<void> {
  const removed = await ctx.sql.run('DELETE FROM invites WHERE id = ? AND org_id = ?', [inviteId, orgId]);
  requireFound(removed.changes ? true : undefined, 'Invitation');
}

/**
 * Takes a member out of the team: they keep their account and mail, in a workspace of their own.
 * The team keeps an admin, decided in the same transaction.
 */
export async function moveToOwnWorkspace(ctx: AppContext, member: UserRow): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    await keepAnAdmin(inTx, member);
    const own = await createPersonalOrg(inTx, member.email);
    await tx.run("UPDATE users SET org_id = ?, role = 'admin' WHERE id = ?", [own.id, member.id]);
  });
}
