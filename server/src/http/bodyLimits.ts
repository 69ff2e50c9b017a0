import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AppContext } from '../context.ts';
import { currentUser } from '../auth/currentUser.ts';
import { notSignedIn } from '../errors.ts';

/**
 * How much a request body may hold. Anyone may reach sign-in, sign-up and the unknown paths, so
 * their bodies are a few kilobytes; a signed-in person's ordinary requests get more, the settings
 * that carry a picture or an import more still, and only the requests that carry a whole message
 * (send, draft, schedule) the message size. Every body above the small size is read only once
 * the session behind it is known: a stranger's large body is refused before a byte of it is
 * read, and the connection is closed rather than drained.
 */
export const SMALL_BODY = 16 * 1024;
export const ORDINARY_BODY = 1024 * 1024;
/** A background photo (5 MB as text) or an imported contacts or rules file. */
export const FILE_BODY = 8 * 1024 * 1024;

/** The body a request carrying a message of the largest size needs (attachments go as base64 in JSON). */
export function messageBodyLimit(maxMessageBytes: number): number {
  return Math.ceil(maxMessageBytes * 1.4) + 1024 * 1024;
}

const MESSAGE_ROUTES = new Set([
  'POST /api/emails/:accountId/send',
  'PUT /api/emails/:accountId/drafts/:draftId',
  'POST /api/accounts/:accountId/scheduled',
]);
const FILE_ROUTES = new Set([
  'PUT /api/settings/prefs',
  'PATCH /api/settings/prefs',
  'POST /api/settings/prefs',
  'POST /api/accounts/:accountId/import/contacts',
  'POST /api/accounts/:accountId/rules/import-microsoft',
]);
/** Reached before anyone is signed in. */
const ANONYMOUS_PREFIXES = ['/api/auth/', '/api/oauth/'];

export function bodyLimitFor(method: string, url: string, maxMessageBytes: number): number {
  const key = `${method} ${url}`;
  if (MESSAGE_ROUTES.has(key)) return messageBodyLimit(maxMessageBytes);
  if (FILE_ROUTES.has(key)) return FILE_BODY;
  if (ANONYMOUS_PREFIXES.some((prefix) => url.startsWith(prefix))) return SMALL_BODY;
  return ORDINARY_BODY;
}

/** Whether the request says it brings a body larger than the small size, or does not say how large. */
function bringsLargeBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > SMALL_BODY;
  return request.headers['transfer-encoding'] !== undefined;
}

/** Ends the exchange without reading what is left of the body. */
export function refuseUnread(reply: FastifyReply): void {
  reply.header('Connection', 'close');
}

/** Gives each API route its body limit; call before the routes are added. */
export function limitBodies(api: FastifyInstance, ctx: AppContext): void {
  api.addHook('onRoute', (route: RouteOptions) => {
    if (route.bodyLimit !== undefined) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    route.bodyLimit = Math.max(...methods.map((method) => bodyLimitFor(method, route.url ?? '', ctx.config.maxMessageBytes)));
  });
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.bodyLimit === undefined || request.routeOptions.bodyLimit <= SMALL_BODY) return;
    if (!bringsLargeBody(request)) return;
    if (await currentUser(ctx, request)) return;
    refuseUnread(reply);
    throw notSignedIn();
  });
}
