import type { FastifyError } from 'fastify';
import { DomainError, type ErrorCode } from '../errors.ts';
import type { ErrorBody } from '../../../contract/errors.ts';

/** The status each failure reason answers with. */
export const statusOfCode: Record<ErrorCode, number> = {
  invalid_input: 400,
  malformed_request: 400,
  recipient_unknown: 400,
  relay_missing: 400,
  not_signed_in: 401,
  wrong_credentials: 401,
  wrong_code: 401,
  code_replayed: 401,
  expired: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  rate_limited: 429,
  internal: 500,
  recipient_refused: 502,
  send_auth_failed: 502,
  send_auth_disabled: 502,
  reconnect_required: 502,
  relay_failed: 502,
  unavailable: 503,
  // Never 401 for a mail server's refusal: that status ends the person's own session in the client.
  'mail-auth-failed': 400,
  'mail-connect-failed': 502,
  'mail-host-blocked': 400,
  'mail-timeout': 504,
  'mail-server-refused': 502,
  'mail-not-found': 404,
  'ai-model-failed': 502,
  'ai-model-timeout': 504,
  'ai-not-configured': 400,
};

/** The reason a bare status stands for, for failures raised by the framework or by a plain status. */
export function codeOfStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
      return 'invalid_input';
    case 401:
      return 'not_signed_in';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 429:
      return 'rate_limited';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : 'invalid_input';
  }
}

export interface ErrorReply {
  status: number;
  body: ErrorBody;
  /** Whether this was a fault of the service rather than of the request, worth logging in full. */
  unexpected: boolean;
}

const FRAMEWORK_MALFORMED = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_VALIDATION']);

/** Turns any failure of a request into its status and `{ error, code }` answer. */
export function errorReply(error: unknown): ErrorReply {
  if (error instanceof DomainError) {
    const status = (error as DomainError & { status?: number }).status ?? statusOfCode[error.code];
    return { status, body: { error: error.message, code: error.code }, unexpected: false };
  }
  const e = error as Partial<FastifyError> & { validation?: unknown };
  if (e.validation || (e.code && FRAMEWORK_MALFORMED.has(e.code))) {
    // The field that does not fit is named, in the request's own words; the checker's are not.
    const first = Array.isArray(e.validation) ? (e.validation[0] as { instancePath?: unknown } | undefined) : undefined;
    const field = typeof first?.instancePath === 'string' ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    const text = field ? `The request is malformed: "${field.slice(0, 60)}" is not what this operation takes` : 'The request is malformed';
    return { status: 400, body: { error: text, code: 'malformed_request' }, unexpected: false };
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return {
      status: e.statusCode,
      body: { error: e.message || 'Bad request', code: codeOfStatus(e.statusCode) },
      unexpected: false,
    };
  }
  return { status: 500, body: { error: 'Something went wrong on the server', code: 'internal' }, unexpected: true };
}
