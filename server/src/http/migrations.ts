/*
 * Lists a signed-in person's migrations and starts new ones; the POST route declares no schema, so
 * its body goes through objectBody before startMigration gets it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { listMigrations, startMigration } from '../mailbox/migrations.ts';
import { objectBody } from '../mail/validate.ts';

export function migrationsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/migrations', async (request) => {
    const user = await requireUser(ctx, request);
    return listMigrations(ctx, user.id);
  });

  app.post('/migrations', async (request) => {
    const user = await requireUser(ctx, request);
    return { ok: true, ...(await startMigration(ctx, user.id, objectBody(request.body))) };
  });
}
