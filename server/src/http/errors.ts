// The older names of the domain errors, kept while routes and domain code move over to
// `../errors.ts`; each makes the same DomainError with the code its status stands for.
import { DomainError, conflict, forbidden, invalidInput, notFound, notSignedIn, rateLimited } from '../errors.ts';
import { codeOfStatus } from './errorReply.ts';

/** A failure with an explicit status; prefer a DomainError whose code chooses the status. */
export class HttpError extends DomainError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(codeOfStatus(status), message);
  }
}

export const badRequest = invalidInput;
export const unauthorized = notSignedIn;
export const tooMany = rateLimited;
export { conflict, forbidden, notFound };
