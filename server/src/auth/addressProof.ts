import type { AppContext } from '../context.ts';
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

export function isAddressVerified(ctx: AppContext, userId: string): boolean {
  const row = ctx.db.prepare('SELECT email_verified_at FROM users WHERE id = ?').get(userId) as
    | { email_verified_at: string | null }
    | undefined;
  return !!row?.email_verified_at;
}

export function markAddressVerified(ctx: AppContext, userId: string): void {
  ctx.db.prepare('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?').run(ctx.now().toISOString(), userId);
}

/**
 * Sends a confirmation link to a person's unproven outside address, unless one sent earlier is
 * still good: one message a day at most, so nobody can flood someone else's address through us.
 * Without an outgoing relay nothing can be sent, and the address stays unproven.
 */
export async function sendAddressProof(ctx: AppContext, user: Pick<UserRow, 'id' | 'email'>): Promise<boolean> {
  if (isHostedAddress(ctx, user.email) || isAddressVerified(ctx, user.id) || !ctx.config.smtpRelayUrl) return false;
  const now = ctx.now().getTime();
  const live = ctx.db.prepare('SELECT 1 FROM email_proofs WHERE user_id = ? AND email = ? AND expires_at > ?').get(user.id, user.email, now);
  if (live) return false;
  const token = newToken();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM email_proofs WHERE user_id = ?').run(user.id);
    ctx.db
      .prepare('INSERT INTO email_proofs (token_hash, user_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), user.id, user.email, now, now + ADDRESS_PROOF_MS);
  })();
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
export function joinByDomain(ctx: AppContext, user: Pick<UserRow, 'id' | 'email' | 'org_id'>): boolean {
  const team = findOrgByDomain(ctx, domainOf(user.email));
  const own = findOrg(ctx, user.org_id);
  if (!team || team.id === user.org_id || (own && (own.personal !== 1 || memberCount(ctx, own.id) > 1))) return false;
  ctx.db.prepare("UPDATE users SET org_id = ?, role = 'member' WHERE id = ?").run(team.id, user.id);
  ctx.security({ event: 'org.joined-by-domain', user: user.id, org: team.id, domain: team.domain });
  return true;
}

/** Spends a confirmation link: true when it proved the address it was sent to. */
export function confirmAddress(ctx: AppContext, token: string): boolean {
  if (!token) return false;
  const row = ctx.db
    .prepare(
      `SELECT p.user_id, u.email, u.org_id FROM email_proofs p JOIN users u ON u.id = p.user_id
       WHERE p.token_hash = ? AND p.expires_at > ? AND p.email = u.email`,
    )
    .get(hashToken(token), ctx.now().getTime()) as { user_id: string; email: string; org_id: string | null } | undefined;
  if (!row) return false;
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM email_proofs WHERE user_id = ?').run(row.user_id);
    markAddressVerified(ctx, row.user_id);
  })();
  ctx.security({ event: 'address.verified', user: row.user_id, email: row.email });
  joinByDomain(ctx, { id: row.user_id, email: row.email, org_id: row.org_id });
  return true;
}
