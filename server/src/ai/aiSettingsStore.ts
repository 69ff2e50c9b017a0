import type { AppContext } from '../context.ts';

/** Whose setting: a person's own, or their organization's default. */
export type AiScope = 'user' | 'org';

export interface StoredAiSetting {
  provider: string;
  endpoint: string;
  model: string;
  /** The sealed key, or null when none is stored. */
  apiKeySealed: string | null;
}

// The scope picks one of two fixed tables; nothing from a request reaches the SQL text.
const TABLES = {
  user: { table: 'ai_user_settings', owner: 'user_id' },
  org: { table: 'ai_org_settings', owner: 'org_id' },
} as const;

interface Row {
  provider: string;
  endpoint: string;
  model: string;
  api_key_sealed: string | null;
}

/** A scope's stored setting; `lock` keeps the row from changing until the caller's transaction ends (PostgreSQL). */
export async function readAiSetting(ctx: AppContext, scope: AiScope, ownerId: string, lock = false): Promise<StoredAiSetting | null> {
  const { table, owner } = TABLES[scope];
  const forUpdate = lock && ctx.sql.engine === 'postgres' ? ' FOR UPDATE' : '';
  const row = await ctx.sql.first<Row>(`SELECT provider, endpoint, model, api_key_sealed FROM ${table} WHERE ${owner} = ?${forUpdate}`, [ownerId]);
  return row ? { provider: row.provider, endpoint: row.endpoint, model: row.model, apiKeySealed: row.api_key_sealed } : null;
}

export async function writeAiSetting(ctx: AppContext, scope: AiScope, ownerId: string, setting: StoredAiSetting): Promise<void> {
  const { table, owner } = TABLES[scope];
  await ctx.sql.run(
    `INSERT INTO ${table} (${owner}, provider, endpoint, model, api_key_sealed, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(${owner}) DO UPDATE SET provider = excluded.provider, endpoint = excluded.endpoint,
       model = excluded.model, api_key_sealed = excluded.api_key_sealed, updated_at = excluded.updated_at`,
    [ownerId, setting.provider, setting.endpoint, setting.model, setting.apiKeySealed, ctx.now().toISOString()],
  );
}

export async function removeAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): Promise<void> {
  const { table, owner } = TABLES[scope];
  await ctx.sql.run(`DELETE FROM ${table} WHERE ${owner} = ?`, [ownerId]);
}
