import type { AppContext } from '../context.ts';
import { invalidInput as badRequest, forbidden } from '../errors.ts';
import type { AuthUser } from './currentUser.ts';
import { keepAnAdmin, orgName, orgRecord, requireFound, setMemberRole, setOrgMfa, setOrgTemplate } from './orgAdmin.ts';
import { assignDomain } from './domainProof.ts';
import { createOrg, findOrg, findUserById, type OrgRow, type UserRow } from './users.ts';
import { retireHostedAddresses } from '../mail/hostedAddress.ts';

// Platform administration across every organization; the routes check that the actor is staff.

export function orgById(ctx: AppContext, id: string): OrgRow {
  return requireFound(findOrg(ctx, id), 'Organization');
}

export function listOrgRecords(ctx: AppContext): ReturnType<typeof orgRecord>[] {
  const orgs = ctx.db.prepare('SELECT * FROM orgs ORDER BY lower(name)').all() as OrgRow[];
  return orgs.map((org) => orgRecord(ctx, org));
}

/** A new organization, with the domain staff give it (no proof asked), in one step. */
export function createOrgWithDomain(ctx: AppContext, actor: { id: string }, name: string, domain: string): OrgRow {
  return ctx.db.transaction(() => {
    const created = createOrg(ctx, { name });
    if (domain.trim()) assignDomain(ctx, actor, created.id, domain);
    return orgById(ctx, created.id);
  })();
}

/** Changes what the body names of an organization, all or nothing; staff assign a domain without a proof. */
export function updateOrg(ctx: AppContext, actor: { id: string }, org: OrgRow, body: Record<string, unknown>): void {
  ctx.db.transaction(() => {
    if ('name' in body) ctx.db.prepare('UPDATE orgs SET name = ? WHERE id = ?').run(orgName(body.name), org.id);
    if ('domain' in body) assignDomain(ctx, actor, org.id, body.domain);
    if ('signatureTemplate' in body) setOrgTemplate(ctx, org.id, body.signatureTemplate);
    if ('mfaIntervalDays' in body) setOrgMfa(ctx, org.id, body.mfaIntervalDays);
  })();
}

export function listAllUsers(ctx: AppContext): unknown[] {
  return ctx.db
    .prepare(
      `SELECT u.id, u.email, u.name, u.role, u.org_id, COALESCE(o.name, '') AS org_name, u.platform_role, u.created_at
       FROM users u LEFT JOIN orgs o ON o.id = u.org_id ORDER BY lower(u.email)`,
    )
    .all();
}

/** Changes a person's platform role, organization or role in it, as the body names them, all or nothing. */
export function changeUser(ctx: AppContext, actor: AuthUser, user: UserRow, body: Record<string, unknown>): void {
  ctx.db.transaction(() => {
    if ('platformRole' in body) {
      if (actor.platformRole !== 'owner') throw forbidden('Only a platform owner can grant or revoke platform rights');
      if (user.platform_role === 'owner') throw forbidden('A platform owner keeps their rights');
      const value = body.platformRole;
      if (value !== null && value !== 'admin') throw badRequest('The platform role must be admin or none');
      ctx.db.prepare('UPDATE users SET platform_role = ? WHERE id = ?').run(value, user.id);
      if (value !== user.platform_role) {
        ctx.security({ event: 'platform-role.changed', by: actor.id, user: user.id, from: user.platform_role, to: value });
      }
    }
    if ('orgId' in body) {
      const org = orgById(ctx, typeof body.orgId === 'string' ? body.orgId : '');
      if (org.id !== user.org_id) keepAnAdmin(ctx, user);
      ctx.db.prepare('UPDATE users SET org_id = ? WHERE id = ?').run(org.id, user.id);
      if (org.id !== user.org_id) ctx.security({ event: 'org.moved', by: actor.id, user: user.id, from: user.org_id, to: org.id });
    }
    if ('role' in body) {
      const fresh = requireFound(findUserById(ctx, user.id), 'User');
      setMemberRole(ctx, actor, fresh, body);
    }
  })();
}

/** Removes a person for good; their sessions, devices, mailboxes and mail go with them. */
export function removeUser(ctx: AppContext, user: UserRow): void {
  ctx.db.transaction(() => {
    retireHostedAddresses(ctx, user.id);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
  })();
}
