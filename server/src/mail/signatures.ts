import type { AppContext } from '../context.ts';

/** Writes the four characters that would otherwise open markup or end an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// {{ key }}: letters, digits, underscore, space, dot and hyphen; the key is trimmed before lookup.
const placeholder = /\{\{\s*([A-Za-z0-9_ .-]+?)\s*\}\}/g;

/** The template with every placeholder replaced by its escaped value (or nothing when it has none). */
export function fillTemplate(template: string | null | undefined, values: Record<string, string>): string {
  return (template ?? '').replace(placeholder, (_whole, key: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, key.trim()) ? values[key.trim()] : undefined;
    return typeof value === 'string' ? escapeHtml(value) : '';
  });
}

/** The distinct keys the template asks for, in the order they first appear. */
export function templateFields(template: string | null | undefined): string[] {
  const keys: string[] = [];
  for (const match of (template ?? '').matchAll(placeholder)) {
    const key = (match[1] ?? '').trim();
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export interface SignatureSettings {
  useOrg: boolean;
  fields: Record<string, string>;
}

export async function readSignatureSettings(ctx: AppContext, userId: string): Promise<SignatureSettings> {
  const row = await ctx.sql.first<{ use_org: number; fields: string }>(
    'SELECT use_org, fields FROM signature_settings WHERE user_id = ?',
    [userId],
  );
  if (!row) return { useOrg: false, fields: {} };
  return { useOrg: row.use_org === 1, fields: parseFields(row.fields) };
}

function parseFields(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const fields: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') fields[key] = entry;
    return fields;
  } catch {
    return {};
  }
}

export async function writeSignatureSettings(ctx: AppContext, userId: string, settings: SignatureSettings): Promise<void> {
  await ctx.sql.run(
    `INSERT INTO signature_settings (user_id, use_org, fields, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET use_org = excluded.use_org, fields = excluded.fields, updated_at = excluded.updated_at`,
    [userId, settings.useOrg ? 1 : 0, JSON.stringify(settings.fields), ctx.now().toISOString()],
  );
}

/** The signature template of the person's organization, or the empty text. */
export async function orgTemplateOf(ctx: AppContext, userId: string): Promise<string> {
  const row = await ctx.sql.first<{ template: string | null }>(
    'SELECT o.signature_template AS template FROM users u JOIN orgs o ON o.id = u.org_id WHERE u.id = ?',
    [userId],
  );
  return row?.template ?? '';
}

/**
 * The signature in force for new mail from an account: the organization's template filled with
 * the person's details while they use it (and the organization has one), otherwise the account's
 * personal signature, or nothing when that is switched off.
 */
export async function effectiveSignature(
  ctx: AppContext,
  userId: string,
  account: { id: string; signature?: string | null; signature_enabled?: number | boolean | null },
): Promise<string> {
  const settings = await readSignatureSettings(ctx, userId);
  if (settings.useOrg) {
    const template = await orgTemplateOf(ctx, userId);
    if (template.trim()) return fillTemplate(template, settings.fields);
  }
  if (account.signature_enabled === 0 || account.signature_enabled === false) return '';
  return account.signature ?? '';
}
