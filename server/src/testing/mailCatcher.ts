import { SMTPServer } from 'smtp-server';
import { freePort } from './testServer.ts';

export interface CaughtMail {
  from: string;
  to: string[];
  raw: string;
}

export interface MailCatcher {
  /** The address to give the service as its SMTP_RELAY_URL. */
  url: string;
  mail: CaughtMail[];
  /** The mail caught for one address so far, oldest first. */
  to(address: string): CaughtMail[];
  close(): Promise<void>;
}

/** A stand-in for the outside mail server the service relays through; it keeps every message. */
export async function startMailCatcher({ onMail }: { onMail?: (mail: CaughtMail) => Promise<void> } = {}): Promise<MailCatcher> {
  const mail: CaughtMail[] = [];
  const port = await freePort();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const caught = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        mail.push(caught);
        // The message is taken only once whatever the test does with it is done.
        void (onMail?.(caught) ?? Promise.resolve()).then(
          () => callback(),
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mail,
    to: (address) => mail.filter((m) => m.to.includes(address.toLowerCase())),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
