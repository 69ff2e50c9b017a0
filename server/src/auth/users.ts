import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { conflict } from '../errors.ts';
import { ensureManagedMailbox } from '../mail/mailboxes.ts';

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
}

export interface OrgRow {
  id: string;
  name: string;
  domain: string | null;
  signature_template: string;
  mfa_interval_days: number | null;
  personal: number;
  created_at: string;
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

export function findOrgByDomain(ctx: AppContext, domain: string): OrgRow | undefined {
  return ctx.db.prepare('SELECT * FROM orgs WHERE domain = ?').get(domain) as OrgRow | undefined;
}

export function memberCount(ctx: AppContext, orgId: string): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE org_id = ?').get(orgId) as { n: number }).n;
}

export function createOrg(
  ctx: AppContext,
  fields: { name: string; domain?: string | null; personal?: boolean },
): OrgRow {
  const domain = fields.domain ?? null;
  if (domain && findOrgByDomain(ctx, domain)) throw conflict('Another organization already uses this domain');
  const org: OrgRow = {
    id: crypto.randomUUID(),
    name: fields.name,
    domain,
    signature_template: '',
    mfa_interval_days: null,
    personal: fields.personal ? 1 : 0,
    created_at: ctx.now().toISOString(),
  };
  ctx.db
    .prepare(
      `INSERT INTO orgs (id, name, domain, signature_template, mfa_interval_days, personal, created_at)
       VALUES (@id, @name, @domain, @signature_template, @mfa_interval_days, @personal, @created_at)`,
    )
    .run(org);
  return org;
}

/**
 * Where someone signing up on their own lands: the team whose auto-join domain their address
 * is at, as a member, or else a new personal workspace of their own.
 */
export function ownSignupOrg(ctx: AppContext, email: string): Pick<NewUser, 'org' | 'role'> {
  const team = findOrgByDomain(ctx, email.slice(email.lastIndexOf('@') + 1));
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
  org: { id: string } | { create: { name: string; domain?: string | null; personal?: boolean } };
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
    };
    ctx.db
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, org_id, role, platform_role, totp_secret, totp_enabled,
           recovery_email, created_at)
         VALUES (@id, @email, @name, @password_hash, @org_id, @role, @platform_role, @totp_secret, @totp_enabled,
           @recovery_email, @created_at)`,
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
