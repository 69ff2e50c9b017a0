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

export function readAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): StoredAiSetting | null {
  const { table, owner } = TABLES[scope];
  const row = ctx.db.prepare(`SELECT provider, endpoint, model, api_key_sealed FROM ${table} WHERE ${owner} = ?`).get(ownerId) as
    | Row
    | undefined;
  return row ? { provider: row.provider, endpoint: row.endpoint, model: row.model, apiKeySealed: row.api_key_sealed } : null;
}

export function writeAiSetting(ctx: AppContext, scope: AiScope, ownerId: string, setting: StoredAiSetting): void {
  const { table, owner } = TABLES[scope];
  ctx.db
    .prepare(
      `INSERT INTO ${table} (${owner}, provider, endpoint, model, api_key_sealed, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(${owner}) DO UPDATE SET provider = excluded.provider, endpoint = excluded.endpoint,
         model = excluded.model, api_key_sealed = excluded.api_key_sealed, updated_at = excluded.updated_at`,
    )
    .run(ownerId, setting.provider, setting.endpoint, setting.model, setting.apiKeySealed, ctx.now().toISOString());
}

export function removeAiSetting(ctx: AppContext, scope: AiScope, ownerId: string): void {
  const { table, owner } = TABLES[scope];
  ctx.db.prepare(`DELETE FROM ${table} WHERE ${owner} = ?`).run(ownerId);
}
