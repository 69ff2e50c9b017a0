import { startDovecot, type DovecotUser, type RunningDovecot } from './dovecot.ts';
import { startMailCatcher, type MailCatcher } from './mailCatcher.ts';

/**
 * Google's mail servers as the tests meet them: a real Dovecot that takes IMAP and submission
 * logins with SASL XOAUTH2 only when the identity provider's token information endpoint vouches
 * for the bearer token and it carries Gmail's scope, and relays what it accepts into a mail catcher. Like Gmail, the
 * submission side files a copy of every message it sends in the sender's Sent folder.
 */
export interface GoogleMail {
  dovecot: RunningDovecot;
  /** Where the accepted mail went out to. */
  outbox: MailCatcher;
  /** The GOOGLE_IMAP_HOST and GOOGLE_SMTP_HOST to configure. */
  imapHost: string;
  smtpHost: string;
  close(): Promise<void>;
}

export async function startGoogleMail(tokenInfoUrl: string, users: DovecotUser[]): Promise<GoogleMail> {
  const started: { dovecot?: RunningDovecot } = {};
  // The relayed message is answered only once the sender's copy is in Sent.
  const outbox = await startMailCatcher({
    async onMail(mail) {
      const user = users.find((u) => u.user === mail.from);
      if (!user || !started.dovecot) return;
      const client = await started.dovecot.client(user);
      await client.append('Sent', mail.raw, ['\\Seen']);
      await client.logout();
    },
  });
  const dovecot = await startDovecot({ users, tokenInfoUrl, tokenScope: 'https://mail.google.com/', relayPort: Number(new URL(outbox.url).port) });
  started.dovecot = dovecot;
  return {
    dovecot,
    outbox,
    imapHost: `127.0.0.1:${dovecot.port}`,
    smtpHost: `127.0.0.1:${dovecot.submissionPort}`,
    async close() {
      await dovecot.close();
      await outbox.close();
    },
  };
}
