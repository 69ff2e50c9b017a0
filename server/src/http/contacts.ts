/*
 * Answers the contact search of a signed-in person, checking the session before the text; a
 * missing text counts as an empty one.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { suggestContacts } from '../mail/contacts.ts';
import { badRequest } from './errors.ts';

const MAX_QUERY = 200;

export function contactsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { q?: unknown } }>('/contacts', async (request) => {
    const user = await requireUser(ctx, request);
    const q = request.query.q;
    // A parameter given twice, as in `?q=a&q=b`, arrives as an array and is refused here.
    if (q !== undefined && typeof q !== 'string') throw badRequest('Give one search text');
    if ((q ?? '').length > MAX_QUERY) throw badRequest('The search text is too long');
    return await suggestContacts(ctx, user, q ?? '');
  });
}
