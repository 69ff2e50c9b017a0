import type { AppContext } from '../context.ts';
import { invalidInput } from '../errors.ts';

/** An address as mail carries it: something@somewhere, without spaces or angle brackets. */
const ADDRESS = /^[^\s<>@]+@[^\s<>@]+$/;
const MAX_ADDRESS = 320;

/** Addresses are compared without regard to letter case, as people write them either way. */
export function pictureSenderKey(value: unknown): string {
  if (typeof value !== 'string') throw invalidInput('The sender must be an address');
  const address = value.trim().toLowerCase();
  if (address.length > MAX_ADDRESS || !ADDRESS.test(address)) throw invalidInput('The sender must be an address');
  return address;
}

/** The senders a person lets show pictures from the internet; kept per person, on every device alike. */
export function listPictureSenders(ctx: AppContext, userId: string): string[] {
  const rows = ctx.db.prepare('SELECT address FROM picture_senders WHERE user_id = ? ORDER BY address').all(userId) as { address: string }[];
  return rows.map((row) => row.address);
}

export function addPictureSender(ctx: AppContext, userId: string, address: unknown): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO picture_senders (user_id, address, added_at) VALUES (?, ?, ?)')
    .run(userId, pictureSenderKey(address), ctx.now().toISOString());
}

export function removePictureSender(ctx: AppContext, userId: string, address: string): void {
  ctx.db.prepare('DELETE FROM picture_senders WHERE user_id = ? AND address = ?').run(userId, pictureSenderKey(address));
}
