import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { invalidInput as badRequest, conflict, notFound } from '../errors.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { emailField, roleField, textField } from './input.ts';
import { checkNewHostedAddress } from '../mail/hostedAddress.ts';
import { clearSecondFactorLocks } from './secondFactorLock.ts';
import { offerAddressProof } from './addressProof.ts';
import { checkAddressFree } from './probing.ts';
import { createUser, memberCount, signOutEverywhere, type OrgRow, type UserRow } from './users.ts';

/** Operations shared by organization admins (on their own organization) and platform staff (on any). */

export const MAX_MFA_DAYS = 36500;
const MAX_TEMPLATE = 100_000;

/** A two-factor interval: a whole number of days from 0 ("every sign-in") to 36500 ("never"). */
export function mfaDays(value: unknown, allowNull: boolean): number | null {
  if (value === null && allowNull) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_MFA_DAYS) {
    throw badRequest(`The interval must be a whole number of days from 0 to ${MAX_MFA_DAYS}`);
  }
  return value;
}

export function setOrgTemplate(ctx: AppContext, orgId: string, raw: unknown): void {
  if (raw !== null && typeof raw !== 'string') throw badRequest('The signature template must be a text');
  const template = raw ?? '';
  if (template.length > MAX_TEMPLATE) throw badRequest('The signature template is too long');
  ctx.db.prepare('UPDATE orgs SET signature_template = ? WHERE id = ?').run(template, orgId);
}

export function setOrgMfa(ctx: AppContext, orgId: string, raw: unknown): void {
  ctx.db.prepare('UPDATE orgs SET mfa_interval_days = ? WHERE id = ?').run(mfaDays(raw, true), orgId);
}

export function orgName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) throw badRequest('Enter an organization name');
  if (name.length > 120) throw badRequest('The organization name is too long');
  return name;
}

/** A person created by an admin with a temporary password; they set up the authenticator at first sign-in. */
export async function createMember(
  ctx: AppContext,
  actor: { id: string; ip: string; platformRole: string | null },
  orgId: string,
  body: Record<string, unknown>,
): Promise<UserRow> {
  const email = emailField(body);
  const role = roleField(body);
  const tempPassword = textField(body, 'tempPassword');
  checkNewPassword(tempPassword, 'The temporary password', email);
  checkAddressFree(ctx, actor, email, () => checkNewHostedAddress(ctx, email, { staff: actor.platformRole !== null }));
  const user = createUser(ctx, { email, role, org: { id: orgId }, passwordHash: await hashPassword(tempPassword) });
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
  raw: unknown,
): Promise<void> {
  const password = typeof raw === 'string' ? raw : '';
  checkNewPassword(password, 'Password', user.email);
  const hash = await hashPassword(password);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    if (user.totp_enabled !== 1) {
      ctx.db.prepare('UPDATE users SET totp_secret = NULL WHERE id = ?').run(user.id);
      ctx.db.prepare('DELETE FROM setup_tokens WHERE user_id = ?').run(user.id);
    }
    signOutEverywhere(ctx, user.id);
    clearSecondFactorLocks(ctx, user.id);
  })();
  ctx.security({ event: 'password.reset', by: actor.id, user: user.id, email: user.email, enrolmentRestarted: user.totp_enabled !== 1 });
}

function adminCount(ctx: AppContext, orgId: string): number {
  return (ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE org_id = ? AND role = 'admin'").get(orgId) as { n: number }).n;
}

/** Refuses a change that would leave a team without anyone who can manage it. */
export function keepAnAdmin(ctx: AppContext, member: UserRow): void {
  if (member.org_id && member.role === 'admin' && adminCount(ctx, member.org_id) <= 1) {
    throw conflict('The organization needs at least one admin');
  }
}

/** Removing someone for good: a team's last admin may go only when nobody else is left in it. */
export function keepAnAdminForTheRest(ctx: AppContext, member: UserRow): void {
  if (member.org_id && memberCount(ctx, member.org_id) > 1) keepAnAdmin(ctx, member);
}

export function setMemberRole(ctx: AppContext, actor: { id: string }, member: UserRow, raw: Record<string, unknown>): void {
  const role = roleField(raw, 'role', member.role ?? 'member');
  if (role === 'member') keepAnAdmin(ctx, member);
  ctx.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, member.id);
  if (role !== member.role) {
    ctx.security({ event: 'role.changed', by: actor.id, user: member.id, org: member.org_id, from: member.role, to: role });
  }
}

export function orgRecord(ctx: AppContext, org: OrgRow) {
  return {
    id: org.id,
    name: org.name,
    domain: org.domain ?? '',
    domainVerified: org.domain_verified === 1,
    members: memberCount(ctx, org.id),
    mfaIntervalDays: org.mfa_interval_days,
    signatureTemplate: org.signature_template,
    personal: org.personal === 1,
    created_at: org.created_at,
  };
}

export function newInviteCode(): string {
  // Short enough to paste, long enough that it cannot be guessed.
  return crypto.randomBytes(18).toString('base64url');
}

export function requireFound<T>(row: T | undefined, what: string): T {
  if (!row) throw notFound(`${what} not found`);
  return row;
}
