// The service's operations in twelve groups. Identifiers go into paths as
// they are: the service issued them (or, for draft ids, we made them up as
// UUIDs), so they carry no characters that need escaping.

import { saveFile } from '../platform/files';
import {
  ApiError,
  apiRequest,
  apiUrl,
  codeField,
  currentFetch,
  errorField,
  getSessionToken,
  statusText,
  storeAuthResult,
} from './client';
import type {
  Account,
  AccountSignature,
  AiConfig,
  AiConfigChanges,
  AiScope,
  AiSearchResult,
  AuthResult,
  AuthUrl,
  AutoReplySettings,
  BackupCodes,
  BackupCodesStatus,
  ContactSuggestion,
  CustomFolder,
  DiscoveredSettings,
  Draft,
  DraftContent,
  FilingRule,
  GlobalSettings,
  ImportContactsResult,
  ImportRulesResult,
  ListParams,
  LoginResult,
  MessageBody,
  MessageChange,
  Migration,
  NewAccountFields,
  NewPlatformUser,
  NewRule,
  OAuthConfig,
  OAuthConfigChanges,
  OAuthProvider,
  OrgChange,
  OrgInfo,
  OrgInvite,
  OrgMember,
  OutgoingMessage,
  PlatformOrg,
  PlatformUser,
  ProviderStatus,
  SavedFilter,
  ScheduledMessage,
  ScheduledSend,
  ScheduleRequest,
  ServerMessage,
  ServerSettings,
  SetupInfo,
  SignatureChoice,
  SignatureSettings,
  SignupFields,
  SyncedPrefValues,
  SyncResult,
  UserChange,
} from './types';

/**
 * Turns a request whose answer nobody needs into a `Promise<void>`. Failures still reach the
 * caller, and a successful answer must still be JSON, since `apiRequest` parses it before it is
 * dropped here.
 */
const ignore = async (pending: Promise<unknown>): Promise<void> => {
  await pending;
};

/** Copies only the keys whose value is present (not undefined, and not empty when `dropEmpty`). */
function present<T extends object>(source: T, keys: (keyof T)[], dropEmpty = false): Partial<T> {
  const out: Partial<T> = {};
  for (const key of keys) {
    const value = source[key];
    // Null counts as absent here too, so it is never sent through this helper.
    if (value === undefined || value === null) continue;
    // Only the empty string is dropped; 0, false and an empty array are kept. With `dropEmpty`, a
    // `cc` of '' leaves no `cc` key in the result at all.
    if (dropEmpty && value === '') continue;
    out[key] = value;
  }
  return out;
}

/**
 * All these paths begin with `/auth`, so a 401, such as for a wrong password, reaches the caller
 * as an `ApiError` without clearing the session. The three calls wrapped in `storeAuthResult` have
 * stored any tokens by the time their promise resolves.
 */
export const authApi = {
  status: () => apiRequest<unknown>('GET', '/auth/status'),
  // Stores no token; the sign-up goes on with `setupVerify`. An `orgName` or `inviteCode` that is
  // undefined or null is left out, but an empty string is sent as it is.
  signup: (fields: SignupFields) =>
    apiRequest<SetupInfo>('POST', '/auth/signup', {
      mode: fields.mode,
      ...present(fields, ['orgName', 'inviteCode']),
      email: fields.email,
      password: fields.password,
    }),
  setupVerify: async (setupToken: string, code: string, keepSignedIn: boolean) =>
    storeAuthResult(await apiRequest<AuthResult>('POST', '/auth/setup/verify', { setupToken, code, keepSignedIn })),
  // An answer without a token leaves the stored session as it was and still reaches the caller,
  // who can then continue with `login2fa`.
  login: async (email: string, password: string, keepSignedIn: boolean) =>
    storeAuthResult(await apiRequest<LoginResult>('POST', '/auth/login', { email, password, keepSignedIn })),
  // If the answer holds a device token, it is stored as well and goes out as `X-Device-Token` with
  // later requests.
  login2fa: async (challenge: string, code: string, trustDevice: boolean) =>
    storeAuthResult(await apiRequest<AuthResult>('POST', '/auth/login/2fa', { challenge, code, trustDevice })),
  changePassword: (currentPassword: string, newPassword: string) =>
    ignore(apiRequest('POST', '/auth/change-password', { currentPassword, newPassword })),
  backupCodesStatus: () => apiRequest<BackupCodesStatus>('GET', '/auth/backup-codes'),
  regenerateBackupCodes: () => apiRequest<BackupCodes>('POST', '/auth/backup-codes/regenerate'),
  // Only tells the service. The stored token stays until `clearSessionToken` runs, and the request
  // itself needs it, so clear it after this call has been made.
  logout: () => ignore(apiRequest('POST', '/auth/logout')),
};

