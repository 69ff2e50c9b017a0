import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { AppContext } from '../context.ts';
import { findHostedMailbox } from './mailboxes.ts';
import { deliverIncoming } from './delivery.ts';

export interface RunningSmtp {
  port: number;
  close(): Promise<void>;
}

function smtpError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

/**
 * Inbound SMTP for the hosted domain's mailboxes: no sign-in and no TLS on this port; only
 * recipients that are existing hosted mailboxes are accepted, and messages up to the size limit.
 */
export async function startSmtpIn(ctx: AppContext, port: number, host: string): Promise<RunningSmtp | null> {
  const limit = ctx.config.maxMessageBytes;
  const server = new SMTPServer({
    name: ctx.config.mailDomain,
    banner: 'Quenvo Mail',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: limit,
    logger: false,
    onRcptTo(address, _session, callback) {
      const mailbox = findHostedMailbox(ctx, address.address);
      if (!mailbox) return callback(smtpError(`No mailbox here by that name: ${address.address}`, 550));
      return callback();
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      let length = 0;
      stream.on('data', (chunk: Buffer) => {
        // Past the limit nothing more is kept; the stream is still read to its end.
        if (length <= limit) chunks.push(chunk);
        length += chunk.length;
      });
      stream.on('error', (error) => callback(error));
      stream.on('end', () => {
        if (stream.sizeExceeded || length > limit) {
          return callback(smtpError(`Message too large: the limit is ${limit} bytes`, 552));
        }
        const accountIds = session.envelope.rcptTo
          .map((r) => findHostedMailbox(ctx, r.address)?.id)
          .filter((id): id is string => id !== undefined);
        // Every mailbox accepted at RCPT may have gone since: the sender must not be told it was delivered.
        if (accountIds.length === 0) return callback(smtpError('No mailbox here by that name any more', 550));
        deliverIncoming(ctx, accountIds, Buffer.concat(chunks, length))
          .then(() => callback())
          .catch((error: unknown) => {
            console.error('Inbound delivery failed:', error);
            callback(smtpError('Could not store the message, try again later', 451));
          });
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => console.error('SMTP error:', error.message));
  const address = server.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
