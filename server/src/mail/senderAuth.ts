import { createRequire } from 'node:module';
import { authenticate } from 'mailauth';
import type { AppContext } from '../context.ts';
import type { Sql } from '../store/sql.ts';

const require = createRequire(import.meta.url);
// The library's own organizational-domain rule, so that our alignment and its DMARC verdict agree.
const { getAlignment } = require('mailauth/lib/tools.js') as {
  getAlignment(fromDomain: string, domains: string[], strict?: boolean): { domain: string } | false | undefined;
};

/**
 * What the sender checks said about a message that came in over SMTP, kept beside it
 * (table message_auth). `spfAligned` / `dkimAligned`: SPF passed for an envelope domain, or a
 * DKIM signature verified for a signing domain, of the same organization as the From address
 * (relaxed alignment). `dmarc` is the DMARC verdict ("pass", "fail", "none" when the domain
 * publishes no policy, "temperror"…), `dmarcPolicy` the policy the From domain asks for.
 */
export interface SenderAuth {
  spf: string;
  spfAligned: boolean;
  dkimAligned: boolean;
  dmarc: string;
  dmarcPolicy: string | null;
  fromDomain: string;
}

export interface SmtpPeer {
  ip: string;
  helo: string;
  mailFrom: string;
}

/** Whether the From address was shown to be the sender's own: SPF or DKIM passed, aligned with it. */
export function senderAligned(auth: SenderAuth): boolean {
  return auth.spfAligned || auth.dkimAligned;
}

/** Runs SPF, DKIM and DMARC on an arriving message. A failure of the checks themselves proves nothing. */
export async function checkSender(ctx: AppContext, raw: Buffer, peer: SmtpPeer): Promise<SenderAuth> {
  try {
    const result = await authenticate(raw, {
      ip: peer.ip,
      helo: peer.helo,
      sender: peer.mailFrom,
      mta: ctx.config.mailDomain,
      resolver: ctx.dns as never,
      disableArc: true,
      disableBimi: true,
    });
    const headerFrom = (result.dkim as { headerFrom?: string[] }).headerFrom ?? [];
    const fromDomain = (headerFrom[0] ?? '').split('@').pop()?.toLowerCase() ?? '';
    const spf = result.spf ? (result.spf as { status: { result: string }; domain?: string }) : null;
    const spfResult = spf?.status.result ?? 'none';
    const spfAligned = !!fromDomain && spfResult === 'pass' && !!spf?.domain && !!getAlignment(fromDomain, [spf.domain]);
    const signatures = ((result.dkim as { results?: { status: { result: string; aligned?: string | false } }[] }).results ?? []);
    const dkimAligned = !!fromDomain && signatures.some((s) => s.status.result === 'pass' && !!s.status.aligned);
    const dmarc = result.dmarc ? (result.dmarc as { status?: { result?: string }; policy?: string }) : null;
    return {
      spf: spfResult,
      spfAligned,
      dkimAligned,
      dmarc: dmarc?.status?.result ?? 'none',
      dmarcPolicy: dmarc?.policy ?? null,
      fromDomain,
    };
  } catch (error) {
    ctx.log.warn({ job: 'smtp-in', err: error }, 'sender checks failed');
    return { spf: 'temperror', spfAligned: false, dkimAligned: false, dmarc: 'temperror', dmarcPolicy: null, fromDomain: '' };
  }
}

export async function recordSenderAuth(sql: Sql, messageId: string, auth: SenderAuth): Promise<void> {
  await sql.run(
    `INSERT INTO message_auth (message_id, spf, spf_aligned, dkim_aligned, dmarc, dmarc_policy, from_domain)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET spf = excluded.spf, spf_aligned = excluded.spf_aligned,
       dkim_aligned = excluded.dkim_aligned, dmarc = excluded.dmarc, dmarc_policy = excluded.dmarc_policy,
       from_domain = excluded.from_domain`,
    [messageId, auth.spf, auth.spfAligned ? 1 : 0, auth.dkimAligned ? 1 : 0, auth.dmarc, auth.dmarcPolicy, auth.fromDomain],
  );
}

/** The checks recorded for a stored message, or null when it did not come in over SMTP. */
export async function senderAuthOf(sql: Sql, messageId: string): Promise<SenderAuth | null> {
  const row = await sql.first<{
    spf: string;
    spf_aligned: number;
    dkim_aligned: number;
    dmarc: string;
    dmarc_policy: string | null;
    from_domain: string;
  }>('SELECT * FROM message_auth WHERE message_id = ?', [messageId]);
  if (!row) return null;
  return {
    spf: row.spf,
    spfAligned: row.spf_aligned === 1,
    dkimAligned: row.dkim_aligned === 1,
    dmarc: row.dmarc,
    dmarcPolicy: row.dmarc_policy,
    fromDomain: row.from_domain,
  };
}
