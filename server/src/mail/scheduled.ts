import type { AppContext } from '../context.ts';
import { invalidInput, conflict, notFound } from '../errors.ts';
import { getAccount, newId } from './mailboxes.ts';
import { decodeAttachments, planRecipients, readRecipients, type OutgoingAttachment } from './outgoing.ts';
import { CONNECTED_IMAP, mailboxFor } from '../mailbox/registry.ts';
import type { ScheduledMessage as ScheduledMessageRecord, ScheduledSend } from '../../../contract/records.ts';
import { formatFileSize } from '../../../contract/files.ts';
import type { NewScheduled, ScheduledRow } from './scheduledStore.ts';
import { checkRecipientCount } from './limits.ts';
import { readAnswerRequest, type AnswerRequest } from './replies.ts';

/** A queued message as the service sends it: every field filled. */
export type ScheduledRecord = Required<ScheduledSend>;

const MAX_PER_ROUND = 50;
/** Longer than a send can take (the relay's time limits included): its sender has gone. */
const ABANDONED_AFTER_MS = 15 * 60 * 1000;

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

export async function getScheduled(ctx: AppContext, accountId: string, scheduledId: string): Promise<ScheduledMessage> {
  const row = await ctx.scheduled.find(accountId, scheduledId);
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

export async function listScheduled(ctx: AppContext, accountId: string): Promise<ScheduledRecord[]> {
  return (await ctx.scheduled.list(accountId)).map(toRecord);
}

/** Queues a message; its recipients and attachments are checked now, so a bad one fails at once. */
/** A message to send later, as the person wrote it; fields left out are empty. */
export interface ScheduleInput {
  sendAt?: string | null;
  to?: string | null;
  cc?: string | null;
  subject?: string | null;
  html?: string | null;
  text?: string | null;
  body?: string | null;
  attachments?: OutgoingAttachment[] | null;
  /** Id of the message of this mailbox replied to or forwarded, and whether a reply quotes it. */
  inReplyTo?: string | null;
  forwardOf?: string | null;
  quote?: boolean | null;
}

export async function scheduleSend(ctx: AppContext, accountId: string, fields: ScheduleInput): Promise<ScheduledRecord> {
  const sendAtText = fields.sendAt;
  const sendAtMs = typeof sendAtText === 'string' ? Date.parse(sendAtText) : NaN;
  if (typeof sendAtText !== 'string' || Number.isNaN(sendAtMs)) throw invalidInput('"sendAt" must be an ISO date-time');
  if (sendAtMs < ctx.now().getTime() - PAST_TOLERANCE_MS) throw invalidInput('The chosen send time is in the past');
  const to = fields.to ?? '';
  const cc = fields.cc ?? '';
  const { to: toList, cc: ccList } = readRecipients({ to, cc });
  checkRecipientCount(ctx, toList.length + ccList.length);
  // A connected mailbox sends through its own server; hosted mail needs this service's relay.
  if ((await getAccount(ctx, accountId))?.auth_type !== CONNECTED_IMAP) await planRecipients(ctx, [...toList, ...ccList]);
  const attachments = (fields.attachments ?? []).map((a) => ({
    filename: a.filename,
    content: a.content,
    ...(a.contentType !== undefined ? { contentType: a.contentType } : {}),
    ...(a.cid?.trim() ? { cid: a.cid.trim() } : {}),
  }));
  decodeAttachments(attachments);
  const answer = readAnswerRequest(fields as Record<string, unknown>);
  // A forward checks now that the message is there; what it carries is read when it goes out.
  if (answer?.forwardOf && !(await ctx.mail.findMessage(accountId, answer.forwardOf))) {
    throw invalidInput('The message to forward is no longer in this mailbox');
  }
  const entry: NewScheduled = {
    id: newId('s'),
    account_id: accountId,
    to_text: to.trim(),
    cc_text: cc.trim(),
    subject: fields.subject ?? '',
    html: fields.html ?? '',
    text: fields.text || fields.body || '',
    attachments_json: JSON.stringify(attachments),
    send_at: new Date(sendAtMs).toISOString(),
    send_at_ms: sendAtMs,
    created_at: ctx.now().toISOString(),
    answer_json: answer ? JSON.stringify(answer) : '',
  };
  await ctx.scheduled.add(entry);
  return toRecord({ ...entry, status: 'pending', error: null, attempts: 0 });
}

export async function cancelScheduled(ctx: AppContext, accountId: string, scheduledId: string): Promise<void> {
  // One already being handed to the mail servers can no longer be called back.
  const outcome = await ctx.scheduled.cancel(accountId, scheduledId);
  if (outcome === 'sending') throw conflict('This message is being sent right now and can no longer be cancelled');
  if (outcome === 'missing') throw notFound('Scheduled message not found');
}

/**
 * Sends every queued message that is due; each failure is recorded on its entry. Once `stopping`
 * says so, no further entry is taken, and one whose sending a stop cut off goes back to the queue.
 * Returns how many went out.
 */
export async function sendDueScheduled(ctx: AppContext, stopping: () => boolean = () => false): Promise<number> {
  let sent = 0;
  // One entry at a time: what is not yet claimed stays free for another instance, or for the
  // next round after a stop.
  for (let taken = 0; taken < MAX_PER_ROUND && !stopping(); taken++) {
    const row = await ctx.scheduled.claimDue(ctx.now().getTime(), ctx.instanceId);
    if (!row) break;
    try {
      const account = await getAccount(ctx, row.account_id);
      if (!account) throw notFound('The mailbox is gone');
      await mailboxFor(ctx, account).send({
        to: row.to_text,
        cc: row.cc_text,
        subject: row.subject,
        html: row.html,
        body: row.text,
        attachments: JSON.parse(row.attachments_json) as OutgoingAttachment[],
        ...(row.answer_json ? { answer: JSON.parse(row.answer_json) as AnswerRequest } : {}),
      });
      await ctx.scheduled.finish(row.id);
      sent += 1;
    } catch (error) {
      if (stopping()) {
        await ctx.scheduled.release(row.id);
        break;
      }
      const reason = error instanceof Error ? error.message : String(error);
      ctx.log.warn({ scheduledId: row.id, err: error }, 'scheduled message not sent');
      await ctx.scheduled.fail(row.id, reason);
    }
  }
  return sent;
}

/**
 * Entries caught mid-send by a stop are sent again: better twice than never. Those of another
 * instance are left to it unless it has held them far longer than any send takes.
 */
export async function resumeInterrupted(ctx: AppContext): Promise<number> {
  return ctx.scheduled.resumeAbandoned(ctx.instanceId, ctx.now().getTime() - ABANDONED_AFTER_MS);
}
