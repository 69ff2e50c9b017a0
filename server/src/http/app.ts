import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { AppContext } from '../context.ts';
import { malformed } from '../errors.ts';
import { newRequestId } from '../logger.ts';
import { errorReply } from './errorReply.ts';
import { routeModules } from './routes.ts';
import { inlineScriptSources, serveClient } from './clientFiles.ts';
import { RequestLog } from './requestLog.ts';
import { SMALL_BODY, limitBodies, refuseUnread } from './bodyLimits.ts';

// Mail bodies show remote pictures and inline styles inside a sandboxed frame;
// no script or frame from anywhere else is ever allowed, and of the page's own inline
// scripts only the start-up scripts of the build, by their hashes.
function contentSecurityPolicy(inlineScripts: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob: cid:',
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self' blob: about:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const csp = contentSecurityPolicy(inlineScriptSources(ctx.config.distDir));
  const app = Fastify({
    loggerInstance: ctx.log as FastifyBaseLogger,
    logController: new RequestLog(),
    genReqId: newRequestId,
    // Routes that take more say so (see bodyLimits.ts); everything else, unknown paths included, is small.
    bodyLimit: SMALL_BODY,
    // A client that sends its request slowly, a byte at a time, is cut off rather than waited for.
    requestTimeout: ctx.config.httpRequestTimeoutMs,
    http: {
      headersTimeout: Math.min(ctx.config.httpHeadersTimeoutMs, ctx.config.httpRequestTimeoutMs || Infinity),
      // How often the deadlines above are looked at.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(ctx.config.httpHeadersTimeoutMs / 4))),
    },
    // Forwarded-for headers are believed only behind a proxy the operator names;
    // otherwise anyone could pick the address the sign-in throttle counts.
    trustProxy: ctx.config.trustProxy,
    // A body is taken as sent: "true" is not a yes, nor 5 a text. Query strings are read by
    // their routes.
    ajv: { customOptions: { coerceTypes: false } },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // API answers are made for one person at one moment: no cache may keep them. Downloads
    // that set their own rule keep it.
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Request-Id', request.id);
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  app.setErrorHandler((error, request, reply) => {
    const answer = errorReply(error);
    // A body refused unread is not drained: the connection ends with the answer.
    if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') refuseUnread(reply);
    if (answer.unexpected) request.log.error({ err: error }, 'request failed');
    return reply.status(answer.status).send(answer.body);
  });

  // Bodies on GET and DELETE are allowed (folder deletion carries one); an empty
  // JSON body is read as no body rather than refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(malformed('The request body is not valid JSON'), undefined);
    }
  });

  await app.register(
    async (api) => {
      // Lists of thousands of messages shrink to a fraction; Brotli at a light setting
      // costs less time than the bytes it saves on any real network.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
      limitBodies(api, ctx);
      for (const register of routeModules) await register(api, ctx);
      api.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found', code: 'not_found' }));
    },
    { prefix: '/api' },
  );

  if (!(await serveClient(app, ctx.config.distDir))) {
    app.setNotFoundHandler((_request, reply) =>
      reply.status(404).type('text/plain').send('The client is not built: run "npm run build".'),
    );
  }

  return app;
}
