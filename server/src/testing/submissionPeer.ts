/*
 * Runs an SMTP server on a free loopback port and keeps what it accepts in memory for a test to
 * inspect. A login sets the session's user, recipients are then accepted or refused one by one,
 * and the finished message is recorded with that user and envelope.
 */
import { SMTPServer } from 'smtp-server';
import { freePort } from './testServer.ts';

export interface Submitted {
  user: unknown;
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SubmissionPeer {
  host: string;
  port: number;
  /**
   * The live array the server appends to, in order of arrival; it stays readable after `close`.
   */
  received: Submitted[];
  close(): Promise<void>;
}

/**
 * A submission server as a mail provider runs one: it takes mail only after a login with the
 * mailbox's user name and password, and can refuse chosen recipients.
 */
export async function startSubmissionPeer(
  logins: { user: string; password: string }[],
  refuse: (address: string) => boolean = () => false,
  { pipelining = true }: { pipelining?: boolean } = {},
): Promise<SubmissionPeer> {
  const received: Submitted[] = [];
  const port = await freePort();
  const peer = new SMTPServer({
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    hidePIPELINING: !pipelining,
    logger: false,
    onAuth(auth, _session, callback) {
      const known = logins.find((l) => l.user === auth.username && l.password === auth.password);
      // The `user` given here becomes `session.user`, which `onData` stores with the message.
      if (known) return callback(null, { user: known.user });
      return callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      // A 550 refuses this recipient alone, so the recorded `to` holds just the accepted
      // addresses.
      if (refuse(address.address)) return callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      return callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          user: session.user,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        // Answering after the push means a client told of success can already find its message in
        // `received`.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => peer.listen(port, '127.0.0.1', resolve));
  return { host: '127.0.0.1', port, received, close: () => new Promise<void>((resolve) => peer.close(() => resolve())) };
}
