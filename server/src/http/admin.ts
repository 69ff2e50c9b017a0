import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden } from './errors.ts';
import { requirePlatformStaff, type AuthUser } from '../auth/currentUser.ts';
import { bodyOf, normalizeDomain, textField } from '../auth/input.ts';
import {
  createMember,
  keepAnAdmin,
  keepAnAdminForTheRest,
  mfaDays,
  orgName,
  orgRecord,
  requireFound,
  resetPassword,
  setMemberRole,
  setOrgDomain,
  setOrgMfa,
  setOrgTemplate,
} from '../auth/orgAdmin.ts';
import { globalMfaIntervalDays, setGlobalMfaIntervalDays } from '../auth/settings.ts';
import { createOrg, findOrg, findUserById, type OrgRow, type UserRow } from '../auth/users.ts';
import { retireHostedAddresses } from '../mail/hostedAddress.ts';

/** Platform administration across every organization: platform staff only. */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  function orgById(id: string): OrgRow {
    return requireFound(findOrg(ctx, id), 'Organization');
  }

  /** A user that the acting staff member may change: owners are changed only by owners. */
  function changeableUser(actor: AuthUser, userId: string): UserRow {
    const user = requireFound(findUserById(ctx, userId), 'User');
    if (user.platform_role === 'owner' && actor.platformRole !== 'owner') {
      throw forbidden('Only a platform owner can change a platform owner');
    }
    return user;
  }

  app.get('/admin/orgs', async (request) => {
    await requirePlatformStaff(ctx, request);
    const orgs = ctx.db.prepare('SELECT * FROM orgs ORDER BY lower(name)').all() as OrgRow[];
    return orgs.map((org) => orgRecord(ctx, org));
  });

  app.post('/admin/orgs', async (request, reply) => {
    await requirePlatformStaff(ctx, request);
    const body = bodyOf(request.body);
    const org = createOrg(ctx, { name: orgName(body.name), domain: normalizeDomain(textField(body, 'domain')) });
    reply.status(201);
    return orgRecord(ctx, org);
  });

  app.patch<{ Params: { orgId: string } }>('/admin/orgs/:orgId', async (request) => {
    await requirePlatformStaff(ctx, request);
    const org = orgById(request.params.orgId);
    const body = bodyOf(request.body);
    const known = ['domain', 'signatureTemplate', 'mfaIntervalDays', 'name'].filter((key) => key in body);
    if (known.length === 0) throw badRequest('Nothing to change');
    ctx.db.transaction(() => {
      if ('name' in body) ctx.db.prepare('UPDATE orgs SET name = ? WHERE id = ?').run(orgName(body.name), org.id);
      if ('domain' in body) setOrgDomain(ctx, org.id, body.domain);
      if ('signatureTemplate' in body) setOrgTemplate(ctx, org.id, body.signatureTemplate);
      if ('mfaIntervalDays' in body) setOrgMfa(ctx, org.id, body.mfaIntervalDays);
    })();
    return { ok: true };
  });

  app.get('/admin/settings', async (request) => {
    await requirePlatformStaff(ctx, request);
    return { mfaIntervalDays: globalMfaIntervalDays(ctx) };
  });

  app.patch('/admin/settings', async (request) => {
    await requirePlatformStaff(ctx, request);
    const body = bodyOf(request.body);
    if (!('mfaIntervalDays' in body)) throw badRequest('Nothing to change');
    setGlobalMfaIntervalDays(ctx, mfaDays(body.mfaIntervalDays, false) as number);
    return { ok: true };
  });

  app.get('/admin/users', async (request) => {
    await requirePlatformStaff(ctx, request);
    return ctx.db
      .prepare(
        `SELECT u.id, u.email, u.name, u.role, u.org_id, COALESCE(o.name, '') AS org_name, u.platform_role, u.created_at
         FROM users u LEFT JOIN orgs o ON o.id = u.org_id ORDER BY lower(u.email)`,
      )
      .all();
  });

  app.post('/admin/users', async (request, reply) => {
    const actor = await requirePlatformStaff(ctx, request);
    const body = bodyOf(request.body);
    const org = orgById(textField(body, 'orgId'));
    const user = await createMember(ctx, actor, org.id, body);
    reply.status(201);
    return { id: user.id, email: user.email, role: user.role, org_id: org.id };
  });

  app.patch<{ Params: { userId: string } }>('/admin/users/:userId', async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    const user = changeableUser(actor, request.params.userId);
    const body = bodyOf(request.body);
    if (!('role' in body) && !('orgId' in body) && !('platformRole' in body)) throw badRequest('Nothing to change');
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
        const org = orgById(typeof body.orgId === 'string' ? body.orgId : '');
        if (org.id !== user.org_id) keepAnAdmin(ctx, user);
        ctx.db.prepare('UPDATE users SET org_id = ? WHERE id = ?').run(org.id, user.id);
        if (org.id !== user.org_id) ctx.security({ event: 'org.moved', by: actor.id, user: user.id, from: user.org_id, to: org.id });
      }
      if ('role' in body) {
        const fresh = requireFound(findUserById(ctx, user.id), 'User');
        setMemberRole(ctx, actor, fresh, body);
      }
    })();
    return { ok: true };
  });

  app.post<{ Params: { userId: string } }>('/admin/users/:userId/reset-password', async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    const user = changeableUser(actor, request.params.userId);
    await resetPassword(ctx, actor, user, bodyOf(request.body).newPassword);
    return { ok: true };
  });

  app.delete<{ Params: { userId: string } }>('/admin/users/:userId', async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    const user = requireFound(findUserById(ctx, request.params.userId), 'User');
    if (user.id === actor.id) throw badRequest('You cannot remove your own account');
    if (user.platform_role === 'owner') throw forbidden('A platform owner cannot be removed');
    keepAnAdminForTheRest(ctx, user);
    // The person's sessions, devices, mailboxes and mail go with them.
    ctx.db.transaction(() => {
      retireHostedAddresses(ctx, user.id);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    ctx.security({ event: 'user.removed', by: actor.id, user: user.id, email: user.email });
    return { ok: true };
  });
}
