// Serves the built client. Files under /assets/ carry a hash of their content in their
// name, so a browser may keep them for a year without asking; everything else (the page
// itself, the service worker, the manifest, the start-up script) is asked about again at
// every use, so a new version is picked up on the next load. Compressed copies made at
// build time are sent to browsers that accept them.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const HASHED = /^\/?assets\//;

function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

/**
 * The content-policy sources of the scripts written into the built page (`'sha256-…'`), so
 * that exactly those run; none when the client is not built.
 */
export function inlineScriptSources(dist: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text ?? '', 'utf8').digest('base64')}'`,
  );
}

/** Answers true when the built client is there and now served; false leaves the caller to say it is missing. */
export async function serveClient(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: dist,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // Source maps are never part of the public client, even when a build left some behind.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('Cache-Control', cacheControlFor(path.relative(dist, filePath).split(path.sep).join('/')));
    },
  });
  // Any other address of the app (a deep link, a reload on a folder) is the app's page itself.
  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || request.url.startsWith('/api/') || request.url === '/api') {
      return reply.status(404).send({ error: 'Not found', code: 'not_found' });
    }
    // A missing piece of the app (from an older version, say) is missing, not the page.
    if (HASHED.test(request.url)) return reply.status(404).type('text/plain').send('Not found');
    return reply.type('text/html').sendFile('index.html');
  });
  return true;
}
