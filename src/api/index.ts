// The request layer: tokens, `apiRequest` and the twelve operation groups.
export {
  ApiError,
  apiRequest,
  apiUrl,
  clearSessionToken,
  currentFetch,
  DEVICE_KEY,
  errorCodeOf,
  getDeviceToken,
  getSessionToken,
  hasSessionToken,
  onAuthExpired,
  setApiOrigin,
  setFetch,
  setSessionToken,
  storeAuthResult,
  TOKEN_KEY,
} from './client';
export type { FetchFn } from './client';
export type { ErrorCode } from '../../contract/errors.ts';
export {
  accountsApi,
  adminApi,
  aiApi,
  api,
  authApi,
  contactsApi,
  draftsApi,
  emailsApi,
  filtersApi,
  listQuery,
  migrationsApi,
  oauthApi,
  orgApi,
  settingsApi,
} from './endpoints';
export type { Api } from './endpoints';
export { listenForMailChanges } from './mailEvents';
export type { MailEventHandlers } from './mailEvents';
export * from './types';
