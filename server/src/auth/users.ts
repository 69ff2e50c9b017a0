import crypto from 'node:crypto';
import { withSql, type AppContext } from '../context.ts';
import { conflict } from '../errors.ts';
import type { Sql } from '../store/sql.ts';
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

/** The person signing in with this address, in any letter case. */
export async function findUserByEmail(ctx: AppContext, email: string): Promise<UserRow | undefined> {
  return ctx.sql.first<UserRow>('SELECT * FROM users WHERE lower(email) = lower(?)', [email]);
}

export async function findUserById(ctx: AppContext, id: string): Promise<UserRow | undefined> {
  return ctx.sql.first<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export async function findOrg(ctx: AppContext, id: string | null): Promise<OrgRow | undefined> {
  if (!id) return undefined;
  return ctx.sql.first<OrgRow>('SELECT * FROM orgs WHERE id = ?', [id]);
}

/** The organization whose proven auto-join domain this is. */
export async function findOrgByDomain(ctx: AppContext, domain: string): Promise<OrgRow | undefined> {
  return ctx.sql.first<OrgRow>('SELECT * FROM orgs WHERE lower(domain) = lower(?) AND domain_verified = 1', [domain]);
}

export async function memberCount(ctx: AppContext, orgId: string): Promise<number> {
  const row = await ctx.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE org_id = ?', [orgId]);
  return row?.n ?? 0;
}

function newOrg(ctx: AppContext, fields: { name: string; personal?: boolean }): OrgRow {
  return {
    id: crypto.randomUUID(),
    name: fields.name,
    domain: null,
    signature_template: '',
    mfa_interval_days: null,
    personal: fields.personal ? 1 : 0,
    created_at: ctx.now().toISOString(),
    domain_verified: 0,
  };
}

const INSERT_ORG = `INSERT INTO orgs (id, name, domain, signature_template, mfa_interval_days, personal, created_at, domain_verified)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** A new organization, without an auto-join domain: that takes a proof, or platform staff. */
export async function createOrg(ctx: AppContext, fields: { name: string; personal?: boolean }): Promise<OrgRow> {
  const org = newOrg(ctx, fields);
  await ctx.sql.run(INSERT_ORG, [
    org.id,
    org.name,
    org.domain,
    org.signature_template,
    org.mfa_interval_days,
    org.personal,
    org.created_at,
    org.domain_verified,
  ]);
  return org;
}

/**
 * Where someone signing up on their own lands: the team whose auto-join domain their address
 * is at, as a member, or else a new personal workspace of their own.
 */
export async function ownSignupOrg(ctx: AppContext, email: string): Promise<Pick<NewUser, 'org' | 'role'>> {
  // An outside address joins its domain's organization only once it is proven (see addressProof.ts).
  const team = isHostedAddress(ctx, email) ? await findOrgByDomain(ctx, email.slice(email.lastIndexOf('@') + 1)) : undefined;
  if (team) return { org: { id: team.id }, role: 'member' };
  return { org: { create: { name: `${email} (personal)`, personal: true } }, role: 'admin' };
}

/** A one-person workspace: what a personal sign-up, or a person removed from a team, belongs to. */
export async function createPersonalOrg(ctx: AppContext, email: string): Promise<OrgRow> {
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
export async function createUser(ctx: AppContext, fields: NewUser): Promise<UserRow> {
  return ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    if (await findUserByEmail(inTx, fields.email)) throw conflict('An account with this email already exists');
    const orgId = 'id' in fields.org ? fields.org.id : (await createOrg(inTx, fields.org.create)).id;
    const user: UserRow = {
      id: crypto.randomUUID(),
      email: fields.email,
      name: '',
      password_hash: fields.passwordHash,
      org_id: orgId,
      role: fields.role,
      platform_role: (await isFirstPerson(tx)) ? 'owner' : null,
      totp_secret: fields.totpSecret ?? null,
      totp_enabled: 0,
      recovery_email: fields.recoveryEmail ?? null,
      created_at: ctx.now().toISOString(),
      // A hosted address is the person's by the sign-up itself; any other waits for its link.
      email_verified_at: isHostedAddress(ctx, fields.email) ? ctx.now().toISOString() : null,
    };
    // The address is unique in any letter case: a sign-up that another finished first meanwhile
    // (through this instance or another) inserts nothing and is told the address is taken.
    const inserted = await tx.first<{ id: string }>(
      `INSERT INTO users (id, email, name, password_hash, org_id, role, platform_role, totp_secret, totp_enabled,
         recovery_email, created_at, email_verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        user.id,
        user.email,
        user.name,
        user.password_hash,
        user.org_id,
        user.role,
        user.platform_role,
        user.totp_secret,
        user.totp_enabled,
        user.recovery_email,
        user.created_at,
        user.email_verified_at,
      ],
    );
    if (!inserted) throw conflict('An account with this email already exists');
    await ensureManagedMailbox(inTx, { id: user.id, email: user.email });
    return user;
  });
}

/**
 * Whether nobody has an account yet. On PostgreSQL the first sign-ups wait for each other here
 * (a lock every instance shares, taken only while the table is empty), so two instances cannot
 * both make a platform owner.
 */
async function isFirstPerson(tx: Sql): Promise<boolean> {
  if (await tx.first('SELECT id FROM users LIMIT 1')) return false;
  if (tx.engine !== 'postgres') return true;
  await tx.first('SELECT pg_advisory_xact_lock(hashtext(?))', ['users:first-person']);
  return !(await tx.first('SELECT id FROM users LIMIT 1'));
}

/** Ends every session and forgets every trusted device of a person (after their password was reset). */
export async function signOutEverywhere(ctx: AppContext, userId: string, keepSessionId?: string): Promise<void> {
  // Session ids are never empty, so nothing is kept when no session is named.
  await ctx.sql.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [userId, keepSessionId ?? '']);
  await ctx.sql.run('DELETE FROM trusted_devices WHERE user_id = ?', [userId]);
  await ctx.sql.run('DELETE FROM login_challenges WHERE user_id = ?', [userId]);
}
