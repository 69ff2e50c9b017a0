// The records every list, pane and dialog works on, and the service's own
// records as the client reads them. Dates are ISO 8601 texts throughout.

import type { Importance, ServerMessage } from '../../contract/records.ts';

export type {
  Account,
  Address,
  AttachmentInfo,
  ContactSuggestion,
  CustomFolder,
  Draft,
  FilingRule,
  Importance,
  MessageBody,
  SavedFilter,
  ScheduledMessage,
  ScheduledSend,
  ServerMessage,
} from '../../contract/records.ts';

/**
 * The record every list, the reading pane and the AI panel work on: a message as the service
 * lists it, with what lists rely on filled in.
 */
export interface MailItem extends Omit<ServerMessage, 'threadId' | 'body' | 'importance'> {
  /** A message id, a draft id or a scheduled-send id, depending on the list. */
  id: string;
  threadId: string;
  /** Plain-text body, or for drafts the draft's HTML. */
  body: string;
  importance: Importance | string;
  /** Only on grouped rows: loaded messages in the row's conversation. */
  threadCount?: number;
  /** Only on grouped rows: some message of the conversation is unread. */
  threadUnread?: boolean;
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
