/*
 * Assembles the Fastify instance: headers added on the way out, one place that turns errors into
 * JSON, a tolerant JSON body parser, the API under /api and the built client beside it. Code that
 * refuses a request raises an HttpError, which the error handler turns into a status and an error
 * text. The API scope has its own 404 answer, so the client fallback set up last does not swallow
 * mistyped API paths. The instance is returned without listening, which is left to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.ts';
import { HttpError } from './errors.ts';
import { routeModules } from './routes.ts';

// Mail bodies show remote pictures and inline styles inside a sandboxed frame;
// no script or frame from anywhere else is ever allowed.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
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

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  // With maxMessageBytes at 1,000,000 the body limit is 1,400,000 + 1,048,576 = 2,448,576 bytes,
  // which leaves a request room beyond the message itself.
  const app = Fastify({
    logger: false,
    bodyLimit: Math.ceil(ctx.config.maxMessageBytes * 1.4) + 1024 * 1024,
    // Forwarded-for headers are believed only behind a proxy the operator names;
    // otherwise anyone could pick the address the sign-in throttle counts.
    trustProxy: ctx.config.trustProxy,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.message });
    }
    const e = error as { statusCode?: number; validation?: unknown; code?: string; message?: string };
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: 'The request is malformed' });
    }
    // Fastify's own refusals, such as 413 for a body over bodyLimit, keep their status and
    // message.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ error: e.message || 'Bad request' });
    }
    // The details go to the log; the client gets a fixed text, so internal messages do not reach
    // it.
    console.error('Unexpected error:', error);
    return reply.status(500).send({ error: 'Something went wrong on the server' });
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
      done(new HttpError(400, 'The request body is not valid JSON'), undefined);
    }
  });

  await app.register(
    async (api) => {
      for (const register of routeModules) await register(api, ctx);
      api.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found' }));
    },
    { prefix: '/api' },
  );

  const dist = ctx.config.distDir;
  // Checked once, while the app is built: an index.html that appears later is not picked up until
  // buildApp runs again.
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, index: ['index.html'], wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      // The fallback page is for page loads; a POST to an unknown path gets a 404 instead of a 200
      // with HTML.
      if ((request.method !== 'GET' && request.method !== 'HEAD') || request.url.startsWith('/api/') || request.url === '/api') {
        return reply.status(404).send({ error: 'Not found' });
      }
      return reply.type('text/html').sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.status(404).type('text/plain').send('The client is not built: run "npm run build".'),
    );
  }

  return app;
}
