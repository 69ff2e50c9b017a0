import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { AppContext } from '../context.ts';
import { HttpError } from './errors.ts';
import { routeModules } from './routes.ts';
import { serveClient } from './clientFiles.ts';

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

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: Math.ceil(ctx.config.maxMessageBytes * 1.4) + 1024 * 1024,
    // Forwarded-for headers are believed only behind a proxy the operator names;
    // otherwise anyone could pick the address the sign-in throttle counts.
    trustProxy: ctx.config.trustProxy,
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // API answers are made for one person at one moment: no cache may keep them. Downloads
    // that set their own rule keep it.
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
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
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ error: e.message || 'Bad request' });
    }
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
      // Lists of thousands of messages shrink to a fraction; Brotli at a light setting
      // costs less time than the bytes it saves on any real network.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
      for (const register of routeModules) await register(api, ctx);
      api.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found' }));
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
