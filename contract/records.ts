// The records the service sends and the client reads. Dates are ISO 8601 texts throughout.
// The service always fills every field; those marked optional are ones the client must also
// get on without (older answers, and records it makes itself).

import type { DraftAttachment } from './outgoing.ts';

export interface Address {
  /** Display name; may be empty. */
  name: string;
  email: string;
}

/** An attachment of a stored message. */
export interface AttachmentInfo {
  /** File name, shown and used as the saved file's name. */
  name: string;
  /** The length as people read it ("2 KB"), shown next to the name as it comes. */
  size?: number | string;
  /** The exact length in bytes. */
  bytes?: number;
  contentType?: string;
}

export type Importance = 'high' | 'normal' | 'low';

/** One stored message. Lists leave the bodies out (`bodyLoaded` false). */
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
  /** A system folder id (inbox, sent, archive, junk, trash) or a custom folder's id. */
  folderId: string;
  importance?: Importance | string;
}

/** The answer of the full-message request. */
export interface MessageBody {
  bodyHtml?: string;
  body?: string;
  attachments?: AttachmentInfo[];
  /** Set when the sender's domain says the message is not from it (a failed DMARC check). */
  senderWarning?: string;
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
  /** An `oauth` mailbox whose provider grant ended (withdrawn or expired): it works again once reconnected. */
  needs_reconnect?: boolean;
  /** Personal signature, HTML. */
  signature?: string;
  /** Absent counts as on. */
  signatureEnabled?: boolean;
  /** The signature in force as the service computes it; wins over `signature` when present. */
  effectiveSignature?: string;
}

/** A folder of a mailbox beyond the system folders. */
export interface CustomFolder {
  folderId: string;
  name: string;
  /** Full path text ("Projects/Alpha"). */
  path: string;
  /** Nesting level, 0 at the top. */
  depth: number;
  parentId?: string | null;
}

/** One saved draft. */
export interface Draft {
  id: string;
  /** Comma-separated addresses as typed. */
  to: string;
  cc: string;
  subject: string;
  /** HTML. */
  body: string;
  attachments: DraftAttachment[];
  updatedAt: string;
}

/** One queued message waiting for its sending time. */
export interface ScheduledSend {
  id: string;
  /** Comma-separated addresses. */
  to: string;
  cc?: string;
  subject: string;
  sendAt: string;
  /** `pending` until it goes out; `failed` (with `error`) when sending did not succeed. */
  status?: string;
  error?: string | null;
}

/** One queued message with what will be sent. */
export interface ScheduledMessage extends ScheduledSend {
  html?: string;
  text?: string;
  attachments?: AttachmentInfo[];
}

/** A saved sender filter; it belongs to the person, not to one mailbox. */
export interface SavedFilter {
  id: string;
  name: string;
  /** Addresses or domains separated by commas. */
  senders: string;
}

/** A filing rule of a custom folder. */
export interface FilingRule {
  id: string;
  name?: string;
  field: 'from' | 'recipient' | 'subject' | 'body' | string;
  value: string;
  enabled: boolean;
  /** The folder the rule files into (sent as `target` when created). */
  target_folder: string;
}

/** One completion of the recipient field. */
export interface ContactSuggestion {
  name: string;
  email: string;
  /** A member of the person's organization. */
  org: boolean;
}
