import type { AppContext } from '../context.ts';
import type { AuthUser } from '../auth/currentUser.ts';
import type { ContactSuggestion } from '../../../contract/records.ts';

export type { ContactSuggestion };

interface Candidate extends ContactSuggestion {
  /** How much the person has written with this address: replies they sent count double. */
  weight: number;
  /** Recency of the newest mail, in order of arrival. */
  last: number;
  /** Recency of the mail the name comes from; the organization's own names outrank all. */
  named: number;
}

export const SUGGESTION_LIMIT = 20;
const ORG_LIST_LIMIT = 100;

/**
 * How well a query matches a person: 0 when the address or the name begins with the whole
 * query, 1 when every word of the query begins a word of the name or a part of the address,
 * null when it does not match.
 */
export function matchRank(query: string, name: string, email: string): 0 | 1 | null {
  const q = query.trim().toLowerCase();
  if (!q) return 1;
  const lowerName = name.toLowerCase();
  const lowerEmail = email.toLowerCase();
  if (lowerEmail.startsWith(q) || lowerName.startsWith(q)) return 0;
  const tokens = [
    ...lowerName.split(/[\s,.;:'"()<>[\]-]+/),
    ...lowerEmail.split(/[@._+-]+/),
    lowerEmail.slice(lowerEmail.indexOf('@') + 1),
  ].filter((t) => t !== '');
  return q.split(/\s+/).every((word) => tokens.some((token) => token.startsWith(word))) ? 1 : null;
}

interface PersonRow {
  email: string;
  name: string;
  n: number;
  last: number;
  named: number;
}

async function mailContacts(ctx: AppContext, accountIds: string[], probe: string): Promise<PersonRow[]> {
  if (accountIds.length === 0) return [];
  const inList = accountIds.map(() => '?').join(', ');
  // Only people whose name or address holds the first word somewhere reach the exact match below.
  const like = `%${probe.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The probe is lower case, and so is the text it is looked for in, on either engine.
  // Contacts imported from a provider's address book count as one message each, and their names
  // give way to the names people use in their mail.
  return ctx.sql.all<PersonRow>(
    `SELECT email, name, weight AS n, last_seq AS last, name_seq AS named FROM mail_contacts
     WHERE account_id IN (${inList}) AND weight > 0 AND (lower(email) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')
     UNION ALL
     SELECT email, name, 1 AS n, 0 AS last, 0 AS named FROM imported_contacts
     WHERE account_id IN (${inList}) AND (lower(email) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')`,
    [...accountIds, like, like, ...accountIds, like, like],
  );
}

async function orgMembers(ctx: AppContext, user: AuthUser): Promise<{ email: string; name: string }[]> {
  if (!user.orgId) return [];
  return ctx.sql.all<{ email: string; name: string }>(
    'SELECT email, name FROM users WHERE org_id = ? AND id <> ? ORDER BY lower(name), lower(email), id LIMIT 5000',
    [user.orgId, user.id],
  );
}

/**
 * People the person has written with (senders of mail they received, recipients of mail they
 * sent) and the members of their organization, matched against the query, one entry per
 * address, best first. An empty query lists the organization.
 */
export async function suggestContacts(ctx: AppContext, user: AuthUser, query: string): Promise<ContactSuggestion[]> {
  const q = query.trim();
  const accounts = await ctx.sql.all<{ id: string; email: string }>('SELECT id, email FROM mail_accounts WHERE user_id = ?', [user.id]);
  const own = new Set([user.email.toLowerCase(), ...accounts.map((a) => a.email.toLowerCase())]);
  const byAddress = new Map<string, Candidate>();

  for (const member of await orgMembers(ctx, user)) {
    const key = member.email.toLowerCase();
    if (own.has(key)) continue;
    const name = member.name ?? '';
    byAddress.set(key, { name, email: member.email, org: true, weight: 0, last: 0, named: name ? Infinity : 0 });
  }
  if (!q) {
    return [...byAddress.values()].slice(0, ORG_LIST_LIMIT).map(({ name, email, org }) => ({ name, email, org }));
  }

  const probe = q.toLowerCase().split(/\s+/)[0] ?? '';
  const rows = await mailContacts(
    ctx,
    accounts.map((a) => a.id),
    probe,
  );
  for (const row of rows) {
    const key = row.email.toLowerCase();
    if (own.has(key)) continue;
    const known = byAddress.get(key);
    if (!known) {
      byAddress.set(key, { name: row.name, email: row.email, org: false, weight: row.n, last: row.last, named: row.named });
      continue;
    }
    known.weight += row.n;
    known.last = Math.max(known.last, row.last);
    // The name an address was last given is the one its owner goes by now, unless the
    // organization knows them by name.
    const orgNamed = known.org && known.named === Infinity;
    if (row.name && !orgNamed && (!known.name || row.named > known.named)) {
      known.name = row.name;
      known.named = row.named;
    }
  }

  const ranked: { rank: number; candidate: Candidate }[] = [];
  for (const candidate of byAddress.values()) {
    const rank = matchRank(q, candidate.name, candidate.email);
    if (rank !== null) ranked.push({ rank, candidate });
  }
  ranked.sort(
    (a, b) =>
      a.rank - b.rank ||
      b.candidate.weight - a.candidate.weight ||
      Number(b.candidate.org) - Number(a.candidate.org) ||
      b.candidate.last - a.candidate.last ||
      a.candidate.email.localeCompare(b.candidate.email),
  );
  return ranked.slice(0, SUGGESTION_LIMIT).map(({ candidate: { name, email, org } }) => ({ name, email, org }));
}
