import { accessTokenFor, markForReconnect } from '../../auth/oauthGrants.ts';
import { getAccount } from '../../mail/mailboxes.ts';
import type { OutgoingInput } from '../../mail/outgoing.ts';
import type { ImapAccountSettings } from '../../store/imapAccounts.ts';
import { MailboxError } from '../errors.ts';
import type { MailNetwork } from '../mailNetwork.ts';
import type { ServerSettings, MailLogin, OpenedImap } from '../imap/connect.ts';
import { ImapMailbox, type ImapServices } from '../imap/imapMailbox.ts';
import type { SendResult } from '../types.ts';

/**
 * Where Google's servers are: the operator's GOOGLE_IMAP_HOST or GOOGLE_SMTP_HOST, a host name
 * with an optional port. The usual TLS port (993, 465) is TLS from the start; any other port
 * upgrades with STARTTLS, which only a server on the service's own network may leave out.
 */
export function googleServer(setting: string, tlsPort: number): ServerSettings {
  const value = setting.trim();
  const match = /^(.*):(\d{1,5})$/.exec(value);
  const host = (match ? match[1]! : value).replace(/^\[|\]$/g, '');
  const port = match ? Number(match[2]) : tlsPort;
  return { host, port, secure: port === tlsPort };
}

/**
 * A Google mailbox connected through Google's sign-in: the same IMAP mirror as a password
 * mailbox, but it signs in to Gmail's IMAP and SMTP servers with SASL XOAUTH2 and the sealed
 * grant's access token (renewed before it runs out). When a server refuses the token, the token
 * is renewed once and tried again; a grant Google withdrew, or a fresh token still refused, marks
 * the mailbox for reconnecting (`reconnect_required`).
 */
export class GoogleMailbox extends ImapMailbox {
  constructor(
    private readonly google: ImapServices,
    accountId: string,
  ) {
    super(google, accountId);
  }

  protected override async settings(): Promise<ImapAccountSettings> {
    const account = await getAccount(this.google.ctx, this.accountId);
    if (!account) throw new MailboxError('mail-not-found', 'Mailbox not found');
    const { imapHost, smtpHost } = this.google.ctx.config.oauth.google;
    return { username: account.email, password: '', imap: googleServer(imapHost, 993), smtp: googleServer(smtpHost, 465) };
  }

  protected override async login(s: ImapAccountSettings): Promise<MailLogin> {
    return { user: s.username, accessToken: await accessTokenFor(this.google.ctx, this.accountId) };
  }

  /** Google's servers are the operator's choice, not a person's: they may be on the service's own network. */
  protected override get network(): MailNetwork {
    return { ...this.google.network, allowPrivate: true };
  }

  protected override open(): Promise<OpenedImap> {
    return this.withTokenRenewal(() => super.open());
  }

  /** Gmail files every message sent through its SMTP server in Sent by itself. */
  protected override filesSentItself(): boolean {
    return true;
  }

  override send(input: OutgoingInput): Promise<SendResult> {
    // A refused login happens before any recipient is named, so trying again cannot send twice.
    return this.withTokenRenewal(() => super.send(input));
  }

  private async withTokenRenewal<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!refusedLogin(error)) throw error;
    }
    // The provider may end a token before its time (a password change, a withdrawn permission).
    await accessTokenFor(this.google.ctx, this.accountId, { renew: true });
    try {
      return await work();
    } catch (error) {
      if (!refusedLogin(error)) throw error;
      this.google.ctx.log.warn({ accountId: this.accountId }, 'Google refused a freshly renewed access token; the mailbox needs reconnecting');
      throw await markForReconnect(this.google.ctx, this.accountId);
    }
  }
}

function refusedLogin(error: unknown): boolean {
  return error instanceof MailboxError && error.code === 'mail-auth-failed';
}