/**
 * From here on, a 401 to any call made through `apiRequest` outside `/auth` clears the session
 * token and raises `auth-expired` before the error is thrown.
 */
export const accountsApi = {
  list: () => apiRequest<Account[]>('GET', '/accounts'),
  discover: (email: string) => apiRequest<DiscoveredSettings>('POST', '/accounts/discover', { email }),
  test: (email: string, password: string, imap: ServerSettings) =>
    ignore(apiRequest('POST', '/accounts/test', { email, password, imap })),
  // The fields are named one by one, so an extra property on the caller's object does not reach
  // the service. A new field has to be added here as well as to the type.
  add: (fields: NewAccountFields) =>
    apiRequest<Account>('POST', '/accounts', {
      name: fields.name,
      email: fields.email,
      password: fields.password,
      imap: fields.imap,
      smtp: fields.smtp,
      color: fields.color,
    }),
  remove: (accountId: string) => ignore(apiRequest('DELETE', `/accounts/${accountId}`)),
  sync: (accountId: string) => apiRequest<SyncResult>('POST', `/accounts/${accountId}/sync`),
  folders: (accountId: string) => apiRequest<CustomFolder[]>('GET', `/accounts/${accountId}/folders`),
  // The folder id travels in the body, here and in rename and delete, so it may hold characters
  // that would break a path.
  syncFolder: (accountId: string, folderId: string) =>
    ignore(apiRequest('POST', `/accounts/${accountId}/sync-folder`, { folderId })),
  // Without a parent the key is left out; an empty string is not treated as missing and is sent.
  createFolder: (accountId: string, name: string, parent?: string) =>
    apiRequest<CustomFolder>('POST', `/accounts/${accountId}/folders`, parent === undefined ? { name } : { name, parent }),
  renameFolder: (accountId: string, folderId: string, name: string) =>
    apiRequest<CustomFolder>('PATCH', `/accounts/${accountId}/folders`, { folderId, name }),
  // A DELETE with a body: `apiRequest` serialises one for whatever method it is given, and the
  // path alone would not say which folder is meant.
  deleteFolder: (accountId: string, folderId: string) =>
    ignore(apiRequest('DELETE', `/accounts/${accountId}/folders`, { folderId })),
  rules: (accountId: string) => apiRequest<FilingRule[]>('GET', `/accounts/${accountId}/rules`),
  createRule: (accountId: string, rule: NewRule) =>
    ignore(
      apiRequest('POST', `/accounts/${accountId}/rules`, {
        name: rule.name,
        field: rule.field,
        value: rule.value,
        target: rule.target,
      }),
    ),
  setRuleEnabled: (accountId: string, ruleId: string, enabled: boolean) =>
    ignore(apiRequest('PATCH', `/accounts/${accountId}/rules/${ruleId}`, { enabled })),
  deleteRule: (accountId: string, ruleId: string) => ignore(apiRequest('DELETE', `/accounts/${accountId}/rules/${ruleId}`)),
  importMsRules: (accountId: string) =>
    apiRequest<ImportRulesResult>('POST', `/accounts/${accountId}/rules/import-microsoft`),
  importMsContacts: (accountId: string) =>
    apiRequest<ImportContactsResult>('POST', `/accounts/${accountId}/import/contacts`),
  scheduledList: (accountId: string) => apiRequest<ScheduledSend[]>('GET', `/accounts/${accountId}/scheduled`),
  // Empty `cc`, `inReplyTo`, `forwardOf` and `quote` are left out, while an empty subject is sent
  // as ''. The plain text goes under `text` here but under `body` in `emailsApi.send`, so the two
  // message shapes are not interchangeable.
  scheduleSend: (accountId: string, message: ScheduleRequest) =>
    ignore(
      apiRequest('POST', `/accounts/${accountId}/scheduled`, {
        to: message.to,
        ...present(message, ['cc'], true),
        subject: message.subject,
        html: message.html,
        text: message.text,
        attachments: message.attachments,
        sendAt: message.sendAt,
        ...present(message, ['inReplyTo', 'forwardOf', 'quote'], true),
      }),
    ),
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
  scheduledMessage: (accountId: string, scheduledId: string) =>
    apiRequest<ScheduledMessage>('GET', `/accounts/${accountId}/scheduled/${encodeURIComponent(scheduledId)}`),
  cancelScheduled: (accountId: string, scheduledId: string) =>
    ignore(apiRequest('DELETE', `/accounts/${accountId}/scheduled/${scheduledId}`)),
  getAutoReply: (accountId: string) => apiRequest<AutoReplySettings>('GET', `/accounts/${accountId}/autoreply`),
  // Sends the whole setting each time. JSON keeps a null `startAt` or `endAt` as null but drops an
  // undefined one, so the two reach the service differently.
  setAutoReply: (accountId: string, settings: AutoReplySettings) =>
    ignore(
      apiRequest('PUT', `/accounts/${accountId}/autoreply`, {
        enabled: settings.enabled,
        subject: settings.subject,
        message: settings.message,
        startAt: settings.startAt,
        endAt: settings.endAt,
      }),
    ),
  updateSignature: (accountId: string, signature: AccountSignature) =>
    ignore(
      apiRequest('PATCH', `/accounts/${accountId}/signature`, {
        signature: signature.signature,
        enabled: signature.enabled,
      }),
    ),
};

