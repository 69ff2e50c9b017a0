import { withSql, type AppContext } from '../context.ts';
import { forbidden } from '../errors.ts';
import type { AuthUser } from './currentUser.ts';
import { keepAnAdmin, keepAnAdminForTheRest, orgName, orgRecord, requireFound, setMemberRole, setOrgMfa, setOrgTemplate } from './orgAdmin.ts';
import { assignDomain } from './domainProof.ts';
import { createOrg, findOrg, findUserById, type OrgRole, type OrgRow, type UserRow } from './users.ts';
import { retireHostedAddresses } from '../mail/hostedAddress.ts';
import type { SecurityEvent } from '../security/securityLog.ts';

// Platform administration across every organization; the routes check that the actor is staff.

export async function orgById(ctx: AppContext, id: string): Promise<OrgRow> {
  return requireFound(await findOrg(ctx, id), 'Organization');
}

export async function listOrgRecords(ctx: AppContext): Promise<Awaited<ReturnType<typeof orgRecord>>[]> {
  const orgs = await ctx.sql.all<OrgRow>('SELECT * FROM orgs ORDER BY lower(name)');
  const records = [];
  for (const org of orgs) records.push(await orgRecord(ctx, org));
  return records;
}

/** A new organization, with the domain staff give it (no proof asked), in one step. */
export async function createOrgWithDomain(ctx: AppContext, actor: { id: string }, name: string, domain: string): Promise<OrgRow> {
  return ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    const created = await createOrg(inTx, { name });
    if (domain.trim()) await assignDomain(inTx, actor, created.id, domain);
    return orgById(inTx, created.id);
  });
}

/** What staff may change on an organization; a field left out stays as it is. */
export interface OrgChange {
  name?: string | null;
  domain?: string | null;
  signatureTemplate?: string | null;
  mfaIntervalDays?: number | null;
}

/** Changes what the body names of an organization, all or nothing; staff assign a domain without a proof. */
export async function updateOrg(ctx: AppContext, actor: { id: string }, org: OrgRow, body: OrgChange): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    if ('name' in body) await tx.run('UPDATE orgs SET name = ? WHERE id = ?', [orgName(body.name), org.id]);
    if ('domain' in body) await assignDomain(inTx, actor, org.id, body.domain);
    if ('signatureTemplate' in body) await setOrgTemplate(inTx, org.id, body.signatureTemplate);
    if ('mfaIntervalDays' in body) await setOrgMfa(inTx, org.id, body.mfaIntervalDays);
  });
}

export async function listAllUsers(ctx: AppContext): Promise<unknown[]> {
  return ctx.sql.all(
    `SELECT u.id, u.email, u.name, u.role, u.org_id, COALESCE(o.name, '') AS org_name, u.platform_role, u.created_at
     FROM users u LEFT JOIN orgs o ON o.id = u.org_id ORDER BY lower(u.email)`,
  );
}

/** What staff may change on a person; a field left out stays as it is. */
export interface UserChange {
  role?: OrgRole | null;
  orgId?: string | null;
  /** Null takes platform rights away. */
  platformRole?: 'admin' | null;
}

/** Changes a person's platform role, organization or role in it, as the body names them, all or nothing. */
export async function changeUser(ctx: AppContext, actor: AuthUser, user: UserRow, body: UserChange): Promise<void> {
  if ('platformRole' in body) {
    if (actor.platformRole !== 'owner') throw forbidden('Only a platform owner can grant or revoke platform rights');
    if (user.platform_role === 'owner') throw forbidden('A platform owner keeps their rights');
  }
  const events: SecurityEvent[] = [];
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    if ('orgId' in body) {
      const org = await orgById(inTx, body.orgId ?? '');
      if (org.id !== user.org_id) await keepAnAdmin(inTx, user);
      await tx.run('UPDATE users SET org_id = ? WHERE id = ?', [org.id, user.id]);
      if (org.id !== user.org_id) events.push({ event: 'org.moved', by: actor.id, user: user.id, from: user.org_id, to: org.id });
    }
    if ('role' in body) {
      const fresh = requireFound(await findUserById(inTx, user.id), 'User');
      await setMemberRole(inTx, actor, fresh, body.role);
    }
    // Last: the team rules above lock the organization's admins before this person's row is
    // written, in the same order as any other change to them, so two changes never wait on each other.
    if ('platformRole' in body) {
      const value = body.platformRole ?? null;
      await tx.run('UPDATE users SET platform_role = ? WHERE id = ?', [value, user.id]);
      if (value !== user.platform_role) {
        events.push({ event: 'platform-role.changed', by: actor.id, user: user.id, from: user.platform_role, to: value });
      }
    }
  });
  // Only what was done is recorded: a change refused part-way leaves nothing.
  for (const event of events) ctx.security(event);
}

/** Removes a person for good; their sessions, devices, mailboxes and mail go with them. */
export async function removeUser(ctx: AppContext, user: UserRow): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    await keepAnAdminForTheRest(inTx, user);
    await retireHostedAddresses(inTx, user.id);
    await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
  });
}
