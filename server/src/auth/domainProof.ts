import { withSql, type AppContext } from '../context.ts';
import { DomainError, conflict, forbidden, unavailable } from '../errors.ts';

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


function isServiceDomain(ctx: AppContext, domain: string): boolean {
  const hosted = ctx.config.mailDomain.toLowerCase();
  return domain === hosted || domain.endsWith(`.${hosted}`);
}

async function verifiedHolder(ctx: AppContext, domain: string, orgId: string): Promise<OrgRow | undefined> {
  return ctx.sql.first<OrgRow>('SELECT * FROM orgs WHERE domain = ? AND domain_verified = 1 AND id <> ?', [domain, orgId]);
}

const TAKEN = 'Another organization already uses this domain';

/**
 * Gives the domain to the organization as proven, taking it from any organization that only
 * named it, unless another one holds it proven: checked in the same transaction, so that of two
 * organizations proving one domain at the same moment only one gets it.
 */
async function grant(ctx: AppContext, orgId: string, domain: string | null): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    if (domain) {
      if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(hashtext(?))', [`domain:${domain}`]);
      if (await verifiedHolder(withSql(ctx, tx), domain, orgId)) throw conflict(TAKEN);
      await tx.run('UPDATE orgs SET domain = NULL, domain_verified = 0 WHERE domain = ? AND id <> ?', [domain, orgId]);
    }
    await tx.run('UPDATE orgs SET domain = ?, domain_verified = ? WHERE id = ?', [domain, domain ? 1 : 0, orgId]);
  });
}

/**
 * An organization admin saves the auto-join domain. It is set only once the proof record is
 * found; until then the answer says exactly which record to publish. The empty text clears it.
 */
export async function claimDomain(ctx: AppContext, actor: { id: string }, org: OrgRow, raw: string | null | undefined): Promise<void> {
  const domain = normalizeDomain(raw ?? '');
  if (!domain) {
    await grant(ctx, org.id, null);
    if (org.domain) ctx.security({ event: 'domain.cleared', by: actor.id, org: org.id, domain: org.domain });
    return;
  }
  // Sign-ups at the service's own domain would join the claiming team, whose admins could then
  // reset their passwords: only platform staff hand that domain out.
  if (isServiceDomain(ctx, domain)) {
    throw forbidden(`The domain ${domain} belongs to this mail service; only a platform administrator can assign it`);
  }
  if (org.domain === domain && org.domain_verified === 1) return;
  if (await verifiedHolder(ctx, domain, org.id)) {
    ctx.security({ event: 'domain.claim-refused', by: actor.id, org: org.id, domain, reason: 'proven by another organization' });
    throw conflict(TAKEN);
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
  // Another organization may have proven it while the record was being read: the grant looks again.
  await grant(ctx, org.id, domain);
  ctx.security({ event: 'domain.verified', by: actor.id, org: org.id, domain });
}

/** Platform staff assign (or clear) a domain without a proof record. */
export async function assignDomain(ctx: AppContext, actor: { id: string }, orgId: string, raw: string | null | undefined): Promise<void> {
  const domain = normalizeDomain(raw ?? '');
  await grant(ctx, orgId, domain);
  ctx.security({ event: domain ? 'domain.assigned' : 'domain.cleared', by: actor.id, org: orgId, domain });
}
