import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { AppContext } from '../context.ts';
import { findHostedMailbox } from './mailboxes.ts';
import { deliverIncoming } from './delivery.ts';
import { STOP_GRACE_MS } from '../stopGrace.ts';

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
  const log = ctx.log.child({ job: 'smtp-in' });
  // Sessions whose message is arriving right now: a stop lets them finish.
  const receiving = new Set<string>();
  let closing = false;
  type Connection = { id: string; send(code: number, text: string): void; close(): void };
  const hangUp = (connection: Connection) => {
    connection.send(421, 'Service shutting down, try again later');
    connection.close();
  };
  const server = new SMTPServer({
    name: ctx.config.mailDomain,
    banner: 'Quenvo Mail',
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: limit,
    logger: false,
    // A message still arriving when the service stops has this long to finish; the sender of
    // one cut off is told to try again later (421).
    closeTimeout: STOP_GRACE_MS,
    onRcptTo(address, _session, callback) {
      const mailbox = findHostedMailbox(ctx, address.address);
      if (!mailbox) return callback(smtpError(`No mailbox here by that name: ${address.address}`, 550));
      return callback();
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, done) {
      receiving.add(session.id);
      const callback = (error?: Error | null) => {
        receiving.delete(session.id);
        done(error);
        // Stopping: once its message is answered, the sender is let go as well.
        if (closing) {
          setImmediate(() => {
            for (const connection of server.connections as Set<Connection>) if (connection.id === session.id) hangUp(connection);
          });
        }
      };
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
          .then((ids) => {
            log.info({ session: session.id, delivered: ids.length, bytes: length }, 'message received');
            callback();
          })
          .catch((error: unknown) => {
            log.error({ session: session.id, err: error }, 'inbound delivery failed');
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
  server.on('error', (error) => log.warn({ err: error }, 'SMTP connection error'));
  const address = server.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.close(() => resolve());
        // Senders between messages are told at once to come back later; nothing of theirs was taken.
        for (const connection of server.connections as Set<Connection>) if (!receiving.has(connection.id)) hangUp(connection);
      }),
  };
}
