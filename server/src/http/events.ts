import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context.ts';
import { bearerToken, requireUser, userForToken } from '../auth/currentUser.ts';
import { MailboxChanges } from '../mail/changes.ts';
import { claimStream, currentStreams, releaseStream } from '../mail/eventStreams.ts';

/** A comment line now and then keeps proxies from closing a quiet stream, and rechecks the session. */
const HEARTBEAT_MS = 25_000;
/** How often this instance looks whether a stream of its own was replaced on another instance. */
const OWNER_CHECK_MS = 500;

interface OpenStream {
  sessionId: string;
  streamId: string;
  /** Ends the stream; `event` is sent first when given. */
  end(event?: string): void;
}

/**
 * Server-sent events that tell a signed-in client at once that one of its mailboxes changed,
 * so that it syncs without waiting for its timer. The stream is authorised like every request,
 * by the Authorization header (the client reads it with fetch; no token goes into an address).
 * A session holds one stream, whichever instance it is open on: a newer one replaces the
 * older, which is told so and not retried.
 */
export function eventsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const changes = new MailboxChanges(ctx);
  const bySession = new Map<string, OpenStream>();
  let ownerCheck: ReturnType<typeof setInterval> | null = null;

  /** Ends the streams of this instance whose session another stream has taken since, here or elsewhere. */
  const checkOwners = async () => {
    const open = [...bySession.values()];
    let owners: Map<string, string>;
    try {
      owners = await currentStreams(ctx, open.map((s) => s.sessionId));
    } catch {
      // The store is closing; the stop that follows ends the streams.
      return;
    }
    for (const stream of open) {
      const owner = owners.get(stream.sessionId);
      if (owner !== stream.streamId) stream.end(owner === undefined ? 'ended' : 'replaced');
    }
  };

  // Before the server waits for open connections: a stream never ends by itself.
  app.addHook('preClose', async () => {
    for (const stream of [...bySession.values()]) stream.end();
    changes.stop();
  });

  app.get('/events', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const token = bearerToken(request);
    bySession.get(user.sessionId)?.end('replaced');
    const streamId = await claimStream(ctx, user.sessionId);

    reply.hijack();
    const res: ServerResponse = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');

    let ended = false;
    const stream: OpenStream = {
      sessionId: user.sessionId,
      streamId,
      end(event) {
        if (ended) return;
        ended = true;
        stopWatching();
        clearInterval(heartbeat);
        if (bySession.get(user.sessionId) === stream) bySession.delete(user.sessionId);
        if (bySession.size === 0 && ownerCheck !== null) {
          clearInterval(ownerCheck);
          ownerCheck = null;
        }
        // A stream replaced elsewhere no longer owns the row; one that simply ended gives it up.
        if (event !== 'replaced') {
          void releaseStream(ctx, user.sessionId, streamId).catch((error: unknown) =>
            request.log.warn({ err: error }, 'an ended event stream was not released'),
          );
        }
        if (event && !res.writableEnded) res.write(`event: ${event}\ndata: {}\n\n`);
        res.end();
      },
    };
    bySession.set(user.sessionId, stream);
    ownerCheck ??= setInterval(() => void checkOwners(), OWNER_CHECK_MS);
    const stopWatching = changes.watch(user.id, {
      onChange(accountId) {
        if (!ended) res.write(`event: mailbox\ndata: ${JSON.stringify({ accountId })}\n\n`);
      },
    });
    const heartbeat = setInterval(() => {
      // A session signed out or revoked meanwhile ends its stream too.
      userForToken(ctx, token).then(
        (current) => {
          if (ended) return;
          if (current?.sessionId !== user.sessionId) stream.end('ended');
          else res.write(': keep-alive\n\n');
        },
        (error: unknown) => request.log.warn({ err: error }, 'session check of an event stream failed'),
      );
    }, HEARTBEAT_MS);
    request.raw.on('close', () => stream.end());
    res.on('close', () => stream.end());
  });
}
