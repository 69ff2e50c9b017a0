import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';

export interface AuthUser {
  id: string;
  email: string;
  orgId: string | null;
  /** Role inside the organization. */
  role: 'admin' | 'member' | null;
  platformRole: 'admin' | null;
  sessionId: string;
}

/**
 * The person behind the request's bearer session token; fails with 401 when the
 * token is missing, unknown, revoked or expired.
 */
export async function requireUser(_ctx: AppContext, _request: FastifyRequest): Promise<AuthUser> {
  throw unauthorized();
}
