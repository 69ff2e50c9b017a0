import type net from 'node:net';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { AppContext } from '../context.ts';
import { RcptProbes } from './rcptProbes.ts';
import { checkSender } from './senderAuth.ts';
import { hasRoomFor } from './limits.ts';
import { findHostedMailbox } from './mailboxes.ts';
import { deliverIncoming, SpoofedSender } from './delivery.ts';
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
  const probes = new RcptProbes(ctx);
  /** The mailboxes that can take a message of this size. */
  const hostedIds = async (addresses: { address: string }[]) => {
    const ids: string[] = [];
    for (const { address } of addresses) {
      const mailbox = await findHostedMailbox(ctx, address);
      if (mailbox) ids.push(mailbox.id);
    }
    return ids;
  };
  const roomIn = async (accountIds: string[], bytes: number) => {
    const withRoom: string[] = [];
    for (const id of accountIds) if (await hasRoomFor(ctx, id, bytes)) withRoom.push(id);
    return withRoom;
  };
  // Open connections by the client's port, so that a DATA that trickles in can be cut off.
  const sockets = new Map<number, net.Socket>();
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
    // A connection that goes quiet between commands is closed after the command timeout.
    socketTimeout: ctx.config.smtpCommandTimeoutMs,
    onRcptTo(address, session, callback) {
      void (async () => {
        const mailbox = await findHostedMailbox(ctx, address.address);
        if (!mailbox) await probes.unknown(session.remoteAddress);
        // Someone trying address after address to learn which exist gets each answer later.
        const wait = await probes.delayFor(session.remoteAddress);
        if (wait > 0) await ctx.pause(wait);
        const full = mailbox !== undefined && !(await hasRoomFor(ctx, mailbox.id, 0));
        if (!mailbox) return callback(smtpError(`No mailbox here by that name: ${address.address}`, 550));
        if (full) return callback(smtpError(`The mailbox ${address.address} is full`, 452));
        return callback();
      })().catch((error: unknown) => callback(error as Error));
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
      let cut = false;
      const socket = sockets.get(session.remotePort);
      const deadline = setTimeout(() => {
        cut = true;
        receiving.delete(session.id);
        cutOff(socket, '421 4.4.2 The message took too long to arrive');
      }, ctx.config.smtpDataTimeoutMs);
      deadline.unref();
      stream.on('end', () => clearTimeout(deadline));
      stream.on('data', (chunk: Buffer) => {
        // Past the limit nothing more is kept; the stream is still read to its end.
        if (length <= limit) chunks.push(chunk);
        length += chunk.length;
      });
      stream.on('error', (error) => callback(error));
      stream.on('end', () => {
        if (cut) return;
        if (stream.sizeExceeded || length > limit) {
          return callback(smtpError(`Message too large: the limit is ${limit} bytes`, 552));
        }
        const raw = Buffer.concat(chunks, length);
        const mailFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        hostedIds(session.envelope.rcptTo)
          .then(async (accountIds) => {
            // Every mailbox accepted at RCPT may have gone since: the sender must not be told it was delivered.
            if (accountIds.length === 0) throw smtpError('No mailbox here by that name any more', 550);
            const withRoom = await roomIn(accountIds, raw.length);
            if (withRoom.length === 0) throw smtpError('The mailbox is full', 552);
            return deliverIncoming(ctx, withRoom, raw, await checkSender(ctx, raw, { ip: session.remoteAddress, helo: session.hostNameAppearsAs, mailFrom }));
          })
          .then((ids) => {
            log.info({ session: session.id, delivered: ids.length, bytes: length }, 'message received');
            callback();
          })
          .catch((error: unknown) => {
            // A full or vanished mailbox is the sender's answer, not a fault of ours.
            const code = (error as { responseCode?: number }).responseCode;
            if (code === 552 || code === 550) return callback(error as Error);
            if (error instanceof SpoofedSender) return callback(smtpError(error.message, 550));
            log.error({ session: session.id, err: error }, 'inbound delivery failed');
            callback(smtpError('Could not store the message, try again later', 451));
          });
      });
    },
  });
  server.server.on('connection', (socket: net.Socket) => {
    const remotePort = socket.remotePort ?? 0;
    sockets.set(remotePort, socket);
    socket.once('close', () => {
      if (sockets.get(remotePort) === socket) sockets.delete(remotePort);
    });
    // After the SMTP session has taken the socket (it does so on the next turn of the loop).
    setImmediate(() => cutTrickledLines(socket, ctx.config.smtpCommandTimeoutMs));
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

/** Says why, then drops the connection. */
function cutOff(socket: net.Socket | undefined, line: string): void {
  if (!socket || socket.destroyed) return;
  socket.end(`${line}\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * A command line (or a line of a message) must arrive whole within the timeout: a client that
 * sends a byte now and then to hold the connection open is cut off.
 */
function cutTrickledLines(socket: net.Socket, timeoutMs: number): void {
  if (timeoutMs <= 0 || socket.destroyed) return;
  let pending: NodeJS.Timeout | null = null;
  const stop = () => {
    if (pending) clearTimeout(pending);
    pending = null;
  };
  socket.on('data', (chunk: Buffer) => {
    if (chunk.includes(0x0a)) stop();
    if (chunk.length > 0 && chunk[chunk.length - 1] !== 0x0a && !pending) {
      pending = setTimeout(() => cutOff(socket, '421 4.4.2 Timed out waiting for the rest of the line'), timeoutMs);
      pending.unref();
    }
  });
  socket.once('close', stop);
}
