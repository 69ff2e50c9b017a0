/*
 * Lets a signed-in person read, save and clear the AI settings and ask the model for a chat
 * answer, a summary or a search. Each route resolves the user first; the settings routes then turn
 * the query's scope into an owner, while the model routes take a turn from the rate limit before
 * the model is asked. Failures of the model pass through one wrapper that makes domain errors of
 * them, and a signal tied to the connection stops work nobody waits for. Chat writes to the raw
 * response piece by piece; the other routes return a value for Fastify to send.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { clearAiSetting, effectiveAi, ownerOf, saveAiSetting, scopeOf, viewAiSetting } from '../ai/aiSettings.ts';
import { chatMessages, chatSearch, chatStream, asDomainError, summarize } from '../ai/assistant.ts';
import { takeAiTurn } from '../ai/rateLimit.ts';
import { AiConfigBody, AiScopeQuery, ChatBody, ChatSearchBody, SummarizeBody } from './aiSchemas.ts';

type ScopeQuery = { Querystring: AiScopeQuery };
const scoped = { schema: { querystring: AiScopeQuery } };

/** Aborts when the client goes away before the answer has been sent. */
function abortOnDisconnect(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    // 'close' also comes after an answer that was sent in full; writableFinished tells that case
    // from a client that left early.
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

async function model<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it slip
    // past the catch.
    return await work();
  } catch (error) {
    throw asDomainError(error);
  }
}

/**
 * Resolves on 'drain' or 'close', whichever comes first: a client that has gone never drains, and
 * the loop in streamText would hang. Both listeners come off together, so a long answer does not
 * pile them up.
 */
function waitForDrain(reply: FastifyReply): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      reply.raw.off('drain', done);
      reply.raw.off('close', done);
      resolve();
    };
    reply.raw.on('drain', done);
    reply.raw.on('close', done);
  });
}

/**
 * Sends the answer as plain text while the model writes it. A failure before the first piece
 * is an ordinary JSON error; a failure after it cuts the answer off, so that the client sees a
 * broken answer rather than a complete one.
 */
async function streamText(request: FastifyRequest, reply: FastifyReply, pieces: AsyncIterable<string>): Promise<void> {
  const iterator = pieces[Symbol.asyncIterator]();
  // Awaited while Fastify still owns the reply, so an error thrown here can still set the status.
  const first = await model(() => iterator.next());
  reply.hijack();
  const res = reply.raw;
  // After hijack the onSend hook of app.ts does not run for this reply, so the headers it needs
  // are written here. The last one asks a buffering proxy to pass pieces on as they come.
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    'X-Content-Type-Options': 'nosniff',
    'X-Accel-Buffering': 'no',
  });
  try {
    for (let next = first; !next.done; next = await iterator.next()) {
      // waitForDrain also returns when the connection closed, so this is checked before each
      // write.
      if (res.destroyed) break;
      if (!res.write(next.value)) await waitForDrain(reply);
    }
    res.end();
  } catch (error) {
    request.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'AI answer broke off');
    res.destroy();
  } finally {
    // Leaving the loop early does not end the iterator by itself; return lets a generator run its
    // own clean-up.
    await iterator.return?.();
  }
}

export function aiRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<ScopeQuery>('/ai/config', scoped, async (request) => {
    const user = await requireUser(ctx, request);
    const scope = scopeOf(request.query.scope);
    return viewAiSetting(ctx, scope, ownerOf(user, scope));
  });

  app.put<ScopeQuery & { Body: AiConfigBody }>(
    '/ai/config',
    { schema: { querystring: AiScopeQuery, body: AiConfigBody } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const scope = scopeOf(request.query.scope);
      await saveAiSetting(ctx, scope, ownerOf(user, scope), request.body ?? {});
      return { ok: true };
    },
  );

  app.delete<ScopeQuery>('/ai/config', scoped, async (request) => {
    const user = await requireUser(ctx, request);
    const scope = scopeOf(request.query.scope);
    await clearAiSetting(ctx, scope, ownerOf(user, scope));
    return { ok: true };
  });

  app.get('/ai/effective', async (request) => {
    const user = await requireUser(ctx, request);
    const ai = await effectiveAi(ctx, user);
    // Just these three fields go to the client; whatever else effectiveAi returns stays on the
    // server.
    return { provider: ai.provider, model: ai.model, source: ai.source };
  });

  app.post<{ Body: ChatBody }>('/ai/chat', { schema: { body: ChatBody } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    // Read before the turn is taken, so messages refused here use up none.
    const messages = chatMessages(request.body?.messages);
    await takeAiTurn(ctx, user.id);
    const signal = abortOnDisconnect(reply);
    await streamText(request, reply, await model(async () => chatStream(ctx, user, messages, signal)));
    // Tells Fastify that the reply has been dealt with and there is no value left to send.
    return reply;
  });

  app.post<{ Body: SummarizeBody }>('/ai/summarize', { schema: { body: SummarizeBody } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    await takeAiTurn(ctx, user.id);
    const signal = abortOnDisconnect(reply);
    const { answer, citations, sources } = await model(() => summarize(ctx, user, request.body ?? {}, signal));
    return { answer, citations, sources };
  });

  app.post<{ Body: ChatSearchBody }>('/ai/chat-search', { schema: { body: ChatSearchBody } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    await takeAiTurn(ctx, user.id);
    const signal = abortOnDisconnect(reply);
    return model(() => chatSearch(ctx, user, request.body?.query, signal));
  });
}
