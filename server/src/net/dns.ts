import dns from 'node:dns';

/**
 * A DNS look-up in the shape of node:dns's `resolve` (what mailauth expects too): the records of
 * one type, or an error whose `code` says why there are none (ENOTFOUND, ENODATA) or why the
 * answer could not be had (ETIMEOUT, ESERVFAIL…).
 */
export type DnsResolver = (name: string, rrtype: string) => Promise<unknown[]>;

const NO_RECORDS = new Set(['ENOTFOUND', 'ENODATA', 'NXDOMAIN']);

/** Whether a look-up failed because the name has no such records, rather than for a passing reason. */
export function isNoRecords(error: unknown): boolean {
  return NO_RECORDS.has(String((error as { code?: unknown } | null)?.code ?? ''));
}

/** The system's resolver, with a bounded wait so a slow name server cannot hold a request for long. */
export function systemResolver(timeoutMs = 5000): DnsResolver {
  const resolver = new dns.promises.Resolver({ timeout: timeoutMs, tries: 2 });
  return (name, rrtype) => resolver.resolve(name, rrtype) as Promise<unknown[]>;
}

/** The TXT records of a name, each joined from its strings; none when the name has none. */
export async function txtRecords(resolve: DnsResolver, name: string): Promise<string[]> {
  try {
    const records = (await resolve(name, 'TXT')) as (string[] | string)[];
    return records.map((r) => (Array.isArray(r) ? r.join('') : String(r)));
  } catch (error) {
    if (isNoRecords(error)) return [];
    throw error;
  }
}
