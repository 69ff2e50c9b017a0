import type { AppContext } from '../context.ts';
import type { IncomingSummary } from './rules.ts';
import { submitOutgoing } from './outgoing.ts';
import { summaryOf } from './arrivals.ts';
import type { ParsedMessage } from './parse.ts';
import { findHostedMailbox, isHostedAddress } from './mailboxes.ts';

export interface AutoReplySetting {
  enabled: boolean;
  subject: string;
  message: string;
  startAt: string | null;
  endAt: string | null;
}

interface AutoReplyRow {
  account_id: string;
  enabled: number;
  subject: string;
  message: string;
  start_at: string | null;
  end_at: string | null;
  period: number;
}

/** An arriving message with the headers that tell machine-sent mail apart. */
export type AutoReplyTrigger = IncomingSummary & {
  messageId?: string | null;
  autoSubmitted?: string | null;
  listId?: string | null;
  precedence?: string | null;
  /** SPF or DKIM showed the From address to be the sender's, or the sender signed in here. */
  senderVerified?: boolean;
};

export const defaultAutoReplySubject = 'Out of office';

const off: AutoReplySetting = { enabled: false, subject: '', message: '', startAt: null, endAt: null };

export async function readAutoReply(ctx: AppContext, accountId: string): Promise<AutoReplySetting> {
  const row = await ctx.sql.first<AutoReplyRow>('SELECT * FROM auto_replies WHERE account_id = ?', [accountId]);
  if (!row) return { ...off };
  return {
    enabled: row.enabled === 1,
    subject: row.subject,
    message: row.message,
    startAt: row.start_at,
    endAt: row.end_at,
  };
}

/**
 * Stores the setting. Switching replies on, or moving the period, starts a new active period,
 * so that every sender may get one reply again; editing the text alone does not.
 */
export async function writeAutoReply(ctx: AppContext, accountId: string, setting: AutoReplySetting): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    // Held until the end, so that two saves at once each see the other's period.
    const lock = tx.engine === 'postgres' ? ' FOR UPDATE' : '';
    const row = await tx.first<AutoReplyRow>(`SELECT * FROM auto_replies WHERE account_id = ?${lock}`, [accountId]);
    const newPeriod =
      !row ||
      (setting.enabled && row.enabled !== 1) ||
      row.start_at !== setting.startAt ||
      row.end_at !== setting.endAt;
    const period = (row?.period ?? 0) + (newPeriod ? 1 : 0);
    await tx.run(
      `INSERT INTO auto_replies (account_id, enabled, subject, message, start_at, end_at, period, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET enabled = excluded.enabled, subject = excluded.subject,
         message = excluded.message, start_at = excluded.start_at, end_at = excluded.end_at,
         period = excluded.period, updated_at = excluded.updated_at`,
      [accountId, setting.enabled ? 1 : 0, setting.subject, setting.message, setting.startAt, setting.endAt, period, ctx.now().toISOString()],
    );
    // Senders answered in earlier periods no longer matter.
    if (newPeriod) await tx.run('DELETE FROM auto_reply_log WHERE account_id = ? AND period < ?', [accountId, period]);
  });
}

// Mail from these senders is machine-made; answering it only feeds loops and bounces.
const robotSender = /^(mailer-daemon|postmaster|no-?reply|do-?not-?reply|bounces?)([+-].*)?$/i;

/** Why an arriving message gets no automatic reply, or null when it may get one. */
export function autoReplyRefusal(message: AutoReplyTrigger, ownAddress: string): string | null {
  const sender = message.from.address.trim().toLowerCase();
  const at = sender.lastIndexOf('@');
  if (at <= 0 || at === sender.length - 1) return 'no sender address';
  if (sender === ownAddress.trim().toLowerCase()) return 'own address';
  if (robotSender.test(sender.slice(0, at))) return 'machine sender';
  const autoSubmitted = (message.autoSubmitted ?? '').trim().toLowerCase();
  if (autoSubmitted && autoSubmitted !== 'no') return 'automatic message';
  if ((message.listId ?? '').trim()) return 'mailing list';
  if (/^(bulk|list|junk|auto_reply)$/i.test((message.precedence ?? '').trim())) return 'bulk mail';
  return null;
}