/** `limit=2000` first, then the caller's pairs in their order, form-encoded. */
export function listQuery(params: ListParams = {}): string {
  // The default goes in first, and `set` replaces in place: a caller's own `limit` would override
  // 2000 and keep the first position.
  const query = new URLSearchParams({ limit: '2000' });
  for (const [key, value] of Object.entries(params)) {
    // Undefined is skipped, but an empty string is kept as `key=`. A pair x: 'a b' gives
    // `limit=2000&x=a+b`.
    if (value !== undefined) query.set(key, value);
  }
  return query.toString();
}

export const emailsApi = {
  // The query string is part of the path given to `apiRequest`, and so of the path under which an
  // answer may be kept and looked up again when the service cannot be reached.
  list: (accountId: string, params: ListParams = {}) =>
    apiRequest<ServerMessage[]>('GET', `/emails/${accountId}?${listQuery(params)}`),
  // Passes the caller's object on whole, unlike `send`: whatever keys it holds go to the service.
  update: (accountId: string, messageId: string, changes: MessageChange) =>
    ignore(apiRequest('PATCH', `/emails/${accountId}/${messageId}`, changes)),
  // Optional parts that are empty are left out rather than sent as '', so a message without `cc`
  // or without a mail it answers carries no such key.
  send: (accountId: string, message: OutgoingMessage) =>
    ignore(
      apiRequest('POST', `/emails/${accountId}/send`, {
        to: message.to,
        ...present(message, ['cc'], true),
        subject: message.subject,
        html: message.html,
        body: message.body,
        attachments: message.attachments,
        ...present(message, ['inReplyTo', 'forwardOf', 'quote'], true),
      }),
    ),
  delete: (accountId: string, messageId: string) => ignore(apiRequest('DELETE', `/emails/${accountId}/${messageId}`)),
  /** Unread messages per folder id (and `starred`), counted by the service over the whole mailbox. */
  counts: (accountId: string) => apiRequest<{ unread: Record<string, number> }>('GET', `/emails/${accountId}/counts`),
  full: (accountId: string, messageId: string) => apiRequest<MessageBody>('GET', `/emails/${accountId}/${messageId}/full`),
  // The id may come from the address bar: kept one path segment, it cannot reach another operation.
  meta: (accountId: string, messageId: string) =>
    apiRequest<ServerMessage>('GET', `/emails/${accountId}/${encodeURIComponent(messageId)}/meta`),
  /** Fetches the bytes outside the request layer and hands them to the file-save mechanism. */
  downloadAttachment: async (accountId: string, messageId: string, index: number, filename: string): Promise<void> => {
    // `apiRequest` parses each successful answer as JSON, which would fail on an attachment's
    // bytes, hence the direct fetch. The session token has to be added by hand.
    const response = await currentFetch()(apiUrl(`/emails/${accountId}/${messageId}/attachment/${index}`), {
      method: 'GET',
      headers: { Authorization: `Bearer ${getSessionToken()}` },
    });
    // The failure body is not read, so the error has a fixed text and a null `code`. A 401 here is
    // an ordinary failed download: the session token stays and `auth-expired` is not raised.
    if (!response.ok) throw new ApiError('Download failed', response.status);
    // The whole body is in memory before `saveFile` is called, so a connection that breaks midway
    // rejects without saving a partial file.
    saveFile(await response.blob(), filename);
  },
};

