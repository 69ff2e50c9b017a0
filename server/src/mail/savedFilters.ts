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
export function listSavedFilters(ctx: AppContext, userId: string): SavedFilterRecord[] {
  return ctx.db
    .prepare('SELECT id, name, senders FROM saved_filters WHERE user_id = ? ORDER BY created_at, rowid')
    .all(userId) as SavedFilterRecord[];
}

/** Saves a new filter for the person, its name and senders checked. */
export function addSavedFilter(ctx: AppContext, userId: string, input: { name?: string; senders?: string }): SavedFilterRecord {
  const name = (input.name ?? '').trim();
  if (!name) throw invalidInput('Give the filter a name');
  if (name.length > MAX_NAME) throw invalidInput('The filter name is too long');
  if (input.senders === undefined) throw invalidInput('Enter at least one sender address or domain');
  const senders = checkSenders(input.senders);
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM saved_filters WHERE user_id = ?').get(userId) as { n: number };
  if (count.n >= MAX_FILTERS) throw invalidInput('You have as many filters as can be kept');
  const filter: SavedFilterRecord = { id: `f${crypto.randomBytes(12).toString('base64url')}`, name, senders };
  ctx.db
    .prepare('INSERT INTO saved_filters (id, user_id, name, senders, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(filter.id, userId, filter.name, filter.senders, ctx.now().toISOString());
  return filter;
}

/** Removes one of the person's filters; another person's is not found. */
export function removeSavedFilter(ctx: AppContext, userId: string, filterId: string): void {
  const result = ctx.db.prepare('DELETE FROM saved_filters WHERE id = ? AND user_id = ?').run(filterId, userId);
  if (result.changes === 0) throw notFound('Filter not found');
}