/** Whether an address is the sign-in address or any mailbox of the mailbox's owner. */
async function isOwnersAddress(ctx: AppContext, accountId: string, address: string): Promise<boolean> {
  const row = await ctx.sql.first(
    `SELECT 1 FROM mail_accounts a JOIN users u ON u.id = a.user_id
     WHERE a.id = ? AND (lower(u.email) = ? OR EXISTS (
       SELECT 1 FROM mail_accounts b WHERE b.user_id = a.user_id AND lower(b.email) = ?))`,
    [accountId, address, address],
  );
  return row !== undefined;
}

function inPeriod(row: AutoReplyRow, now: Date): boolean {
  const t = now.getTime();
  if (row.start_at && t < Date.parse(row.start_at)) return false;
  if (row.end_at && t >= Date.parse(row.end_at)) return false;
  return true;
}

/** Plain-text twin of the reply's HTML. */
export function htmlToPlainText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Answers an arriving message with the account's out-of-office reply when replies are on, the
 * moment lies in the period, the sender is a person other than the mailbox itself, and this
 * sender has had no reply in the current period. Resolves to whether a reply went out; never
 * rejects, so that delivery of the arriving message is never held up by it.
 */
export async function maybeAutoReply(ctx: AppContext, accountId: string, message: AutoReplyTrigger): Promise<boolean> {
  let logged: { period: number; sender: string } | null = null;
  try {
    const row = await ctx.sql.first<AutoReplyRow>('SELECT * FROM auto_replies WHERE account_id = ?', [accountId]);
    if (!row || row.enabled !== 1 || !inPeriod(row, ctx.now())) return false;
    // A forged sender must not make us send mail to whoever they named.
    if (!message.senderVerified) return false;
    const account = await ctx.sql.first<{ email: string }>('SELECT email FROM mail_accounts WHERE id = ?', [accountId]);
    if (!account || autoReplyRefusal(message, account.email)) return false;

    const sender = message.from.address.trim().toLowerCase();
    if (await isOwnersAddress(ctx, accountId, sender)) return false;
    // A hosted address without a mailbox cannot be answered, nor, without a relay, any other domain.
    if (isHostedAddress(ctx, sender) ? !(await findHostedMailbox(ctx, sender)) : !ctx.config.smtpRelayUrl) return false;
    // Claim the sender for this period before sending, so two messages arriving together get one reply.
    const claimed = await ctx.sql.run(
      'INSERT INTO auto_reply_log (account_id, period, sender, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [accountId, row.period, sender, ctx.now().toISOString()],
    );
    if (claimed.changes === 0) return false;
    logged = { period: row.period, sender };

    await submitOutgoing(ctx, accountId, {
      to: sender,
      subject: row.subject.trim() || defaultAutoReplySubject,
      html: row.message,
      body: htmlToPlainText(row.message),
      inReplyTo: message.messageId ?? undefined,
      autoSubmitted: 'auto-replied',
    });
    return true;
  } catch (error) {
    // Give the sender another chance with their next message.
    if (logged) {
      try {
        await ctx.sql.run('DELETE FROM auto_reply_log WHERE account_id = ? AND period = ? AND sender = ?', [
          accountId,
          logged.period,
          logged.sender,
        ]);
      } catch {
        // The store is gone (shutting down); nothing more to undo.
      }
    }
    ctx.log.warn({ job: 'auto-reply', accountId, err: error }, 'automatic reply not sent');
    return false;
  }
}

/**
 * Starts the out-of-office answers of the mailboxes that just received a message; never fails.
 * Only a sender shown to own the From address is answered (`senderVerified`): anyone can write
 * someone else's address there, and we would reflect mail at them.
 */
export function answerArrivals(ctx: AppContext, accountIds: string[], message: ParsedMessage, senderVerified: boolean): void {
  for (const accountId of accountIds) {
    void maybeAutoReply(ctx, accountId, {
      ...summaryOf(message),
      messageId: message.messageId,
      autoSubmitted: message.autoSubmitted,
      listId: message.listId,
      precedence: message.precedence,
      senderVerified,
    }).catch((error: unknown) => ctx.log.error({ job: 'auto-reply', accountId, err: error }, 'automatic reply failed'));
  }
}
