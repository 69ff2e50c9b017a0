/*
 * Registers the routes through which a signed-in person lists, adds and removes saved filters.
 * Each handler resolves the user first and hands that id to the storage functions, so the owner is
 * not taken from the body or the path.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { addSavedFilter, listSavedFilters, removeSavedFilter } from '../mail/savedFilters.ts';

/**
 * Both fields are optional, so a missing one passes the schema and is left to addSavedFilter.
 */
const NewFilterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 10_000 })),
  senders: Type.Optional(Type.String({ maxLength: 100_000 })),
});
type NewFilterBody = Static<typeof NewFilterBody>;

export function filtersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/filters', async (request) => {
    const user = await requireUser(ctx, request);
    return await listSavedFilters(ctx, user.id);
  });

  app.post<{ Body: NewFilterBody }>('/filters', { schema: { body: NewFilterBody } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const filter = await addSavedFilter(ctx, user.id, request.body);
    reply.status(201);
    return filter;
  });

  app.delete<{ Params: { filterId: string } }>('/filters/:filterId', async (request) => {
    const user = await requireUser(ctx, request);
    await removeSavedFilter(ctx, user.id, request.params.filterId);
    return { ok: true };
  });
}
