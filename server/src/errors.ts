import type { ErrorCode } from '../../contract/errors.ts';

export type { ErrorCode };

/**
 * A failure the person can act on: `message` is the text they read, `code` the stable reason
 * the client chooses its advice by. Domain code raises only these; the HTTP layer alone decides
 * which status each code answers with.
 */
export class DomainError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DomainError';
  }
}

export const invalidInput = (message: string) => new DomainError('invalid_input', message);
export const malformed = (message = 'The request is malformed') => new DomainError('malformed_request', message);
export const notSignedIn = (message = 'Not signed in') => new DomainError('not_signed_in', message);
export const forbidden = (message = 'Not allowed') => new DomainError('forbidden', message);
export const notFound = (message = 'Not found') => new DomainError('not_found', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const tooLarge = (message: string) => new DomainError('too_large', message);
export const rateLimited = (message: string) => new DomainError('rate_limited', message);
export const unavailable = (message: string) => new DomainError('unavailable', message);
