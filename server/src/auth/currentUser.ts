import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { forbidden, notSignedIn as unauthorized } from '../errors.ts';
import { hashToken } from '../store/secrets.ts';

export interface AuthUser {
  id: string;
  email: string;
  orgId: string | null;
  /** Role inside the organization. */
  role: 'admin' | 'member' | null;
  /** Platform staff: `admin`, or `owner` (who may also grant and revoke platform rights). */
  platformRole: 'admin' | 'owner' | null;
  sessionId: string;
}

// Writing the last-seen time on every request would turn each read into a write.
const SEEN_GRANULARITY_MS = 5 * 60 * 1000;

/** The bearer token of a request, or the empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

interface SessionRow {
  session_id: string;
  last_seen_at: number;
  id: string;
  email: string;
  org_id: string | null;
  role: 'admin' | 'member' | null;
  platform_role: 'admin' | 'owner' | null;
}

/** The person behind a session token, or null when it is unknown, revoked or expired. */
export async function userForToken(ctx: AppContext, token: string): Promise<AuthUser | null> {
  if (!token) return null;
  const now = ctx.now().getTime();
  const row = await ctx.sql.first<SessionRow>(
    `SELECT s.id AS session_id, s.last_seen_at, u.id, u.email, u.org_id, u.role, u.platform_role
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.totp_enabled = 1`,
    [hashToken(token), now],
  );
  if (!row) return null;
  if (now - row.last_seen_at > SEEN_GRANULARITY_MS) {
    await ctx.sql.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', [now, row.session_id]);
  }
  return {
    id: row.id,
    email: row.email,
    orgId: row.org_id,
    role: row.role,
    platformRole: row.platform_role,
    sessionId: row.session_id,
  };
}

// A request's session is looked up once: the body-size hook and the route both ask for it.
const known = new WeakMap<FastifyRequest, Promise<AuthUser | null>>();

/** The person behind the request's bearer session token, or null; looked up once per request. */
export function currentUser(ctx: AppContext, request: FastifyRequest): Promise<AuthUser | null> {
  let user = known.get(request);
  if (!user) {
    user = userForToken(ctx, bearerToken(request));
    known.set(request, user);
  }
  return user;
}

/**
 * The person behind the request's bearer session token; fails with 401 when the
 * token is missing, unknown, revoked or expired.
 */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const user = await currentUser(ctx, request);
  if (!user) throw unauthorized('Your session has ended. Sign in again.');
  return user;
}

/**
 * Someone who may manage their own organization: its admins, and platform staff, who
 * may manage every organization and so also their own.
 */
export async function requireOrgAdmin(ctx: AppContext, request: FastifyRequest): Promise<AuthUser & { orgId: string }> {
  const user = await requireUser(ctx, request);
  if (!user.orgId || (user.role !== 'admin' && !user.platformRole)) throw forbidden('Only organization admins can do this');
  return user as AuthUser & { orgId: string };
}

/** Platform staff (admin or owner). */
export async function requirePlatformStaff(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const user = await requireUser(ctx, request);
  if (!user.platformRole) throw forbidden('Only platform administrators can do this');
  return user;
}
