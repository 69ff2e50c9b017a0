import type { AppContext } from '../context.ts';
import { invalidInput, conflict, notFound } from '../errors.ts';
import { newId } from './mailboxes.ts';
import { decodeAttachments, planRecipients, readRecipients, type OutgoingAttachment } from './outgoing.ts';
import { sendMessage } from './sending.ts';
import { attachmentList, objectBody, text } from './validate.ts';
import type { ScheduledMessage as ScheduledMessageRecord, ScheduledSend } from '../../../contract/records.ts';
import { formatFileSize } from '../../../contract/files.ts';

/** A queued message as the service sends it: every field filled. */
export type ScheduledRecord = Required<ScheduledSend>;

interface ScheduledRow {
  id: string;
  account_id: string;
  to_text: string;
  cc_text: string;
  subject: string;
  html: string;
  text: string;
  attachments_json: string;
  send_at: string;
  send_at_ms: number;
  status: string;
  error: string | null;
  attempts: number;
}

// A moment a little in the past (a slow click) is sent at once; one far in the past is a mistake.
const PAST_TOLERANCE_MS = 5 * 60 * 1000;

function toRecord(row: ScheduledRow): ScheduledRecord {
  return {
    id: row.id,
    to: row.to_text,
    cc: row.cc_text,
    subject: row.subject,
    sendAt: row.send_at,
    status: row.status,
    error: row.error,
  };
}

/** A queued message with what will be sent: its body and its attachments' names and sizes. */
export type ScheduledMessage = ScheduledRecord & Required<Pick<ScheduledMessageRecord, 'html' | 'text' | 'attachments'>>;

export function getScheduled(ctx: AppContext, accountId: string, scheduledId: string): ScheduledMessage {
  const row = ctx.db
    .prepare('SELECT * FROM scheduled_sends WHERE id = ? AND account_id = ?')
    .get(scheduledId, accountId) as ScheduledRow | undefined;
  if (!row) throw notFound('Scheduled message not found');
  let stored: unknown;
  try {
    stored = JSON.parse(row.attachments_json);
  } catch {
    stored = [];
  }
  const attachments = (Array.isArray(stored) ? (stored as OutgoingAttachment[]) : []).map((a) => {
    const bytes = Buffer.from(a.content ?? '', 'base64').length;
    return { name: a.filename, size: formatFileSize(bytes), bytes };
  });
  return { ...toRecord(row), html: row.html, text: row.text, attachments };
}

export function listScheduled(ctx: AppContext, accountId: string): ScheduledRecord[] {
  const rows = ctx.db
    .prepare('SELECT * FROM scheduled_sends WHERE account_id = ? ORDER BY send_at_ms, rowid')
    .all(accountId) as ScheduledRow[];
  return rows.map(toRecord);
}

/** Queues a message; its recipients and attachments are checked now, so a bad one fails at once. */
export function scheduleSend(ctx: AppContext, accountId: string, body: unknown): ScheduledRecord {
  const fields = objectBody(body);
  const sendAtText = fields.sendAt;
  const sendAtMs = typeof sendAtText === 'string' ? Date.parse(sendAtText) : NaN;
  if (typeof sendAtText !== 'string' || Number.isNaN(sendAtMs)) throw invalidInput('"sendAt" must be an ISO date-time');
  if (sendAtMs < ctx.now().getTime() - PAST_TOLERANCE_MS) throw invalidInput('The chosen send time is in the past');
  const to = text(fields, 'to', 100_000);
  const cc = text(fields, 'cc', 100_000);
  const { to: toList, cc: ccList } = readRecipients({ to, cc });
  planRecipients(ctx, [...toList, ...ccList]);
  const attachments = attachmentList(fields.attachments, false);
  decodeAttachments(attachments);
  const row: ScheduledRow = {
    id: newId('s'),
    account_id: accountId,
    to_text: to.trim(),
    cc_text: cc.trim(),
    subject: text(fields, 'subject', 10_000),
    html: text(fields, 'html'),
    text: text(fields, 'text') || text(fields, 'body'),
    attachments_json: JSON.stringify(attachments),
    send_at: new Date(sendAtMs).toISOString(),
    send_at_ms: sendAtMs,
    status: 'pending',
    error: null,
    attempts: 0,
  };
  ctx.db
    .prepare(
      `INSERT INTO scheduled_sends (id, account_id, to_text, cc_text, subject, html, text, attachments_json, send_at, send_at_ms, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(
      row.id,
      accountId,
      row.to_text,
      row.cc_text,
      row.subject,
      row.html,
      row.text,
      row.attachments_json,
      row.send_at,
      row.send_at_ms,
      ctx.now().toISOString(),
    );
  return toRecord(row);
}

export function cancelScheduled(ctx: AppContext, accountId: string, scheduledId: string): void {
  // One already being handed to the mail servers can no longer be called back.
  const result = ctx.db
    .prepare("DELETE FROM scheduled_sends WHERE id = ? AND account_id = ? AND status != 'sending'")
    .run(scheduledId, accountId);
  if (result.changes > 0) return;
  const sending = ctx.db.prepare('SELECT 1 FROM scheduled_sends WHERE id = ? AND account_id = ?').get(scheduledId, accountId);
  if (sending) throw conflict('This message is being sent right now and can no longer be cancelled');
  throw notFound('Scheduled message not found');
}

/**
 * Sends every queued message that is due; each failure is recorded on its entry. Once `stopping`
 * says so, no further entry is taken, and one whose sending a stop cut off goes back to the queue.
 * Returns how many went out.
 */
export async function sendDueScheduled(ctx: AppContext, stopping: () => boolean = () => false): Promise<number> {
  const due = ctx.db
    .prepare("SELECT * FROM scheduled_sends WHERE status = 'pending' AND send_at_ms <= ? ORDER BY send_at_ms, rowid LIMIT 50")
    .all(ctx.now().getTime()) as ScheduledRow[];
  let sent = 0;
  for (const row of due) {
    if (stopping()) break;
    const claimed = ctx.db
      .prepare("UPDATE scheduled_sends SET status = 'sending', attempts = attempts + 1 WHERE id = ? AND status = 'pending'")
      .run(row.id);
    if (claimed.changes === 0) continue;
    try {
      await sendMessage(ctx, row.account_id, {
        to: row.to_text,
        cc: row.cc_text,
        subject: row.subject,
        html: row.html,
        body: row.text,
        attachments: JSON.parse(row.attachments_json) as OutgoingAttachment[],
      });
      ctx.db.prepare('DELETE FROM scheduled_sends WHERE id = ?').run(row.id);
      sent += 1;
    } catch (error) {
      if (stopping()) {
        ctx.db.prepare("UPDATE scheduled_sends SET status = 'pending' WHERE id = ?").run(row.id);
        break;
      }
      const reason = error instanceof Error ? error.message : String(error);
      ctx.log.warn({ scheduledId: row.id, err: error }, 'scheduled message not sent');
      ctx.db.prepare("UPDATE scheduled_sends SET status = 'failed', error = ? WHERE id = ?").run(reason, row.id);
    }
  }
  return sent;
}

/** Entries caught mid-send by a stop are sent again: better twice than never. */
export function resumeInterrupted(ctx: AppContext): void {
  ctx.db.prepare("UPDATE scheduled_sends SET status = 'pending' WHERE status = 'sending'").run();
}
