import { invalidInput } from '../errors.ts';

/** The request body as a plain object; anything else is refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalidInput('The request body must be a JSON object');
  return body as Record<string, unknown>;
}
