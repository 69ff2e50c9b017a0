import type { Generated } from 'kysely';

// The tables of the PostgreSQL engine, as the query builder types them. Flags stay whole numbers
// (0 or 1) so that rows read the same from either engine.

export interface SchemaMigrationsTable {
  area: string;
  version: number;
  name: string;
  applied_at: string;
}

export interface MailAccountsTable {
  id: string;
  user_id: string;
  email: string;
  name: Generated<string>;
  auth_type: Generated<string>;
  oauth_provider: string | null;
  color: Generated<string>;
  signature: Generated<string>;
  signature_enabled: Generated<number>;
  created_at: string;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  folder_id: string;
  thread_id: string;
  message_id: string | null;
  in_reply_to: string | null;
  refs: string;
  subject: string;
  norm_subject: string;
  from_name: string;
  from_email: string;
  from_domain: string;
  to_json: string;
  cc_json: string;
  date: string;
  date_ms: number;
  received_at: string;
  preview: string;
  body_text: string | null;
  body_html: string | null;
  is_read: number;
  is_starred: Generated<number>;
  is_flagged: Generated<number>;
  has_attachment: number;
  attachments_json: string;
  importance: string;
  size: number;
  /** JSON of the sender checks made when it arrived; null for mail written here. */
  sender_check: string | null;
  /** Rises whenever what a list shows of the message can change; kept by a trigger. */
  row_version: Generated<number>;
  /** The message's words for full-text search (a tsvector); written through SQL only. */
  search: string;
}

export interface MessageSourcesTable {
  message_seq: number;
  raw: Buffer;
}

export interface MessageRefsTable {
  message_seq: number;
  account_id: string;
  ref_id: string;
}

export interface AttachmentsTable {
  message_seq: number;
  position: number;
  filename: string;
  content_type: string;
  size: number;
  content: Buffer;
}

export interface MailboxVersionsTable {
  account_id: string;
  version: number;
}

export interface ScheduledSendsTable {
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
  status: Generated<string>;
  error: Generated<string | null>;
  attempts: Generated<number>;
  created_at: string;
  /** The answered or forwarded message, as JSON; empty for a new message. */
  answer_json: Generated<string>;
  /** The instance sending it right now, and since when. */
  claimed_by: Generated<string | null>;
  claimed_at_ms: Generated<number | null>;
}

export interface PgTables {
  schema_migrations: SchemaMigrationsTable;
  mail_accounts: MailAccountsTable;
  messages: MessagesTable;
  message_sources: MessageSourcesTable;
  message_refs: MessageRefsTable;
  attachments: AttachmentsTable;
  mailbox_versions: MailboxVersionsTable;
  scheduled_sends: ScheduledSendsTable;
}
