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
export async function listPictureSenders(ctx: AppContext, userId: string): Promise<string[]> {
  const rows = await ctx.sql.all<{ address: string }>('SELECT address FROM picture_senders WHERE user_id = ? ORDER BY address', [userId]);
  return rows.map((row) => row.address);
}

export async function addPictureSender(ctx: AppContext, userId: string, address: unknown): Promise<void> {
  await ctx.sql.run('INSERT INTO picture_senders (user_id, address, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    userId,
    pictureSenderKey(address),
    ctx.now().toISOString(),
  ]);
}

export async function removePictureSender(ctx: AppContext, userId: string, address: string): Promise<void> {
  await ctx.sql.run('DELETE FROM picture_senders WHERE user_id = ? AND address = ?', [userId, pictureSenderKey(address)]);
}
