import crypto from 'node:crypto';
import pino from 'pino';

/** The service's one logger: requests, inbound SMTP, scheduled sends and syncs all write through it. */
export type Logger = pino.Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Whatever a line carries, none of these is ever written: sign-in secrets, codes, keys, and the
// words of mail. The service never logs bodies or headers; this is the net under that rule.
const SECRET_KEYS = [
  'password',
  'newPassword',
  'currentPassword',
  'tempPassword',
  'password_hash',
  'token',
  'deviceToken',
  'setupToken',
  'signupToken',
  'challenge',
  'secret',
  'totp_secret',
  'apiKey',
  'api_key',
  'key',
  'authorization',
  'cookie',
  'x-device-token',
  'code',
  'inviteCode',
  'body',
  'html',
  'text',
  'raw',
  'content',
  'attachments',
];

export const redactedPaths = SECRET_KEYS.flatMap((key) => [`["${key}"]`, `*["${key}"]`, `*.*["${key}"]`]);

/**
 * Errors are written by name, message, stack and the mail server's reply code only: their other
 * fields (a connection's options, a command with its arguments) may hold what must not be logged.
 */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const e = error as Error & { code?: unknown; responseCode?: unknown };
  return {
    type: e.name,
    message: e.message,
    ...(typeof e.code === 'string' ? { errno: e.code } : {}),
    ...(typeof e.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
    stack: e.stack,
  };
}

export function createLogger(level: LogLevel, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      name: 'quenvo',
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: { err: errorFields, error: errorFields },
    },
    destination,
  );
}

/** Short, unique request ids (instances behind one balancer must not share a counter). */
export function newRequestId(): string {
  return crypto.randomBytes(6).toString('base64url');
}
