import type { AppContext } from '../context.ts';
import { requireFound } from './orgAdmin.ts';
import { createPersonalOrg, type UserRow } from './users.ts';

export interface InviteRow {
  id: string;
  email: string;
  role: string;
  code: string;
  created_at: string;
  accepted_at: string | null;
}

/** A member of that organization; anyone else is simply not found. */
export function findMember(ctx: AppContext, orgId: string, userId: string): UserRow {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ? AND org_id = ?').get(userId, orgId) as UserRow | undefined;
  return requireFound(row, 'Member');
}

export function listMembers(ctx: AppContext, orgId: string): { id: string; email: string; name: string; role: string }[] {
  return ctx.db
    .prepare('SELECT id, email, name, role FROM users WHERE org_id = ? ORDER BY lower(email)')
    .all(orgId) as { id: string; email: string; name: string; role: string }[];
}

export function listInvites(ctx: AppContext, orgId: string): InviteRow[] {
  return ctx.db
    .prepare('SELECT id, email, role, code, created_at, accepted_at FROM invites WHERE org_id = ? ORDER BY created_at DESC')
    .all(orgId) as InviteRow[];
}

/** Stores an invitation; a new one to the same address replaces the one still pending. */
export function storeInvite(
  ctx: AppContext,
  invite: { id: string; org_id: string; email: string; role: string; code: string; created_by: string; created_at: string },
): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM invites WHERE org_id = ? AND email = ? AND accepted_at IS NULL').run(invite.org_id, invite.email);
    ctx.db
      .prepare(
        `INSERT INTO invites (id, org_id, email, role, code, created_by, created_at)
         VALUES (@id, @org_id, @email, @role, @code, @created_by, @created_at)`,
      )
      .run(invite);
  })();
}

export function removeInvite(ctx: AppContext, orgId: string, inviteId: string): void {
  const removed = ctx.db.prepare('DELETE FROM invites WHERE id = ? AND org_id = ?').run(inviteId, orgId);
  requireFound(removed.changes ? true : undefined, 'Invitation');
}

/** Takes a member out of the team: they keep their account and mail, in a workspace of their own. */
export function moveToOwnWorkspace(ctx: AppContext, member: UserRow): void {
  ctx.db.transaction(() => {
    const own = createPersonalOrg(ctx, member.email);
    ctx.db.prepare("UPDATE users SET org_id = ?, role = 'admin' WHERE id = ?").run(own.id, member.id);
  })();
}
