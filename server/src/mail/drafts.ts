import type { AppContext } from '../context.ts';
import { invalidInput, notFound } from '../errors.ts';
import { attachmentList, objectBody, text } from './validate.ts';
import type { Draft } from '../../../contract/records.ts';
import type { DraftAttachment } from '../../../contract/outgoing.ts';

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
export function listDrafts(ctx: AppContext, accountId: string): DraftRecord[] {
  const rows = ctx.db
    .prepare('SELECT * FROM drafts WHERE account_id = ? ORDER BY updated_at DESC, id')
    .all(accountId) as DraftRow[];
  return rows.map(toRecord);
}

/** Saves the whole draft under the client's id, replacing what was saved before. */
export function saveDraft(ctx: AppContext, accountId: string, draftId: string, body: unknown): DraftRecord {
  const id = checkDraftId(draftId);
  const fields = objectBody(body);
  const attachments = attachmentList(fields.attachments, true);
  const row: DraftRow = {
    id,
    to_text: text(fields, 'to', 100_000),
    cc_text: text(fields, 'cc', 100_000),
    subject: text(fields, 'subject', 10_000),
    body: text(fields, 'body'),
    attachments_json: JSON.stringify(attachments),
    updated_at: ctx.now().toISOString(),
  };
  ctx.db
    .prepare(
      `INSERT INTO drafts (account_id, id, to_text, cc_text, subject, body, attachments_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, id) DO UPDATE SET to_text = excluded.to_text, cc_text = excluded.cc_text,
         subject = excluded.subject, body = excluded.body, attachments_json = excluded.attachments_json,
         updated_at = excluded.updated_at`,
    )
    .run(accountId, id, row.to_text, row.cc_text, row.subject, row.body, row.attachments_json, row.updated_at);
  return toRecord(row);
}

export function removeDraft(ctx: AppContext, accountId: string, draftId: string): void {
  const id = checkDraftId(draftId);
  const result = ctx.db.prepare('DELETE FROM drafts WHERE account_id = ? AND id = ?').run(accountId, id);
  if (result.changes === 0) throw notFound('Draft not found');
}
