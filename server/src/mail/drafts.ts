import type { AppContext } from '../context.ts';
import { invalidInput, notFound } from '../errors.ts';
import type { Draft } from '../../../contract/records.ts';
import type { DraftAttachment } from '../../../contract/outgoing.ts';
import { checkDraftSize, hasRoomFor, mailboxFull } from './limits.ts';

export type DraftRecord = Draft;

interface DraftRow {
  id: string;
  to_text: string;
  cc_text: string;
  subject: string;
  body: string;
  attachments_json: string;
  updated_at: string;
}

// Drafts are named by the client with a random UUID when first saved.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkDraftId(draftId: string): string {
  if (!UUID.test(draftId)) throw invalidInput('A draft id is a UUID');
  return draftId.toLowerCase();
}

function toRecord(row: DraftRow): DraftRecord {
  return {
    id: row.id,
    to: row.to_text,
    cc: row.cc_text,
    subject: row.subject,
    body: row.body,
    attachments: JSON.parse(row.attachments_json) as DraftAttachment[],
    updatedAt: row.updated_at,
  };
}

/** The mailbox's drafts, the most recently saved first. */
export async function listDrafts(ctx: AppContext, accountId: string): Promise<DraftRecord[]> {
  const rows = await ctx.sql.all<DraftRow>('SELECT * FROM drafts WHERE account_id = ? ORDER BY updated_at DESC, id', [accountId]);
  return rows.map(toRecord);
}

/** What a draft holds, as the person left it; fields left out are empty. */
export interface DraftInput {
  to?: string | null;
  cc?: string | null;
  subject?: string | null;
  body?: string | null;
  attachments?: { filename: string; content: string; contentType?: string; cid?: string; size?: number }[] | null;
}

/** A draft's stored size, counted as the mailbox's storage counts it. */
function draftBytes(row: Pick<DraftRow, 'to_text' | 'cc_text' | 'subject' | 'body' | 'attachments_json'>): number {
  return Buffer.byteLength(row.to_text + row.cc_text + row.subject + row.body + row.attachments_json, 'utf8');
}

/** Saves the whole draft under the client's id, replacing what was saved before. */
export async function saveDraft(ctx: AppContext, accountId: string, draftId: string, input: DraftInput): Promise<DraftRecord> {
  const id = checkDraftId(draftId);
  const attachments = (input.attachments ?? []).map((a) => ({
    filename: a.filename,
    content: a.content,
    ...(a.contentType !== undefined ? { contentType: a.contentType } : {}),
    ...(a.cid?.trim() ? { cid: a.cid.trim() } : {}),
    ...(a.size !== undefined && Number.isFinite(a.size) ? { size: a.size } : {}),
  }));
  const row: DraftRow = {
    id,
    to_text: input.to ?? '',
    cc_text: input.cc ?? '',
    subject: input.subject ?? '',
    body: input.body ?? '',
    attachments_json: JSON.stringify(attachments),
    updated_at: ctx.now().toISOString(),
  };
  const bytes = draftBytes(row);
  checkDraftSize(ctx, bytes);
  const before = await ctx.sql.first<DraftRow>('SELECT * FROM drafts WHERE account_id = ? AND id = ?', [accountId, id]);
  // Only what the draft grows by needs room: shrinking a draft in a full mailbox is allowed.
  const growth = bytes - (before ? draftBytes(before) : 0);
  if (growth > 0 && !(await hasRoomFor(ctx, accountId, growth))) {
    throw mailboxFull(ctx);
  }
  await ctx.sql.run(
    `INSERT INTO drafts (account_id, id, to_text, cc_text, subject, body, attachments_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, id) DO UPDATE SET to_text = excluded.to_text, cc_text = excluded.cc_text,
         subject = excluded.subject, body = excluded.body, attachments_json = excluded.attachments_json,
         updated_at = excluded.updated_at`,
    [accountId, id, row.to_text, row.cc_text, row.subject, row.body, row.attachments_json, row.updated_at],
  );
  return toRecord(row);
}

export async function removeDraft(ctx: AppContext, accountId: string, draftId: string): Promise<void> {
  const id = checkDraftId(draftId);
  const result = await ctx.sql.run('DELETE FROM drafts WHERE account_id = ? AND id = ?', [accountId, id]);
  if (result.changes === 0) throw notFound('Draft not found');
}