export const draftsApi = {
  list: (accountId: string) => apiRequest<Draft[]>('GET', `/emails/${accountId}/drafts`),
  // The client makes up the draft id, so the first save and later ones use the same path. Unlike
  // in `send`, an empty `cc` is sent, so emptying that field is part of what is saved.
  save: (accountId: string, draftId: string, draft: DraftContent) =>
    ignore(
      apiRequest('PUT', `/emails/${accountId}/drafts/${draftId}`, {
        to: draft.to,
        cc: draft.cc,
        subject: draft.subject,
        body: draft.body,
        attachments: draft.attachments,
      }),
    ),
  remove: (accountId: string, draftId: string) => ignore(apiRequest('DELETE', `/emails/${accountId}/drafts/${draftId}`)),
};

/** The Microsoft sign-in calls run before a session exists: no tokens, no session-expiry signal. */
async function preSessionPost(path: string, body: unknown): Promise<Response> {
  // Returns the answer whatever its status, so callers must check `ok` themselves. Going round
  // `apiRequest` also means that a network failure here does not change what `serviceUnreachable`
  // reports.
  return currentFetch()(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Shared by sign-in and sign-up, which differ only in the path. Its failures have the same form as
 * those of `apiRequest`, so callers can handle both alike.
 */
async function microsoftStart(path: string, native: boolean): Promise<AuthUrl> {
  const response = await preSessionPost(path, { native });
  if (response.ok) return (await response.json()) as AuthUrl;
  // Stays null when the failure body is not JSON, and the status text is then used: a 503 with an
  // HTML page and no status text gives "Request failed (503)".
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    // not JSON: the status text stands
  }
  throw new ApiError(errorField(parsed) ?? statusText(response), response.status, codeField(parsed));
}

/**
 * Two kinds of call share this group: the `loginStart` and `signup…` calls run without a session,
 * the others go through `apiRequest` with the stored tokens.
 */
export const oauthApi = {
  providers: () => apiRequest<ProviderStatus>('GET', '/oauth/providers'),
  start: (provider: OAuthProvider) => apiRequest<AuthUrl>('GET', `/oauth/${provider}/start`),
  // The same request as `start` apart from `prompt=consent` in the query.
  reconnect: (provider: OAuthProvider) => apiRequest<AuthUrl>('GET', `/oauth/${provider}/start?prompt=consent`),
  loginStart: (native = false) => microsoftStart('/oauth/microsoft/login/start', native),
  signupStart: (native = false) => microsoftStart('/oauth/microsoft/signup/start', native),
  // Returns the setup details and stores no token, just as `authApi.signup` does.
  signupComplete: async (signupToken: string, password: string, recoveryEmail: string): Promise<SetupInfo> => {
    const response = await preSessionPost('/oauth/microsoft/signup/complete', { signupToken, password, recoveryEmail });
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      // A success that is not JSON has no setup details to return, so the parse error goes to the
      // caller. A failure that is not JSON carries on and is reported by its status below.
      if (response.ok) throw error;
      parsed = null;
    }
    if (!response.ok) {
      const text = errorField(parsed);
      // Tests for truth rather than null, so an empty `error` text also gives 'Sign-up failed'; in
      // `microsoftStart` an empty text would stand.
      throw new ApiError(text ? text : 'Sign-up failed', response.status, codeField(parsed));
    }
    return parsed as SetupInfo;
  },
  getConfig: () => apiRequest<OAuthConfig>('GET', '/settings/oauth-config'),
  // An empty field is left out, so it means "not mentioned" and cannot be used to blank a stored
  // value. With all four empty, the body is `{}`.
  setConfig: (config: OAuthConfigChanges) =>
    ignore(
      apiRequest(
        'POST',
        '/settings/oauth-config',
        present(config, ['ms_client_id', 'ms_client_secret', 'google_client_id', 'google_client_secret'], true),
      ),
    ),
};

