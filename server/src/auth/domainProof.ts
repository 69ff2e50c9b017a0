import type { AppContext } from '../context.ts';
import { DomainError, conflict, forbidden, invalidInput as badRequest, unavailable } from '../errors.ts';

/** The answer to a domain saved before its proof record is published: 422, with the record to publish. */
class DomainUnproven extends DomainError {
  readonly status = 422;
  constructor(message: string) {
    super('invalid_input', message);
  }
}
import { txtRecords } from '../net/dns.ts';
import { keyedHash } from '../store/secrets.ts';
import { normalizeDomain } from './input.ts';
import type { OrgRow } from './users.ts';

/**
 * An organization's auto-join domain brings everyone who signs up with an address there into the
 * organization, so it is granted only to whoever shows control of the domain: a DNS TXT record
 * with a value of the organization's own, read by the service when the domain is saved. Platform
 * staff may assign a domain without it. A domain proven by one organization is not given to
 * another; one merely named by another (saved before proofs existed) gives way to a proof.
 */
const RECORD_LABEL = '_quenvo-verify';
const VALUE_PREFIX = 'quenvo-verify=';

export interface DomainRecord {
  name: string;
  value: string;
}

/** The TXT value that proves a domain for an organization: the same for every domain it claims. */
export function domainProofValue(ctx: AppContext, orgId: string): string {
  return VALUE_PREFIX + keyedHash(`domain-proof:${orgId}`, ctx).slice(0, 32);
}

export function domainProofRecord(ctx: AppContext, orgId: string, domain: string): DomainRecord {
  return { name: `${RECORD_LABEL}.${domain}`, value: domainProofValue(ctx, orgId) };
}

function readDomain(raw: unknown): string | null {
  if (raw !== null && typeof raw !== 'string') throw badRequest('The domain must be a text');
  return normalizeDomain(raw ?? '');
}

function isServiceDomain(ctx: AppContext, domain: string): boolean {
  const hosted = ctx.config.mailDomain.toLowerCase();
  return domain === hosted || domain.endsWith(`.${hosted}`);
}

function verifiedHolder(ctx: AppContext, domain: string, orgId: string): OrgRow | undefined {
  return ctx.db.prepare('SELECT * FROM orgs WHERE domain = ? AND domain_verified = 1 AND id <> ?').get(domain, orgId) as
    | OrgRow
    | undefined;
}

/** Gives the domain to the organization as proven, taking it from any organization that only named it. */
function grant(ctx: AppContext, orgId: string, domain: string | null): void {
  ctx.db.transaction(() => {
    if (domain) ctx.db.prepare('UPDATE orgs SET domain = NULL, domain_verified = 0 WHERE domain = ? AND id <> ?').run(domain, orgId);
    ctx.db.prepare('UPDATE orgs SET domain = ?, domain_verified = ? WHERE id = ?').run(domain, domain ? 1 : 0, orgId);
  })();
}

/**
 * An organization admin saves the auto-join domain. It is set only once the proof record is
 * found; until then the answer says exactly which record to publish. The empty text clears it.
 */
export async function claimDomain(ctx: AppContext, actor: { id: string }, org: OrgRow, raw: unknown): Promise<void> {
  const domain = readDomain(raw);
  if (!domain) {
    grant(ctx, org.id, null);
    if (org.domain) ctx.security({ event: 'domain.cleared', by: actor.id, org: org.id, domain: org.domain });
    return;
  }
  // Sign-ups at the service's own domain would join the claiming team, whose admins could then
  // reset their passwords: only platform staff hand that domain out.
  if (isServiceDomain(ctx, domain)) {
    throw forbidden(`The domain ${domain} belongs to this mail service; only a platform administrator can assign it`);
  }
  if (org.domain === domain && org.domain_verified === 1) return;
  if (verifiedHolder(ctx, domain, org.id)) {
    ctx.security({ event: 'domain.claim-refused', by: actor.id, org: org.id, domain, reason: 'proven by another organization' });
    throw conflict('Another organization already uses this domain');
  }
  const record = domainProofRecord(ctx, org.id, domain);
  let found: boolean;
  try {
    found = (await txtRecords(ctx.dns, record.name)).some((value) => value.trim() === record.value);
  } catch {
    throw unavailable(`The DNS records of ${domain} could not be read just now. Try saving again in a minute.`);
  }
  if (!found) {
    ctx.security({ event: 'domain.claim-unproven', by: actor.id, org: org.id, domain });
    throw new DomainUnproven(
      `To show that ${domain} is yours, publish a DNS TXT record named ${record.name} with the value ${record.value}, then save the domain again.`,
    );
  }
  // Another organization may have proven it while the record was being read.
  if (verifiedHolder(ctx, domain, org.id)) throw conflict('Another organization already uses this domain');
  grant(ctx, org.id, domain);
  ctx.security({ event: 'domain.verified', by: actor.id, org: org.id, domain });
}

/** Platform staff assign (or clear) a domain without a proof record. */
export function assignDomain(ctx: AppContext, actor: { id: string }, orgId: string, raw: unknown): void {
  const domain = readDomain(raw);
  if (domain && verifiedHolder(ctx, domain, orgId)) throw conflict('Another organization already uses this domain');
  grant(ctx, orgId, domain);
  ctx.security({ event: domain ? 'domain.assigned' : 'domain.cleared', by: actor.id, org: orgId, domain });
}
