// The stable reasons a service operation fails for. The service answers every failure with
// `{ error, code }`: `error` is the text a person reads, `code` one of these, which the client
// uses to choose its advice (never by searching the text).

export const errorCodes = [
  /** A value in the request is refused; the text says which and why. */
  'invalid_input',
  /** The request itself is unreadable: not JSON, or not the shape the operation takes. */
  'malformed_request',
  /** No session, or it ended: sign in again. */
  'not_signed_in',
  /** The address and password do not match an account. */
  'wrong_credentials',
  /** A second-factor or backup code is not right. */
  'wrong_code',
  /** A second-factor code that was already used. */
  'code_replayed',
  /** A set-up or sign-in step that took too long. */
  'expired',
  /** Signed in, but not allowed to do this. */
  'forbidden',
  'not_found',
  /** The change clashes with what is stored (a name taken, an item being sent). */
  'conflict',
  'too_large',
  /** Too many attempts; wait and try again. */
  'rate_limited',
  /** A recipient at the hosted domain has no mailbox here. */
  'recipient_unknown',
  /** Mail to another domain needs an outgoing relay, and none is set up. */
  'relay_missing',
  /** The outgoing mail server refused one or more recipients; the message went to nobody. */
  'recipient_refused',
  /** The outgoing mail server refused the sign-in. */
  'send_auth_failed',
  /** The provider has switched off signed-in SMTP sending for this tenant. */
  'send_auth_disabled',
  /** The provider connection must be made again before this works. */
  'reconnect_required',
  /** The outgoing mail server could not be reached or failed otherwise. */
  'relay_failed',
  /** The feature is not available on this server (not configured, or not offered). */
  'unavailable',
  /** Something went wrong inside the service. */
  'internal',
  // Talking to a person's own mail server (a connected IMAP/SMTP mailbox) failed.
  /** The mail server refused the user name or password. */
  'mail-auth-failed',
  /** The mail server could not be reached, or the connection could not be made safely. */
  'mail-connect-failed',
  /** The host is one this service may not connect to. */
  'mail-host-blocked',
  /** The mail server stopped answering. */
  'mail-timeout',
  /** The mail server answered with a refusal of its own. */
  'mail-server-refused',
  /** The folder or message is not on the mail server. */
  'mail-not-found',
  // Asking the AI model failed.
  /** The model could not be reached, refused, broke off or answered out of bounds; the text says which. */
  'ai-model-failed',
  /** The model stopped answering. */
  'ai-model-timeout',
  /** The AI settings in force name no usable model. */
  'ai-not-configured',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
}

/** The body of every failed answer. */
export interface ErrorBody {
  error: string;
  code: ErrorCode;
}
