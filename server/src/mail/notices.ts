import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type { AppContext } from '../context.ts';
import { parseMessage } from './parse.ts';
import { arrivalCopy } from './arrivals.ts';
import { findHostedMailbox } from './mailboxes.ts';
import { relayMessage } from './outgoing.ts';

export interface Notice {
  subject: string;
  text: string;
}

/** The sender of the service's own mail. */
export function noticeSender(ctx: AppContext): string {
  return `postmaster@${ctx.config.mailDomain}`;
}

/** A message from the service itself, ready to file or relay. */
export async function noticeMessage(ctx: AppContext, to: string, notice: Notice): Promise<Buffer> {
  const composer = new MailComposer({
    from: { name: 'Quenvo Mail', address: noticeSender(ctx) },
    to,
    subject: notice.subject,
    text: notice.text,
    date: ctx.now(),
    headers: { 'Auto-Submitted': 'auto-generated' },
  });
  return composer.compile().build();
}

/**
 * Sends a message from the service to a person's own address, once it is theirs: into the hosted
 * mailbox directly, or through the relay to a proven outside address. An address not yet proven
 * gets nothing, as it may be someone else's. Resolves to whether the notice went out.
 */
export async function deliverNotice(ctx: AppContext, user: { id: string; email: string }, notice: Notice): Promise<boolean> {
  const mailbox = await findHostedMailbox(ctx, user.email);
  if (mailbox && mailbox.user_id === user.id) {
    const raw = await noticeMessage(ctx, user.email, notice);
    const message = await parseMessage(raw);
    await ctx.mail.insertMessages([await arrivalCopy(ctx, mailbox, message, raw)]);
    return true;
  }
  const verified = await ctx.sql.first<{ email_verified_at: string | null }>('SELECT email_verified_at FROM users WHERE id = ?', [
    user.id,
  ]);
  if (!verified?.email_verified_at || !ctx.config.smtpRelayUrl) return false;
  await relayMessage(ctx.config.smtpRelayUrl, noticeSender(ctx), [user.email], await noticeMessage(ctx, user.email, notice));
  return true;
}

/** Sends a notice without holding up the caller; a failure is only written to the log. */
export function sendNotice(ctx: AppContext, user: { id: string; email: string }, notice: Notice): void {
  deliverNotice(ctx, user, notice).catch((error: unknown) =>
    ctx.log.warn({ job: 'notices', user: user.id, err: error }, 'notice not sent'),
  );
}
