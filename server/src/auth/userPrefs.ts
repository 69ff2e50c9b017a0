import type { AppContext } from '../context.ts';

/** The preferences a person synced from their devices, key by key. */
export function readUserPrefs(ctx: AppContext, userId: string): Record<string, string> {
  const rows = ctx.db.prepare('SELECT key, value FROM user_prefs WHERE user_id = ?').all(userId) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** Stores the given preferences of the person, all or none; keys left out stay as they are. */
export function writeUserPrefs(ctx: AppContext, userId: string, entries: [string, string][]): void {
  const upsert = ctx.db.prepare(
    `INSERT INTO user_prefs (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const at = ctx.now().toISOString();
  ctx.db.transaction(() => {
    for (const [key, value] of entries) upsert.run(userId, key, value, at);
  })();
}
