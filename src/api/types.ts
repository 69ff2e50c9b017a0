// Request bodies and answers of the service's operations. The records both
// programs exchange are defined once, in contract/; the client's own records
// (MailItem and the settings pages' records) live in src/model.

import type { ServerMessage } from '../../contract/records.ts';
import type { ServerSettings } from '../model/records';

export type {
  Account,
  ContactSuggestion,
  CustomFolder,
  DiscoveredSettings,
  Draft,
  FilingRule,
  MessageBody,
  Migration,
  OrgInfo,
  OrgInvite,
  OrgMember,
  PlatformOrg,
  PlatformUser,
  ProviderStatus,
  SavedFilter,
  ScheduledMessage,
  ScheduledSend,
  ServerMessage,
  ServerSettings,
} from '../model/records';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

// ---- outgoing mail -------------------------------------------------------

export type {
  DraftAttachment,
  DraftContent,
  InlineImage,
  OutgoingAttachment,
  OutgoingMessage,
  ScheduleRequest,
  SentAttachment,
} from '../../contract/outgoing.ts';

// ---- auth ----------------------------------------------------------------

export type SignupMode = 'individual' | 'create' | 'join';

export interface SignupFields {
  mode: SignupMode;
  /** Only with mode `create`. */
  orgName?: string;
  /** Only with mode `join`. */
  inviteCode?: string;
  email: string;
  password: string;
}

/** Authenticator enrolment data. */
export interface SetupInfo {
  setupToken: string;
  qrDataUrl: string;
  secret: string;
}

/** Any sign-in answer; `storeAuthResult` keeps its tokens. */
export interface AuthResult {
  token?: string;
  deviceToken?: string;
  [key: string]: unknown;
}

export interface LoginResult extends AuthResult {
  needsEnrollment?: boolean;
  setupToken?: string;
  qrDataUrl?: string;
  secret?: string;
  need2fa?: boolean;
  challenge?: string;
}

export interface BackupCodesStatus {
  remaining: number;
}

export interface BackupCodes {
  codes: string[];
}

// ---- accounts ------------------------------------------------------------

export interface NewAccountFields {
  name: string;
  email: string;
  password: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  color: string;
}

export interface SyncResult {
  /** New messages pulled. */
  synced: number;
}

export interface NewRule {
  name: string;
  field: string;
  value: string;
  /** The folder id the rule files into. */
  target: string;
}

export interface ImportRulesResult {
  imported: number;
  skipped: number;
}

export interface ImportContactsResult {
  imported: number;
}

export interface AutoReplySettings {
  enabled: boolean;
  subject: string;
  message: string;
  startAt: string | null;
  endAt: string | null;
}

export interface AccountSignature {
  signature: string;
  enabled: boolean;
}

// ---- emails --------------------------------------------------------------

/** Extra pairs of a list query, in the order given; `limit` 2000 always comes first. */
export interface ListParams {
  folder?: string;
  search?: string;
  from?: string;
  /** Continues a list below its oldest message shown: that message's date and id, joined by "|". */
  before?: string;
  [key: string]: string | undefined;
}

/** Exactly one change per update request. */
export type MessageChange =
  | { isRead: boolean }
  | { isStarred: boolean }
  | { isFlagged: boolean }
  | { folder: string };

// ---- oauth ---------------------------------------------------------------

export type OAuthProvider = 'microsoft' | 'google';

export interface AuthUrl {
  authUrl: string;
}

export interface OAuthConfig {
  ms_client_id?: string;
  google_client_id?: string;
}

export interface OAuthConfigChanges {
  ms_client_id?: string;
  ms_client_secret?: string;
  google_client_id?: string;
  google_client_secret?: string;
}

// ---- administration ------------------------------------------------------

export type OrgChange = { mfaIntervalDays: number | null } | { domain: string } | { signatureTemplate: string };

export interface GlobalSettings {
  mfaIntervalDays: number;
}

export interface NewPlatformUser {
  email: string;
  orgId: string;
  role: string;
  tempPassword: string;
}

export type UserChange = { role: string } | { orgId: string } | { platformRole: 'admin' | null };

// ---- AI ------------------------------------------------------------------

export type AiScope = 'user' | 'org';

export interface AiConfig {
  provider?: string;
  endpoint?: string;
  model?: string;
  keySet?: boolean;
}

export interface AiConfigChanges {
  provider: string;
  endpoint: string;
  model: string;
  /** Only when the person typed a new key. */
  apiKey?: string;
}

export interface AiCitation {
  n: number;
  emailId: string;
  quote: string;
}

export interface AiSource {
  n: number;
  emailId: string;
}

export interface AiSearchResult {
  emails: ServerMessage[];
  answer: string;
  citations: AiCitation[];
  sources: AiSource[];
}

// ---- settings ------------------------------------------------------------

export interface SignatureSettings {
  useOrg: boolean;
  fields?: Record<string, string>;
  orgTemplate?: string;
  orgFields?: string[];
}

export interface SignatureChoice {
  useOrg: boolean;
  fields: Record<string, string>;
}

/** Synced preference values as texts, and `bgImage`. */
export type SyncedPrefValues = Record<string, unknown>;
