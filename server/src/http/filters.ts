import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { isAddressOrDomain } from '../mail/rules.ts';
import { badRequest, notFound } from './errors.ts';
import type { SavedFilter } from '../../../contract/records.ts';

export type SavedFilterRecord = SavedFilter;

const MAX_NAME = 100;
const MAX_SENDERS = 2000;
const MAX_FILTERS = 200;

/**
 * Checks a comma-separated list of addresses or domains and gives back the text as typed
 * (trimmed), or fails naming the first entry that is neither.
 */
export function checkSenders(text: string): string {
  const senders = text.trim();
  const entries = senders
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw badRequest('Enter at least one sender address or domain');
  const wrong = entries.find((entry) => !isAddressOrDomain(entry));
  if (wrong !== undefined) throw badRequest(`"${wrong}" is not an email address or a domain`);
  if (senders.length > MAX_SENDERS) throw badRequest('The list of senders is too long');
  return senders;
}

export function filtersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/filters', async (request) => {
    const user = await requireUser(ctx, request);
    return ctx.db
      .prepare('SELECT id, name, senders FROM saved_filters WHERE user_id = ? ORDER BY created_at, rowid')
      .all(user.id) as SavedFilterRecord[];
  });

  app.post('/filters', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const body = request.body as { name?: unknown; senders?: unknown } | undefined;
    if (!body || typeof body !== 'object') throw badRequest('The request body must be a JSON object');
    if (typeof body.name !== 'string' || !body.name.trim()) throw badRequest('Give the filter a name');
    const name = body.name.trim();
    if (name.length > MAX_NAME) throw badRequest('The filter name is too long');
    if (typeof body.senders !== 'string') throw badRequest('Enter at least one sender address or domain');
    const senders = checkSenders(body.senders);
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM saved_filters WHERE user_id = ?').get(user.id) as { n: number };
    if (count.n >= MAX_FILTERS) throw badRequest('You have as many filters as can be kept');
    const filter: SavedFilterRecord = { id: `f${crypto.randomBytes(12).toString('base64url')}`, name, senders };
    ctx.db
      .prepare('INSERT INTO saved_filters (id, user_id, name, senders, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(filter.id, user.id, filter.name, filter.senders, ctx.now().toISOString());
    reply.status(201);
    return filter;
  });

  app.delete<{ Params: { filterId: string } }>('/filters/:filterId', async (request) => {
    const user = await requireUser(ctx, request);
    const result = ctx.db
      .prepare('DELETE FROM saved_filters WHERE id = ? AND user_id = ?')
      .run(request.params.filterId, user.id);
    if (result.changes === 0) throw notFound('Filter not found');
    return { ok: true };
  });
}