export const adminApi = {
  orgs: () => apiRequest<PlatformOrg[]>('GET', '/admin/orgs'),
  createOrg: (name: string, domain: string) => ignore(apiRequest('POST', '/admin/orgs', { name, domain })),
  // `changes` is sent as given, here and in `updateUser`, so it should hold only the keys that are
  // to change.
  updateOrg: (orgId: string, changes: OrgChange) => ignore(apiRequest('PATCH', `/admin/orgs/${orgId}`, changes)),
  setGlobalSettings: (settings: GlobalSettings) =>
    ignore(apiRequest('PATCH', '/admin/settings', { mfaIntervalDays: settings.mfaIntervalDays })),
  users: () => apiRequest<PlatformUser[]>('GET', '/admin/users'),
  createUser: (user: NewPlatformUser) =>
    ignore(
      apiRequest('POST', '/admin/users', {
        email: user.email,
        orgId: user.orgId,
        role: user.role,
        tempPassword: user.tempPassword,
      }),
    ),
  updateUser: (userId: string, changes: UserChange) => ignore(apiRequest('PATCH', `/admin/users/${userId}`, changes)),
  removeUser: (userId: string) => ignore(apiRequest('DELETE', `/admin/users/${userId}`)),
  resetPassword: (userId: string, newPassword: string) =>
    ignore(apiRequest('POST', `/admin/users/${userId}/reset-password`, { newPassword })),
};

/**
 * No path here names an organisation: the service has only the tokens in the headers to tell whose
 * it is.
 */
export const orgApi = {
  get: () => apiRequest<OrgInfo>('GET', '/org'),
  setDomain: (domain: string) => ignore(apiRequest('PATCH', '/org', { domain })),
  setSignatureTemplate: (template: string) => ignore(apiRequest('PATCH', '/org/signature', { template })),
  // Null is a value of its own here: it is sent as `{"days":null}`, not left out.
  setMfa: (days: number | null) => ignore(apiRequest('PATCH', '/org/mfa', { days })),
  members: () => apiRequest<OrgMember[]>('GET', '/org/members'),
  invites: () => apiRequest<OrgInvite[]>('GET', '/org/invites'),
  createInvite: (email: string, role: string) => ignore(apiRequest('POST', '/org/invites', { email, role })),
  revokeInvite: (inviteId: string) => ignore(apiRequest('DELETE', `/org/invites/${inviteId}`)),
  removeMember: (userId: string) => ignore(apiRequest('DELETE', `/org/members/${userId}`)),
  createUser: (email: string, role: string, tempPassword: string) =>
    ignore(apiRequest('POST', '/org/users', { email, role, tempPassword })),
  setMemberRole: (userId: string, role: string) => ignore(apiRequest('PATCH', `/org/members/${userId}`, { role })),
  resetPassword: (userId: string, newPassword: string) =>
    ignore(apiRequest('POST', `/org/members/${userId}/reset-password`, { newPassword })),
};

