// The records every list, pane and dialog works on, and the service's own
// records as the client reads them. Dates are ISO 8601 texts throughout.

import type { OutgoingAttachment } from '../api/types';

export interface Address {
  /** Display name; may be empty. */
  name: string;
  email: string;
}

export interface AttachmentInfo {
  /** File name, shown and used as the saved file's name. */
  name: string;
  /** Shown next to the name exactly as the service gives it. */
  size?: number | string;
}

export type Importance = 'high' | 'normal' | 'low';

/** One message as the service lists it. */
export interface ServerMessage {
  id: string;
  threadId?: string;
  subject: string;
  from: Address;
  to: Address[];
  cc?: Address[];
  date: string;
  preview: string;
  body?: string;
  bodyHtml?: string;
  bodyLoaded?: boolean;
  isRead: boolean;
  isStarred: boolean;
  isFlagged: boolean;
  hasAttachment: boolean;
  attachments?: AttachmentInfo[];
  folderId: string;
  importance?: Importance | string;
}

/** The answer of the full-message request; preferred over the list record's fields. */
export interface MessageBody {
  bodyHtml?: string;
  body?: string;
  attachments?: AttachmentInfo[];
}

/** The record every list, the reading pane and the AI panel work on. */
export interface MailItem {
  /** A message id, a draft id or a scheduled-send id, depending on the list. */
  id: string;
  threadId: string;
  subject: string;
  from: Address;
  to: Address[];
  cc?: Address[];
  date: string;
  preview: string;
  /** Plain-text body, or for drafts the draft's HTML. */
  body: string;
  bodyHtml?: string;
  bodyLoaded?: boolean;
  isRead: boolean;
  isStarred: boolean;
  isFlagged: boolean;
  hasAttachment: boolean;
  attachments?: AttachmentInfo[];
  folderId: string;
  importance: Importance | string;
  /** Only on grouped rows: loaded messages in the row's conversation. */
  threadCount?: number;
  /** Only on grouped rows: some message of the conversation is unread. */
  threadUnread?: boolean;
}

/** One saved draft, as the service lists it. */
export interface Draft {
  id: string;
  /** Comma-separated addresses as typed. */
  to: string;
  cc: string;
  subject: string;
  /** HTML. */
  body: string;
  attachments: OutgoingAttachment[];
  updatedAt: string;
}

/** One queued message waiting for its sending time. */
export interface ScheduledSend {
  id: string;
  /** Comma-separated addresses. */
  to: string;
  subject: string;
  sendAt: string;
}

/** One connected mailbox. */
export interface Account {
  id: string;
  name: string;
  email: string;
  /** Hex colour of the account's avatar. */
  color: string;
  /** `oauth` (provider sign-in, can be reconnected), `managed` (the primary mailbox), anything else: password. */
  auth_type: string;
  /** `microsoft` or `google`; meaningful only for `oauth` accounts. */
  oauth_provider?: string | null;
  /** Personal signature, HTML. */
  signature?: string;
  /** Absent counts as on. */
  signatureEnabled?: boolean;
  /** The signature in force as the service computes it; wins over `signature` when present. */
  effectiveSignature?: string;
}

/** A folder of an account beyond the system folders. */
export interface CustomFolder {
  folderId: string;
  name: string;
  /** Full path text, shown as a tooltip. */
  path: string;
  /** Nesting level; the folder pane indents by it. */
  depth: number;
}

/** A saved sender filter; it belongs to the person, not to one mailbox. */
export interface SavedFilter {
  id: string;
  name: string;
  /** Addresses or domains separated by commas. */
  senders: string;
}

/** A filing rule of a custom folder, as the service returns it. */
export interface FilingRule {
  id: string;
  name?: string;
  field: 'from' | 'recipient' | 'subject' | 'body' | string;
  value: string;
  enabled: boolean;
  /** The folder the rule files into (sent as `target` when created). */
  target_folder: string;
}

/** One entry of the recipient suggestions. */
export interface ContactSuggestion {
  name: string;
  email: string;
  /** A member of the person's organization. */
  org: boolean;
}

/** One server of a mailbox, as discovery returns it and the wizard sends it. */
export interface ServerSettings {
  host: string;
  port: number;
  /** true: TLS from the start; false: plain connection upgraded with STARTTLS. */
  secure: boolean;
}

export interface DiscoveredSettings {
  imap: ServerSettings;
  smtp: ServerSettings;
}

/** Which providers have client credentials configured on the service. */
export interface ProviderStatus {
  microsoft: boolean;
  google: boolean;
}

/** The service's record of one mailbox migration. */
export interface Migration {
  id: string;
  source_email: string;
  dest_email: string;
  /** `running`, `done`, `error` or another state word, shown as it comes. */
  status: string;
  copied: number;
  total?: number;
  error?: string;
}

/** The person's own organization. */
export interface OrgInfo {
  id: string;
  name: string;
  role: 'member' | 'admin' | string;
  platformRole?: string | null;
  memberCount?: number;
  domain?: string | null;
  signatureTemplate?: string | null;
  /** null: follows the platform-wide default. */
  mfaIntervalDays: number | null;
  globalMfaIntervalDays?: number;
}

export interface OrgMember {
  id: string;
  email: string;
  role: 'member' | 'admin' | string;
  name?: string;
}

export interface OrgInvite {
  id: string;
  email: string;
  role: 'member' | 'admin' | string;
  /** The code carried by the invitation link. */
  code: string;
  /** Empty or absent while pending. */
  accepted_at?: string | null;
}

/** One organization as platform staff see it. */
export interface PlatformOrg {
  id: string;
  name: string;
  domain?: string | null;
  /** Member count. */
  members: number;
  mfaIntervalDays?: number | null;
  signatureTemplate?: string | null;
}

/** One user as platform staff see it. */
export interface PlatformUser {
  id: string;
  email: string;
  role: 'member' | 'admin' | string;
  org_id: string;
  org_name: string;
  /** Empty or absent for ordinary users; `admin` or `owner` for platform staff. */
  platform_role?: string | null;
}
