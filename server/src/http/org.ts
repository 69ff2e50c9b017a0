/*
 * Lets a signed-in person read their own organization and lets its admins manage the domain,
 * signature template, sign-in code interval, invites and members. Reading needs only requireUser;
 * the other routes start with requireOrgAdmin, whose result supplies the organization id, so no
 * route takes one from the URL or the body. Where a route has a body schema, Fastify applies it
 * first; the handler then settles who is asking, looks up the target if it needs one, and hands
 * the change to the auth modules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden } from './errors.ts';
import { requireOrgAdmin, requireUser } from '../auth/currentUser.ts';
import { InviteBody, MemberRoleBody, NewMemberBody, NewPasswordBody, OrgDomainBody, OrgMfaBody, OrgTemplateBody } from './orgSchemas.ts';
import { claimDomain, domainProofValue } from '../auth/domainProof.ts';
import {
  createMember,
  requireFound,
  resetPassword,
  setMemberRole,
  setOrgMfa,
  setOrgTemplate,
} from '../auth/orgAdmin.ts';
import { globalMfaIntervalDays } from '../auth/settings.ts';
import { findOrg, memberCount } from '../auth/users.ts';
import { findMember, inviteMember, listInvites, listMembers, moveToOwnWorkspace, removeInvite } from '../auth/orgMembers.ts';

/**
 * Scheme and host come from the current request, so the link follows the address the admin is
 * using. The code is escaped because a "+" or "&" in it would change the query: "a+b" becomes
 * "a%2Bb".
 */
function inviteLink(request: FastifyRequest, code: string): string {
  return `${request.protocol}://${request.host}/?invite=${encodeURIComponent(code)}`;
}

/** The signed-in person's own organization; nobody reaches another one through these routes. */
export function orgRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** A member of the admin's own organization; anyone else is simply not found. */
  const memberOf = async (orgId: string, userId: string) => findMember(ctx, orgId, userId);

  app.get('/org', async (request) => {
    const me = await requireUser(ctx, request);
    const org = await findOrg(ctx, me.orgId);
    // Read before the branch because both answers carry it, with or without an organization.
    const globalDays = await globalMfaIntervalDays(ctx);
    if (!org) {
      // Someone outside any organization still learns their platform role here.
      return {
        id: '',
        name: '',
        role: 'member',
        platformRole: me.platformRole,
        memberCount: 0,
        domain: '',
        signatureTemplate: '',
        mfaIntervalDays: null,
        globalMfaIntervalDays: globalDays,
      };
    }
    // A null domain becomes an empty text, but the interval is passed on as stored, so 0 stays
    // distinct from null.
    return {
      id: org.id,
      name: org.name,
      role: me.role ?? 'member',
      platformRole: me.platformRole,
      memberCount: await memberCount(ctx, org.id),
      domain: org.domain ?? '',
      // Whether the domain was proven, and the TXT value that proves a domain for this organization.
      domainVerified: org.domain_verified === 1,
      domainProofValue: domainProofValue(ctx, org.id),
      signatureTemplate: org.signature_template,
      mfaIntervalDays: org.mfa_interval_days,
      globalMfaIntervalDays: globalDays,
      personal: org.personal === 1,
    };
  });

  app.patch<{ Body: OrgDomainBody }>('/org', { schema: { body: OrgDomainBody } }, async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    const body = request.body;
    // Tests for the key, not its value: {} is refused, while a body that carries domain as null
    // still reaches claimDomain.
    if (!('domain' in body)) throw badRequest('Nothing to change');
    await claimDomain(ctx, me, requireFound(await findOrg(ctx, me.orgId), 'Organization'), body.domain);
    return { ok: true };
  });

  app.patch<{ Body: OrgTemplateBody }>('/org/signature', { schema: { body: OrgTemplateBody } }, async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    await setOrgTemplate(ctx, me.orgId, request.body.template);
    return { ok: true };
  });

  app.patch<{ Body: OrgMfaBody }>('/org/mfa', { schema: { body: OrgMfaBody } }, async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    const body = request.body;
    // A truthiness test would turn away { days: 0 }, which is a valid interval; only a body
    // without the key is refused.
    if (!('days' in body)) throw badRequest('Choose how often a code is asked for');
    await setOrgMfa(ctx, me.orgId, body.days);
    return { ok: true };
  });

  app.get('/org/members', async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    return await listMembers(ctx, me.orgId);
  });

  app.get('/org/invites', async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    return (await listInvites(ctx, me.orgId)).map((row) => ({ ...row, link: inviteLink(request, row.code) }));
  });

  app.post<{ Body: InviteBody }>('/org/invites', { schema: { body: InviteBody } }, async (request, reply) => {
    const me = await requireOrgAdmin(ctx, request);
    const invite = await inviteMember(ctx, { id: me.id, ip: request.ip }, me.orgId, request.body);
    reply.status(201);
    return { ...invite, link: inviteLink(request, invite.code) };
  });

  app.delete<{ Params: { inviteId: string } }>('/org/invites/:inviteId', async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    // The invite id comes from the URL and says nothing about its organization, so the admin's own
    // goes with it.
    await removeInvite(ctx, me.orgId, request.params.inviteId);
    return { ok: true };
  });

  app.post<{ Body: NewMemberBody }>('/org/users', { schema: { body: NewMemberBody } }, async (request, reply) => {
    const me = await requireOrgAdmin(ctx, request);
    const user = await createMember(ctx, { ...me, ip: request.ip }, me.orgId, request.body);
    reply.status(201);
    // Answers with three chosen fields, so whatever else createMember returns stays out of the
    // response.
    return { id: user.id, email: user.email, role: user.role };
  });

  app.patch<{ Params: { userId: string }; Body: MemberRoleBody }>('/org/members/:userId', { schema: { body: MemberRoleBody } }, async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    // The member is looked up before setMemberRole is called, so a failed lookup changes no role.
    await setMemberRole(ctx, me, await memberOf(me.orgId, request.params.userId), request.body.role);
    return { ok: true };
  });

  app.post<{ Params: { userId: string }; Body: NewPasswordBody }>(
    '/org/members/:userId/reset-password',
    { schema: { body: NewPasswordBody } },
    async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    const member = await memberOf(me.orgId, request.params.userId);
    // Platform staff sign in to every organization; only staff may reset their passwords.
    if (member.platform_role && !me.platformRole) {
      // The member row spells it platform_role, the signed-in user platformRole. An organization
      // admin without a platform role gets a 403 for a member who has one; a platform
      // administrator passes, and members without a platform role never reach this line.
      throw forbidden("Only platform administrators can reset a platform administrator's password");
    }
    await resetPassword(ctx, me, member, request.body.newPassword);
    return { ok: true };
  },
  );

  app.delete<{ Params: { userId: string } }>('/org/members/:userId', async (request) => {
    const me = await requireOrgAdmin(ctx, request);
    const member = await memberOf(me.orgId, request.params.userId);
    // Has to come before the move: moveToOwnWorkspace is given only the member, not who is asking,
    // so it could not tell that the two are the same person.
    if (member.id === me.id) throw badRequest('You cannot remove yourself from the organization');
    // Leaving a team does not delete a person or their mail: they keep a workspace of their own
    // (and the team keeps an admin).
    await moveToOwnWorkspace(ctx, member);
    return { ok: true };
  });
}
