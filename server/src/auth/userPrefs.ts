import type { AppContext } from '../context.ts';

/** The preferences a person synced from their devices, key by key. */
export async function readUserPrefs(ctx: AppContext, userId: string): Promise<Record<string, string>> {
  const rows = await ctx.sql.all<{ key: string; value: string }>('SELECT key, value FROM user_prefs WHERE user_id = ?', [userId]);
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** Stores the given preferences of the person, all or none; keys left out stay as they are. */
export async function writeUserPrefs(ctx: AppContext, userId: string, entries: [string, string][]): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.sql.transaction(async (tx) => {
    for (const [key, value] of entries) {
      await tx.run(
        `INSERT INTO user_prefs (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [userId, key, value, at],
      );
    }
  });
}
