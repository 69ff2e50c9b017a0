import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { invalidInput, notFound } from '../errors.ts';
import { isAddressOrDomain } from './rules.ts';

/** A saved sender filter as the client reads it. */
export interface SavedFilterRecord {
  id: string;
  name: string;
  senders: string;
}

const MAX_NAME = 100;
const MAX_SENDERS = 2000;
const MAX_FILTERS = 200;

/**
 * Checks a comma-separated list of addresses or domains and gives back the text as typed
 * (trimmed), or fails naming the first entry that is neither.
 */
export function checkSenders(text: string): string {
  const senders = text.trim();
  const entries = senders
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw invalidInput('Enter at least one sender address or domain');
  const wrong = entries.find((entry) => !isAddressOrDomain(entry));
  if (wrong !== undefined) throw invalidInput(`"${wrong}" is not an email address or a domain`);
  if (senders.length > MAX_SENDERS) throw invalidInput('The list of senders is too long');
  return senders;
}

/** A person's saved filters in the order they made them. */
export async function listSavedFilters(ctx: AppContext, userId: string): Promise<SavedFilterRecord[]> {
  return ctx.sql.all<SavedFilterRecord>('SELECT id, name, senders FROM saved_filters WHERE user_id = ? ORDER BY created_at, id', [
    userId,
  ]);
}

/** Saves a new filter for the person, its name and senders checked. */
export async function addSavedFilter(
  ctx: AppContext,
  userId: string,
  input: { name?: string; senders?: string },
): Promise<SavedFilterRecord> {
  const name = (input.name ?? '').trim();
  if (!name) throw invalidInput('Give the filter a name');
  if (name.length > MAX_NAME) throw invalidInput('The filter name is too long');
  if (input.senders === undefined) throw invalidInput('Enter at least one sender address or domain');
  const senders = checkSenders(input.senders);
  const filter: SavedFilterRecord = { id: `f${crypto.randomBytes(12).toString('base64url')}`, name, senders };
  // Filters list in the order they were made: one saved in the same millisecond as the last
  // comes a millisecond after it.
  const last = await ctx.sql.first<{ at: string | null }>('SELECT MAX(created_at) AS at FROM saved_filters WHERE user_id = ?', [userId]);
  const lastMs = last?.at ? Date.parse(last.at) : -Infinity;
  const createdAt = new Date(Math.max(ctx.now().getTime(), lastMs + 1)).toISOString();
  // Counted and added in one statement, so that saves made at once on two instances share the limit.
  const added = await ctx.sql.run(
    `INSERT INTO saved_filters (id, user_id, name, senders, created_at)
     SELECT ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM saved_filters WHERE user_id = ?) < ?`,
    [filter.id, userId, filter.name, filter.senders, createdAt, userId, MAX_FILTERS],
  );
  if (added.changes === 0) throw invalidInput('You have as many filters as can be kept');
  return filter;
}

/** Removes one of the person's filters; another person's is not found. */
export async function removeSavedFilter(ctx: AppContext, userId: string, filterId: string): Promise<void> {
  const result = await ctx.sql.run('DELETE FROM saved_filters WHERE id = ? AND user_id = ?', [filterId, userId]);
  if (result.changes === 0) throw notFound('Filter not found');
}
