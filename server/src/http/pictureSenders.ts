import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { badRequest } from './errors.ts';
import { objectBody } from '../mail/validate.ts';

/** An address as mail carries it: something@somewhere, without spaces or angle brackets. */
const ADDRESS = /^[^\s<>@]+@[^\s<>@]+$/;
const MAX_ADDRESS = 320;

/** Addresses are compared without regard to letter case, as people write them either way. */
export function pictureSenderKey(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('The sender must be an address');
  const address = value.trim().toLowerCase();
  if (address.length > MAX_ADDRESS || !ADDRESS.test(address)) throw badRequest('The sender must be an address');
  return address;
}

/** The senders a person lets show pictures from the internet; kept per person, on every device alike. */
export function pictureSendersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/picture-senders', async (request) => {
    const user = await requireUser(ctx, request);
    const rows = ctx.db
      .prepare('SELECT address FROM picture_senders WHERE user_id = ? ORDER BY address')
      .all(user.id) as { address: string }[];
    return { senders: rows.map((row) => row.address) };
  });

  app.post('/settings/picture-senders', async (request) => {
    const user = await requireUser(ctx, request);
    const address = pictureSenderKey(objectBody(request.body).address);
    ctx.db
      .prepare('INSERT OR IGNORE INTO picture_senders (user_id, address, added_at) VALUES (?, ?, ?)')
      .run(user.id, address, ctx.now().toISOString());
    return { ok: true };
  });

  app.delete<{ Params: { address: string } }>('/settings/picture-senders/:address', async (request) => {
    const user = await requireUser(ctx, request);
    const address = pictureSenderKey(request.params.address);
    ctx.db.prepare('DELETE FROM picture_senders WHERE user_id = ? AND address = ?').run(user.id, address);
    return { ok: true };
  });
}
