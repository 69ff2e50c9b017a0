import dns from 'node:dns';
import { guardedConnect } from '../net/guardedConnection.ts';
import type { ServerEndpoint } from '../store/imapAccounts.ts';
import { MailboxError } from './errors.ts';
import type { MailNetwork } from './mailNetwork.ts';

export interface DiscoveredSettings {
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
}

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

/** What discovery asks of the outside world; tests give fakes so that nothing leaves the machine. */
export interface DiscoveryDeps {
  /** SRV records of a name; none (or a failure) when the domain publishes none. */
  resolveSrv(name: string): Promise<SrvRecord[]>;
  /** Whether a server answers there, briefly. */
  probe(server: ServerEndpoint): Promise<boolean>;
}

const PROBE_MS = 4000;

/** Probes and SRV look-ups over the real network, through the guarded connector. */
export function networkDiscovery(network: MailNetwork): DiscoveryDeps {
  return {
    resolveSrv: (name) => dns.promises.resolveSrv(name),
    async probe(server) {
      try {
        const socket = await guardedConnect({
          host: server.host,
          port: server.port,
          allowPrivate: network.allowPrivate,
          resolver: network.resolver,
          // Only whether something listens is asked here; the login checks the certificate.
          tls: server.secure ? { rejectUnauthorized: false } : false,
          timeoutMs: Math.min(PROBE_MS, network.connectTimeoutMs),
        });
        socket.destroy();
        return true;
      } catch {
        return false;
      }
    },
  };
}

const imaps = (host: string): ServerEndpoint => ({ host, port: 993, secure: true });
const submission = (host: string): ServerEndpoint => ({ host, port: 587, secure: false });
const submissions = (host: string): ServerEndpoint => ({ host, port: 465, secure: true });

/** The large providers, whose settings are known without asking. */
const PROVIDERS: { domains: string[]; settings: DiscoveredSettings }[] = [
  { domains: ['gmail.com', 'googlemail.com'], settings: { imap: imaps('imap.gmail.com'), smtp: submissions('smtp.gmail.com') } },
  {
    domains: ['outlook.com', 'hotmail.com', 'live.com', 'msn.com', 'outlook.de', 'hotmail.co.uk', 'hotmail.fr', 'live.co.uk'],
    settings: { imap: imaps('outlook.office365.com'), smtp: submission('smtp.office365.com') },
  },
  { domains: ['yahoo.com', 'ymail.com', 'yahoo.co.uk', 'yahoo.fr', 'yahoo.de'], settings: { imap: imaps('imap.mail.yahoo.com'), smtp: submissions('smtp.mail.yahoo.com') } },
  { domains: ['icloud.com', 'me.com', 'mac.com'], settings: { imap: imaps('imap.mail.me.com'), smtp: submission('smtp.mail.me.com') } },
  { domains: ['aol.com'], settings: { imap: imaps('imap.aol.com'), smtp: submissions('smtp.aol.com') } },
  { domains: ['gmx.com', 'gmx.net', 'gmx.de'], settings: { imap: imaps('imap.gmx.net'), smtp: submission('mail.gmx.net') } },
  { domains: ['web.de'], settings: { imap: imaps('imap.web.de'), smtp: submission('smtp.web.de') } },
  { domains: ['fastmail.com', 'fastmail.fm'], settings: { imap: imaps('imap.fastmail.com'), smtp: submissions('smtp.fastmail.com') } },
  { domains: ['zoho.com', 'zohomail.com'], settings: { imap: imaps('imap.zoho.com'), smtp: submissions('smtp.zoho.com') } },
  { domains: ['yandex.com', 'yandex.ru'], settings: { imap: imaps('imap.yandex.com'), smtp: submissions('smtp.yandex.com') } },
  { domains: ['mail.ru'], settings: { imap: imaps('imap.mail.ru'), smtp: submissions('smtp.mail.ru') } },
];

export function domainOfAddress(email: unknown): string {
  if (typeof email !== 'string') throw new MailboxError('mail-not-found', 'Enter an email address');
  const text = email.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  const domain = at > 0 ? text.slice(at + 1) : '';
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain) || domain.length > 253) {
    throw new MailboxError('mail-not-found', `"${String(email).trim()}" is not an email address`);
  }
  return domain;
}

/** SRV answers in the order to try them; a target of "." says the service is not offered. */
async function fromSrv(deps: DiscoveryDeps, name: string, secure: boolean): Promise<ServerEndpoint[]> {
  const records = await deps.resolveSrv(name).catch(() => [] as SrvRecord[]);
  return records
    .filter((r) => r.name && r.name !== '.' && r.port > 0)
    .sort((a, b) => a.priority - b.priority || b.weight - a.weight)
    .map((r) => ({ host: r.name.replace(/\.$/, ''), port: r.port, secure }));
}

/** The first candidate, in order, that answers; all are probed at once. */
async function firstAnswering(deps: DiscoveryDeps, candidates: ServerEndpoint[]): Promise<ServerEndpoint | null> {
  const answers = await Promise.all(candidates.map((c) => deps.probe(c).catch(() => false)));
  const index = answers.indexOf(true);
  return index >= 0 ? candidates[index]! : null;
}

/**
 * Finds the servers of an address: the table of large providers, then the domain's SRV records,
 * then the host names mail domains usually use. Found servers are probed before they are offered.
 */
export async function discoverSettings(email: unknown, deps: DiscoveryDeps): Promise<DiscoveredSettings> {
  const domain = domainOfAddress(email);
  const known = PROVIDERS.find((p) => p.domains.includes(domain));
  if (known) return structuredClone(known.settings);

  const [srvImaps, srvImap, srvSubmissions, srvSubmission] = await Promise.all([
    fromSrv(deps, `_imaps._tcp.${domain}`, true),
    fromSrv(deps, `_imap._tcp.${domain}`, false),
    fromSrv(deps, `_submissions._tcp.${domain}`, true),
    fromSrv(deps, `_submission._tcp.${domain}`, false),
  ]);
  const imapGuesses = [imaps(`imap.${domain}`), imaps(`mail.${domain}`), { host: `imap.${domain}`, port: 143, secure: false }, { host: `mail.${domain}`, port: 143, secure: false }];
  const smtpGuesses = [submissions(`smtp.${domain}`), submission(`smtp.${domain}`), submission(`mail.${domain}`), submissions(`mail.${domain}`)];
  const [imap, smtp] = await Promise.all([
    firstAnswering(deps, [...srvImaps, ...srvImap, ...imapGuesses]),
    firstAnswering(deps, [...srvSubmissions, ...srvSubmission, ...smtpGuesses]),
  ]);
  if (!imap || !smtp) {
    throw new MailboxError(
      'mail-not-found',
      `No ${imap ? 'outgoing (SMTP)' : smtp ? 'incoming (IMAP)' : 'IMAP or SMTP'} server was found for ${domain}. Set up the account manually with the settings your provider gives.`,
    );
  }
  return { imap, smtp };
}
