import type { DnsResolver } from '../net/dns.ts';

export interface FakeDns {
  resolve: DnsResolver;
  /** Publishes a TXT record (names are matched without regard to case). */
  publish(name: string, value: string): void;
  unpublish(name: string): void;
}

/** A name server holding only the TXT records a test publishes; every other name is unknown. */
export function fakeDns(): FakeDns {
  const txt = new Map<string, string[]>();
  return {
    async resolve(name, rrtype) {
      const values = rrtype === 'TXT' ? txt.get(name.toLowerCase()) : undefined;
      if (!values) throw Object.assign(new Error(`query${rrtype} ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return values.map((value) => [value]);
    },
    publish(name, value) {
      txt.set(name.toLowerCase(), [...(txt.get(name.toLowerCase()) ?? []), value]);
    },
    unpublish(name) {
      txt.delete(name.toLowerCase());
    },
  };
}