/**
 * These calls go through `apiRequest`, so a 401 ends the session, whereas the chat, summary and
 * model requests in `aiClient` treat it as a plain error.
 */
export const aiApi = {
  getConfig: (scope: AiScope) => apiRequest<AiConfig>('GET', `/ai/config?scope=${scope}`),
  // The key goes along only when one was entered, so a form can save the provider, endpoint or
  // model with its key field blank and send no empty key.
  setConfig: (scope: AiScope, config: AiConfigChanges) =>
    ignore(
      apiRequest('PUT', `/ai/config?scope=${scope}`, {
        provider: config.provider,
        endpoint: config.endpoint,
        model: config.model,
        ...present(config, ['apiKey'], true),
      }),
    ),
  clearConfig: (scope: AiScope) => ignore(apiRequest('DELETE', `/ai/config?scope=${scope}`)),
  // A POST, so its answer is not kept for offline use: `apiRequest` keeps only GET answers.
  search: (query: string) => apiRequest<AiSearchResult>('POST', '/ai/chat-search', { query }),
};

export const migrationsApi = {
  list: () => apiRequest<Migration[]>('GET', '/migrations'),
  // The answer is dropped, so a caller who wants to show the new migration has to read `list`
  // again.
  start: (sourceAccountId: string, destAccountId: string) =>
    ignore(apiRequest('POST', '/migrations', { sourceAccountId, destAccountId })),
};

export const filtersApi = {
  list: () => apiRequest<SavedFilter[]>('GET', '/filters'),
  // Returns the created filter, so the caller can add it to its list without another request.
  create: (name: string, senders: string) => apiRequest<SavedFilter>('POST', '/filters', { name, senders }),
  remove: (filterId: string) => ignore(apiRequest('DELETE', `/filters/${filterId}`)),
};

export const contactsApi = {
  // An empty query asks for `/contacts` with no parameter. Other text is encoded so that it stays
  // one value: "a&b" becomes `q=a%26b`. Blanks are not trimmed, so a lone space counts as a query.
  suggest: (q: string) =>
    apiRequest<ContactSuggestion[]>('GET', q === '' ? '/contacts' : `/contacts?q=${encodeURIComponent(q)}`),
};

export const settingsApi = {
  getSignature: () => apiRequest<SignatureSettings>('GET', '/settings/signature'),
  setSignature: (settings: SignatureChoice) =>
    ignore(apiRequest('PUT', '/settings/signature', { useOrg: settings.useOrg, fields: settings.fields })),
  getPrefs: () => apiRequest<SyncedPrefValues>('GET', '/settings/prefs'),
  // Sends the given values as they are, without adding the other preferences.
  setPrefs: (values: Record<string, string>) => ignore(apiRequest('PUT', '/settings/prefs', values)),
  getPictureSenders: () => apiRequest<{ senders: string[] }>('GET', '/settings/picture-senders'),
  addPictureSender: (address: string) => ignore(apiRequest('POST', '/settings/picture-senders', { address })),
  removePictureSender: (address: string) =>
    ignore(apiRequest('DELETE', `/settings/picture-senders/${encodeURIComponent(address)}`)),
};

/** Every group, in one object: the shape the controller takes as its `api` dependency. */
export const api = {
  authApi,
  accountsApi,
  emailsApi,
  draftsApi,
  oauthApi,
  adminApi,
  orgApi,
  aiApi,
  migrationsApi,
  filtersApi,
  contactsApi,
  settingsApi,
};

/**
 * Derived from the object, so a method added to a group is part of the type at once, and a fake
 * typed as `Api` must then provide it too.
 */
export type Api = typeof api;
