import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { conflict } from '../errors.ts';
import { ensureManagedMailbox, isHostedAddress } from '../mail/mailboxes.ts';

export type OrgRole = 'admin' | 'member';
export type PlatformRole = 'admin' | 'owner';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  org_id: string | null;
  role: OrgRole | null;
  platform_role: PlatformRole | null;
  totp_secret: string | null;
  totp_enabled: number;
  recovery_email: string | null;
  created_at: string;
  email_verified_at: string | null;
}

export interface OrgRow {
  id: string;
  name: string;
  domain: string | null;
  signature_template: string;
  mfa_interval_days: number | null;
  personal: number;
  created_at: string;
  /** 1 once the domain was proven (or assigned by platform staff). */
  domain_verified: number;
}

export function findUserByEmail(ctx: AppContext, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function findUserById(ctx: AppContext, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findOrg(ctx: AppContext, id: string | null): OrgRow | undefined {
  if (!id) return undefined;
  return ctx.db.prepare('SELECT * FROM orgs WHERE id = ?').get(id) as OrgRow | undefined;
}

/** The organization whose proven auto-join domain this is. */
export function findOrgByDomain(ctx: AppContext, domain: string): OrgRow | undefined {
  return ctx.db.prepare('SELECT * FROM orgs WHERE domain = ? AND domain_verified = 1').get(domain) as OrgRow | undefined;
}

export function memberCount(ctx: AppContext, orgId: string): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE org_id = ?').get(orgId) as { n: number }).n;
}

/** A new organization, without an auto-join domain: that takes a proof, or platform staff. */
export function createOrg(ctx: AppContext, fields: { name: string; personal?: boolean }): OrgRow {
  const org: OrgRow = {
    id: crypto.randomUUID(),
    name: fields.name,
    domain: null,
    signature_template: '',
    mfa_interval_days: null,
    personal: fields.personal ? 1 : 0,
    created_at: ctx.now().toISOString(),
    domain_verified: 0,
  };
  ctx.db
    .prepare(
      `INSERT INTO orgs (id, name, domain, signature_template, mfa_interval_days, personal, created_at, domain_verified)
       VALUES (@id, @name, @domain, @signature_template, @mfa_interval_days, @personal, @created_at, @domain_verified)`,
    )
    .run(org);
  return org;
}

/**
 * Where someone signing up on their own lands: the team whose auto-join domain their address
 * is at, as a member, or else a new personal workspace of their own.
 */
export function ownSignupOrg(ctx: AppContext, email: string): Pick<NewUser, 'org' | 'role'> {
  // An outside address joins its domain's organization only once it is proven (see addressProof.ts).
  const team = isHostedAddress(ctx, email) ? findOrgByDomain(ctx, email.slice(email.lastIndexOf('@') + 1)) : undefined;
  if (team) return { org: { id: team.id }, role: 'member' };
  return { org: { create: { name: `${email} (personal)`, personal: true } }, role: 'admin' };
}

/** A one-person workspace: what a personal sign-up, or a person removed from a team, belongs to. */
export function createPersonalOrg(ctx: AppContext, email: string): OrgRow {
  return createOrg(ctx, { name: `${email} (personal)`, personal: true });
}

export interface NewUser {
  email: string;
  passwordHash: string;
  /** An existing organization, or a new one to create in the same step. */
  org: { id: string } | { create: { name: string; personal?: boolean } };
  role: OrgRole;
  recoveryEmail?: string | null;
  /** Pending authenticator secret (sealed). */
  totpSecret?: string | null;
}

/**
 * Creates the person (and their organization when asked) and their hosted mailbox in
 * one transaction, so a failure leaves nothing half made. The very first person on a
 * fresh service becomes its platform owner: someone has to be able to administer it,
 * and there are no built-in accounts.
 */
export function createUser(ctx: AppContext, fields: NewUser): UserRow {
  return ctx.db.transaction(() => {
    if (findUserByEmail(ctx, fields.email)) throw conflict('An account with this email already exists');
    const orgId = 'id' in fields.org ? fields.org.id : createOrg(ctx, fields.org.create).id;
    const first = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    const user: UserRow = {
      id: crypto.randomUUID(),
      email: fields.email,
      name: '',
      password_hash: fields.passwordHash,
      org_id: orgId,
      role: fields.role,
      platform_role: first ? 'owner' : null,
      totp_secret: fields.totpSecret ?? null,
      totp_enabled: 0,
      recovery_email: fields.recoveryEmail ?? null,
      created_at: ctx.now().toISOString(),
      // A hosted address is the person's by the sign-up itself; any other waits for its link.
      email_verified_at: isHostedAddress(ctx, fields.email) ? ctx.now().toISOString() : null,
    };
    ctx.db
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, org_id, role, platform_role, totp_secret, totp_enabled,
           recovery_email, created_at, email_verified_at)
         VALUES (@id, @email, @name, @password_hash, @org_id, @role, @platform_role, @totp_secret, @totp_enabled,
           @recovery_email, @created_at, @email_verified_at)`,
      )
      .run(user);
    ensureManagedMailbox(ctx, { id: user.id, email: user.email });
    return user;
  })();
}

/** Ends every session and forgets every trusted device of a person (after their password was reset). */
export function signOutEverywhere(ctx: AppContext, userId: string, keepSessionId?: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepSessionId ?? null);
  ctx.db.prepare('DELETE FROM trusted_devices WHERE user_id = ?').run(userId);
  ctx.db.prepare('DELETE FROM login_challenges WHERE user_id = ?').run(userId);
}
