/*
 * Registers the routes with which platform staff manage organizations, users and the platform-wide
 * sign-in setting. Each handler calls requirePlatformStaff before anything else, then loads the
 * organization or user it is about, and leaves the change itself to the auth modules. Changes to a
 * user's roles or password pass through changeableUser, which protects platform owners, while
 * removal applies a stricter rule of its own. Patch requests that contain nothing to change are
 * refused with a bad request error.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden } from './errors.ts';
import { requirePlatformStaff, type AuthUser } from '../auth/currentUser.ts';
import { NewOrgBody, NewPasswordBody, NewUserBody, OrgChangeBody, PlatformSettingsBody, UserChangeBody } from './orgSchemas.ts';
import { createMember, orgName, orgRecord, requireFound, resetPassword } from '../auth/orgAdmin.ts';
import { globalMfaIntervalDays, setGlobalMfaIntervalDays } from '../auth/settings.ts';
import { findUserById, type UserRow } from '../auth/users.ts';
import {
  changeUser,
  createOrgWithDomain,
  listAllUsers,
  listOrgRecords,
  orgById as orgByIdIn,
  removeUser,
  updateOrg,
} from '../auth/platformAdmin.ts';

/** Platform administration across every organization: platform staff only. */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const orgById = async (id: string) => orgByIdIn(ctx, id);

  /** A user that the acting staff member may change: owners are changed only by owners. */
  async function changeableUser(actor: AuthUser, userId: string): Promise<UserRow> {
    // A missing user is reported before the owner rule is looked at, since the rule needs the
    // stored platform_role and not anything the request claims.
    const user = requireFound(await findUserById(ctx, userId), 'User');
    if (user.platform_role === 'owner' && actor.platformRole !== 'owner') {
      throw forbidden('Only a platform owner can change a platform owner');
    }
    return user;
  }

  app.get('/admin/orgs', async (request) => {
    await requirePlatformStaff(ctx, request);
    return await listOrgRecords(ctx);
  });

  app.post<{ Body: NewOrgBody }>('/admin/orgs', { schema: { body: NewOrgBody } }, async (request, reply) => {
    const actor = await requirePlatformStaff(ctx, request);
    const body = request.body;
    // A domain is optional; orgName processes the requested name before anything is created.
    const org = await createOrgWithDomain(ctx, actor, orgName(body.name), body.domain ?? '');
    reply.status(201);
    return await orgRecord(ctx, org);
  });

  app.patch<{ Params: { orgId: string }; Body: OrgChangeBody }>('/admin/orgs/:orgId', { schema: { body: OrgChangeBody } }, async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    const org = await orgById(request.params.orgId);
    const body = request.body;
    // Tests for the presence of a key, not its value, so a field sent as null still counts as a
    // change. The list only decides whether there is anything to do; updateOrg gets the whole
    // body. A field added to OrgChangeBody must be added here too, or a request with just that
    // field is refused.
    const known = ['domain', 'signatureTemplate', 'mfaIntervalDays', 'name'].filter((key) => key in body);
    if (known.length === 0) throw badRequest('Nothing to change');
    await updateOrg(ctx, actor, org, body);
    return { ok: true };
  });

  app.get('/admin/settings', async (request) => {
    await requirePlatformStaff(ctx, request);
    return { mfaIntervalDays: await globalMfaIntervalDays(ctx) };
  });

  app.patch<{ Body: PlatformSettingsBody }>('/admin/settings', { schema: { body: PlatformSettingsBody } }, async (request) => {
    await requirePlatformStaff(ctx, request);
    const body = request.body;
    // Compares with undefined, so a value of 0 is not mistaken for a missing one.
    if (body.mfaIntervalDays === undefined) throw badRequest('Nothing to change');
    await setGlobalMfaIntervalDays(ctx, body.mfaIntervalDays);
    return { ok: true };
  });

  app.get('/admin/users', async (request) => {
    await requirePlatformStaff(ctx, request);
    return await listAllUsers(ctx);
  });

  app.post<{ Body: NewUserBody }>('/admin/users', { schema: { body: NewUserBody } }, async (request, reply) => {
    const actor = await requirePlatformStaff(ctx, request);
    const body = request.body;
    // The organization is looked up before the member is created, and the id used afterwards comes
    // from the row found, not from the request.
    const org = await orgById(body.orgId ?? '');
    // The actor is copied with the address of this request added, because createMember takes both
    // together.
    const user = await createMember(ctx, { ...actor, ip: request.ip }, org.id, body);
    reply.status(201);
    return { id: user.id, email: user.email, role: user.role, org_id: org.id };
  });

  app.patch<{ Params: { userId: string }; Body: UserChangeBody }>('/admin/users/:userId', { schema: { body: UserChangeBody } }, async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    // Runs before the body is examined, so a protected owner is refused even when the request
    // would change nothing.
    const user = await changeableUser(actor, request.params.userId);
    const body = request.body;
    if (!('role' in body) && !('orgId' in body) && !('platformRole' in body)) throw badRequest('Nothing to change');
    await changeUser(ctx, actor, user, body);
    return { ok: true };
  });

  app.post<{ Params: { userId: string }; Body: NewPasswordBody }>('/admin/users/:userId/reset-password', { schema: { body: NewPasswordBody } }, async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    const user = await changeableUser(actor, request.params.userId);
    // Reaches this point only if changeableUser let the user through: staff who are not owners
    // cannot set an owner's password.
    await resetPassword(ctx, actor, user, request.body.newPassword);
    return { ok: true };
  });

  app.delete<{ Params: { userId: string } }>('/admin/users/:userId', async (request) => {
    const actor = await requirePlatformStaff(ctx, request);
    // Looked up directly and not through changeableUser, because the rule differs: an owner may
    // change another owner, but no one can remove one here.
    const user = requireFound(await findUserById(ctx, request.params.userId), 'User');
    // Compares with the stored id and comes before the owner check, so an owner who tries this on
    // themselves gets this message and not the one below.
    if (user.id === actor.id) throw badRequest('You cannot remove your own account');
    if (user.platform_role === 'owner') throw forbidden('A platform owner cannot be removed');
    // The person's sessions, devices, mailboxes and mail go with them; a team keeps an admin.
    await removeUser(ctx, user);
    // Recorded only after the removal has succeeded. The id and email come from the row loaded
    // earlier, as the user no longer exists by now.
    ctx.security({ event: 'user.removed', by: actor.id, user: user.id, email: user.email });
    return { ok: true };
  });
}
