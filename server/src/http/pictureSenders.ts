/*
 * Lets a signed-in person list, add and remove the senders whose pictures they allow. Each handler
 * first gets the user from requireUser and passes that id on, so a request can only touch its own
 * person's list.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { addPictureSender, listPictureSenders, removePictureSender } from '../mail/pictureSenders.ts';

/**
 * The address is optional here, so {} passes the schema and is left for addPictureSender to judge.
 */
const NewSenderBody = Type.Object({ address: Type.Optional(Type.String({ maxLength: 1000 })) });
type NewSenderBody = Static<typeof NewSenderBody>;

/** The senders a person lets show pictures from the internet; kept per person, on every device alike. */
export function pictureSendersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/picture-senders', async (request) => {
    const user = await requireUser(ctx, request);
    return { senders: await listPictureSenders(ctx, user.id) };
  });

  app.post<{ Body: NewSenderBody }>('/settings/picture-senders', { schema: { body: NewSenderBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    await addPictureSender(ctx, user.id, request.body.address);
    return { ok: true };
  });

  app.delete<{ Params: { address: string } }>('/settings/picture-senders/:address', async (request) => {
    const user = await requireUser(ctx, request);
    await removePictureSender(ctx, user.id, request.params.address);
    return { ok: true };
  });
}
