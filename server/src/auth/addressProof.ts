import { withSql, type AppContext } from '../context.ts';
import { hashToken, newToken } from '../store/secrets.ts';
import { isHostedAddress } from '../mail/mailboxes.ts';
import { relayMessage } from '../mail/outgoing.ts';
import { noticeMessage, noticeSender } from '../mail/notices.ts';
import { domainOf } from './input.ts';
import { findOrgByDomain, findOrg, memberCount, type UserRow } from './users.ts';

/**
 * An address outside the hosted domain is the person's only once they open a link sent to it.
 * Until then they use the service in a workspace of their own: they join no organization by the
 * address's domain, and the service sends nothing meant for the address's owner to it. A hosted
 * address is proven by the sign-up itself.
 */
export const ADDRESS_PROOF_MS = 24 * 60 * 60 * 1000;

export const CONFIRM_PATH = '/api/auth/confirm-email';

export async function isAddressVerified(ctx: AppContext, userId: string): Promise<boolean> {
  const row = await ctx.sql.first<{ email_verified_at: string | null }>('SELECT email_verified_at FROM users WHERE id = ?', [userId]);
  return !!row?.email_verified_at;
}

export async function markAddressVerified(ctx: AppContext, userId: string): Promise<void> {
  await ctx.sql.run('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?', [ctx.now().toISOString(), userId]);
}

/**
 * Sends a confirmation link to a person's unproven outside address, unless one sent earlier is
 * still good: one message a day at most, so nobody can flood someone else's address through us.
 * Without an outgoing relay nothing can be sent, and the address stays unproven.
 */
export async function sendAddressProof(ctx: AppContext, user: Pick<UserRow, 'id' | 'email'>): Promise<boolean> {
  if (isHostedAddress(ctx, user.email) || (await isAddressVerified(ctx, user.id)) || !ctx.config.smtpRelayUrl) return false;
  const now = ctx.now().getTime();
  const token = newToken();
  // The live link is looked for and replaced in one step, with the person's row held on PostgreSQL,
  // so two sign-ins at once through two instances send one message, not two.
  const fresh = await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM users WHERE id = ? FOR UPDATE', [user.id]);
    const live = await tx.first('SELECT token_hash FROM email_proofs WHERE user_id = ? AND lower(email) = lower(?) AND expires_at > ?', [
      user.id,
      user.email,
      now,
    ]);
    if (live) return false;
    await tx.run('DELETE FROM email_proofs WHERE user_id = ?', [user.id]);
    await tx.run('INSERT INTO email_proofs (token_hash, user_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      hashToken(token),
      user.id,
      user.email,
      now,
      now + ADDRESS_PROOF_MS,
    ]);
    return true;
  });
  if (!fresh) return false;
  const link = `${ctx.config.publicUrl}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
  const raw = await noticeMessage(ctx, user.email, {
    subject: 'Confirm your email address for Quenvo Mail',
    text: [
      `Someone, probably you, signed up for Quenvo Mail with the address ${user.email}.`,
      `To confirm that the address is yours, open this link and press "Confirm my address" (the link works for 24 hours):`,
      link,
      'If you did not sign up, ignore this message: the address stays unconfirmed.',
    ].join('\n\n'),
  });
  await relayMessage(ctx.config.smtpRelayUrl, noticeSender(ctx), [user.email], raw);
  ctx.security({ event: 'address.proof-sent', user: user.id, email: user.email });
  return true;
}

/** Sends the link in the background; a relay failure leaves the address unproven, and is reported. */
export function offerAddressProof(ctx: AppContext, user: Pick<UserRow, 'id' | 'email'>): void {
  sendAddressProof(ctx, user).catch((error: unknown) =>
    ctx.log.warn({ job: 'address-proof', user: user.id, err: error }, 'address confirmation not sent'),
  );
}

/**
 * Someone alone in a workspace of their own, whose proven address is at an organization's proven
 * domain, moves into that organization as a member, as a sign-up there would have.
 */
export async function joinByDomain(ctx: AppContext, user: Pick<UserRow, 'id' | 'email' | 'org_id'>): Promise<boolean> {
  const team = await findOrgByDomain(ctx, domainOf(user.email));
  const own = await findOrg(ctx, user.org_id);
  if (!team || team.id === user.org_id || (own && (own.personal !== 1 || (await memberCount(ctx, own.id)) > 1))) return false;
  await ctx.sql.run("UPDATE users SET org_id = ?, role = 'member' WHERE id = ?", [team.id, user.id]);
  ctx.security({ event: 'org.joined-by-domain', user: user.id, org: team.id, domain: team.domain });
  return true;
}

/** Spends a confirmation link: true when it proved the address it was sent to. */
export async function confirmAddress(ctx: AppContext, token: string): Promise<boolean> {
  if (!token) return false;
  const row = await ctx.sql.first<{ user_id: string; email: string; org_id: string | null }>(
    `SELECT p.user_id, u.email, u.org_id FROM email_proofs p JOIN users u ON u.id = p.user_id
     WHERE p.token_hash = ? AND p.expires_at > ? AND lower(p.email) = lower(u.email)`,
    [hashToken(token), ctx.now().getTime()],
  );
  if (!row) return false;
  // The link is spent by whichever request deletes it: a second one opened at once proves nothing more.
  const spent = await ctx.sql.transaction(async (tx) => {
    const taken = await tx.run('DELETE FROM email_proofs WHERE user_id = ?', [row.user_id]);
    if (taken.changes === 0) return false;
    await markAddressVerified(withSql(ctx, tx), row.user_id);
    return true;
  });
  if (!spent) return false;
  ctx.security({ event: 'address.verified', user: row.user_id, email: row.email });
  await joinByDomain(ctx, { id: row.user_id, email: row.email, org_id: row.org_id });
  return true;
}
