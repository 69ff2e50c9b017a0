import crypto from 'node:crypto';
import { withSql, type AppContext } from '../context.ts';
import { invalidInput as badRequest, conflict, notFound } from '../errors.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { checkEmail } from './input.ts';
import { checkNewHostedAddress } from '../mail/hostedAddress.ts';
import { clearSecondFactorLocks } from './secondFactorLock.ts';
import { offerAddressProof } from './addressProof.ts';
import { checkAddressFree } from './probing.ts';
import { createUser, memberCount, signOutEverywhere, type OrgRole, type OrgRow, type UserRow } from './users.ts';

/** Operations shared by organization admins (on their own organization) and platform staff (on any). */

/** The longest two-factor interval in days ("never", in practice); the request schemas hold it. */
export const MAX_MFA_DAYS = 36500;
/** The longest signature template and organization name; the request schemas hold them. */
export const MAX_TEMPLATE = 100_000;
export const MAX_ORG_NAME = 120;

export async function setOrgTemplate(ctx: AppContext, orgId: string, template: string | null | undefined): Promise<void> {
  await ctx.sql.run('UPDATE orgs SET signature_template = ? WHERE id = ?', [template ?? '', orgId]);
}

/** A whole number of days from 0 ("every sign-in") to MAX_MFA_DAYS, or null for the service's default. */
export async function setOrgMfa(ctx: AppContext, orgId: string, days: number | null | undefined): Promise<void> {
  await ctx.sql.run('UPDATE orgs SET mfa_interval_days = ? WHERE id = ?', [days ?? null, orgId]);
}

export function orgName(raw: string | null | undefined): string {
  const name = (raw ?? '').trim();
  if (!name) throw badRequest('Enter an organization name');
  return name;
}

/** What an admin sends to create a person. */
export interface NewMember {
  email?: string | null;
  role?: OrgRole | null;
  tempPassword?: string | null;
}

/** A person created by an admin with a temporary password; they set up the authenticator at first sign-in. */
export async function createMember(
  ctx: AppContext,
  actor: { id: string; ip: string; platformRole: string | null },
  orgId: string,
  body: NewMember,
): Promise<UserRow> {
  const email = checkEmail(body.email ?? '');
  const role = body.role ?? 'member';
  const tempPassword = body.tempPassword ?? '';
  checkNewPassword(tempPassword, 'The temporary password', email);
  await checkAddressFree(ctx, actor, email, () => checkNewHostedAddress(ctx, email, { staff: actor.platformRole !== null }));
  const user = await createUser(ctx, { email, role, org: { id: orgId }, passwordHash: await hashPassword(tempPassword) });
  offerAddressProof(ctx, user);
  return user;
}

/**
 * Gives a person a new password chosen by an admin and signs them out everywhere. Someone who has
 * not finished setting up the authenticator starts that set-up afresh with a new secret: the
 * pending one may be on the newcomer's phone already, and whoever knows the new password must not
 * be able to finish that enrolment in their place.
 */
export async function resetPassword(
  ctx: AppContext,
  actor: { id: string },
  user: Pick<UserRow, 'id' | 'email' | 'totp_enabled'>,
  password: string | null | undefined,
): Promise<void> {
  checkNewPassword(password ?? '', 'Password', user.email);
  const hash = await hashPassword(password ?? '');
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
    if (user.totp_enabled !== 1) {
      await tx.run('UPDATE users SET totp_secret = NULL WHERE id = ?', [user.id]);
      await tx.run('DELETE FROM setup_tokens WHERE user_id = ?', [user.id]);
    }
    await signOutEverywhere(inTx, user.id);
    await clearSecondFactorLocks(inTx, user.id);
  });
  ctx.security({ event: 'password.reset', by: actor.id, user: user.id, email: user.email, enrolmentRestarted: user.totp_enabled !== 1 });
}

/**
 * How many admins the organization has. On PostgreSQL their rows stay locked until the caller's
 * transaction ends, so that two admins demoting or removing each other at the same moment, on
 * one instance or two, cannot both be let through: the second one counts again after the first.
 * (The embedded store runs one transaction at a time.)
 */
async function adminCount(ctx: AppContext, orgId: string): Promise<number> {
  const lock = ctx.sql.engine === 'postgres' ? ' FOR UPDATE' : '';
  const admins = await ctx.sql.all(`SELECT id FROM users WHERE org_id = ? AND role = 'admin'${lock}`, [orgId]);
  return admins.length;
}

/** Refuses a change that would leave a team without anyone who can manage it; call it inside the change's transaction. */
export async function keepAnAdmin(ctx: AppContext, member: UserRow): Promise<void> {
  if (member.org_id && member.role === 'admin' && (await adminCount(ctx, member.org_id)) <= 1) {
    throw conflict('The organization needs at least one admin');
  }
}

/** Removing someone for good: a team's last admin may go only when nobody else is left in it. */
export async function keepAnAdminForTheRest(ctx: AppContext, member: UserRow): Promise<void> {
  if (member.org_id && (await memberCount(ctx, member.org_id)) > 1) await keepAnAdmin(ctx, member);
}

/** Changes a member's role; the team keeps at least one admin, decided in the same transaction. */
export async function setMemberRole(ctx: AppContext, actor: { id: string }, member: UserRow, wanted: OrgRole | null | undefined): Promise<void> {
  const role = wanted ?? member.role ?? 'member';
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    if (role === 'member') await keepAnAdmin(inTx, member);
    await tx.run('UPDATE users SET role = ? WHERE id = ?', [role, member.id]);
  });
  if (role !== member.role) {
    ctx.security({ event: 'role.changed', by: actor.id, user: member.id, org: member.org_id, from: member.role, to: role });
  }
}

export async function orgRecord(ctx: AppContext, org: OrgRow) {
  return {
    id: org.id,
    name: org.name,
    domain: org.domain ?? '',
    domainVerified: org.domain_verified === 1,
    members: await memberCount(ctx, org.id),
    mfaIntervalDays: org.mfa_interval_days,
    signatureTemplate: org.signature_template,
    personal: org.personal === 1,
    created_at: org.created_at,
  };
}

/**
 * 18 random bytes give 24 characters without padding, usable in a URL as they are.
 */
export function newInviteCode(): string {
  // Short enough to paste, long enough that it cannot be guessed.
  return crypto.randomBytes(18).toString('base64url');
}

/**
 * Narrows a lookup result to a present row, so callers can go on without their own check; what
 * begins the 404 message.
 */
export function requireFound<T>(row: T | undefined, what: string): T {
  if (!row) throw notFound(`${what} not found`);
  return row;
}
