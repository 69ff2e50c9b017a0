import type { AppContext } from '../context.ts';
import { DomainError, invalidInput, rateLimited, tooLarge } from '../errors.ts';

/**
 * What one person may spend: recipients per message, recipients per hour over all their
 * mailboxes, the size of a draft and, when the operator sets one, the storage of a mailbox.
 */
const HOUR_MS = 60 * 60 * 1000;

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function checkRecipientCount(ctx: AppContext, count: number): void {
  const max = ctx.config.maxRecipientsPerMessage;
  if (max > 0 && count > max) {
    throw invalidInput(`A message can go to at most ${max} recipients; this one has ${count}. Split it into several messages.`);
  }
}

/**
 * Takes `count` of the person's hourly recipients before a message goes out, or refuses one that
 * would take them past it. Counting and taking are one transaction (the person's row held on
 * PostgreSQL), so that sends made at once, on one instance or several, cannot all pass on the
 * same count. Resolves to the function that gives the recipients back when the send then fails.
 */
export async function takeSendAllowance(ctx: AppContext, userId: string, count: number): Promise<() => Promise<void>> {
  const max = ctx.config.sendRatePerHour;
  const now = ctx.now().getTime();
  await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    await tx.run('DELETE FROM send_log WHERE user_id = ? AND at <= ?', [userId, now - HOUR_MS]);
    if (max > 0) {
      const row = await tx.first<{ sent: number | string }>(
        'SELECT CAST(COALESCE(SUM(recipients), 0) AS BIGINT) AS sent FROM send_log WHERE user_id = ? AND at > ?',
        [userId, now - HOUR_MS],
      );
      const sent = Number(row?.sent ?? 0);
      if (sent + count > max) {
        ctx.security({ event: 'send.rate-limited', user: userId, sent, recipients: count, limit: max });
        throw rateLimited(`You can send to ${max} recipients an hour, and have sent to ${sent} in the last hour. Try again later.`);
      }
    }
    await tx.run('INSERT INTO send_log (user_id, at, recipients) VALUES (?, ?, ?)', [userId, now, count]);
  });
  // Given back as an entry of the same moment that cancels the one taken, so both leave the count together.
  return async () => {
    await ctx.sql.run('INSERT INTO send_log (user_id, at, recipients) VALUES (?, ?, ?)', [userId, now, -count]);
  };
}

export function checkDraftSize(ctx: AppContext, bytes: number): void {
  const max = ctx.config.maxDraftBytes;
  if (max > 0 && bytes > max) {
    throw tooLarge(`The draft is too large to save: ${megabytes(bytes)}, the limit is ${megabytes(max)}`);
  }
}

/** Bytes a mailbox holds: its messages and drafts. */
export async function mailboxUsage(ctx: AppContext, accountId: string): Promise<number> {
  const messages = await ctx.mail.mailboxBytes(accountId);
  const row = await ctx.sql.first<{ drafts: number | string }>(
    `SELECT CAST(COALESCE(SUM(octet_length(to_text || cc_text || subject || body || attachments_json)), 0) AS BIGINT) AS drafts
     FROM drafts WHERE account_id = ?`,
    [accountId],
  );
  return messages + Number(row?.drafts ?? 0);
}

/** Whether a mailbox can take `bytes` more without passing the quota (always, without one). */
export async function hasRoomFor(ctx: AppContext, accountId: string, bytes: number): Promise<boolean> {
  const quota = ctx.config.mailboxQuotaBytes;
  return quota <= 0 || (await mailboxUsage(ctx, accountId)) + bytes <= quota;
}

/** A mailbox at its quota: 507 (Insufficient Storage), told apart from a request that is too large. */
class MailboxFull extends DomainError {
  readonly status = 507;
  constructor(message: string) {
    super('too_large', message);
  }
}

export function mailboxFull(ctx: AppContext): DomainError {
  return new MailboxFull(`Your mailbox is full (the limit is ${megabytes(ctx.config.mailboxQuotaBytes)}). Delete some messages, then try again.`);
}

export function recipientMailboxFull(addresses: string[]): DomainError {
  return new MailboxFull(`Not sent: the mailbox of ${addresses.join(', ')} is full.`);
}
