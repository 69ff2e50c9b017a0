import { DomainError, type ErrorCode } from '../errors.ts';

/**
 * Why talking to a person's mail server failed. The client tells an authentication failure from
 * a connection failure by these codes; the texts are what the person reads.
 */
export type MailboxErrorCode = Extract<ErrorCode, `mail-${string}`>;

export class MailboxError extends DomainError {
  constructor(
    override readonly code: MailboxErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'MailboxError';
  }
}
