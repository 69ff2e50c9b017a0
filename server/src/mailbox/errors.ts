import { HttpError } from '../http/errors.ts';

/**
 * Why talking to a person's mail server failed. The client tells an authentication failure from
 * a connection failure by these codes; the texts are what the person reads.
 */
export type MailboxErrorCode =
  | 'mail-auth-failed'
  | 'mail-connect-failed'
  | 'mail-host-blocked'
  | 'mail-timeout'
  | 'mail-server-refused'
  | 'mail-not-found';

const STATUS: Record<MailboxErrorCode, number> = {
  // Never 401: that status ends the person's own session in the client.
  'mail-auth-failed': 400,
  'mail-connect-failed': 502,
  'mail-host-blocked': 400,
  'mail-timeout': 504,
  'mail-server-refused': 502,
  'mail-not-found': 404,
};

export class MailboxError extends HttpError {
  constructor(
    readonly code: MailboxErrorCode,
    message: string,
  ) {
    super(STATUS[code], message);
    this.name = 'MailboxError';
  }
}
