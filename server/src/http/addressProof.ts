/*
 * Serves the small HTML pages behind an email confirmation link. A GET shows a form that carries
 * the link's token in a hidden field, and the POST of that form hands the token to confirmAddress
 * and shows the outcome. Both answers are built by page, and both routes live in a Fastify scope
 * that also holds the form parser.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { confirmAddress } from '../auth/addressProof.ts';

/**
 * Replaces each special character by its numeric entity in a single pass, so the ampersands it
 * adds are not escaped again: a less-than sign becomes &#60; and a double quote &#34;, which also
 * keeps a quoted attribute closed.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but body goes in as HTML, so callers must escape any outside text they
 * put in it. The no-store header keeps a page that carries a token out of caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · Quenvo Mail</title>` +
        `<style>body{font-family:system-ui,sans-serif;background:#f3f2f1;margin:0;display:grid;place-items:center;min-height:100vh}` +
        `main{background:#fff;max-width:384px;padding:24px;border-radius:8px;box-shadow:0 2px 8px #0002}` +
        `button{background:#0078d4;color:#fff;border:0;border-radius:4px;padding:10px 16px;font-size:1rem;width:100%}</style>` +
        `</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

/**
 * The page that a confirmation link opens. Opening it changes nothing (mail scanners fetch links
 * in arriving mail); the address is confirmed by the button on it, which posts the form back.
 */
export function addressProofRoutes(app: FastifyInstance, ctx: AppContext): void {
  // In a scope of its own, so that only this form's answer is read as form data.
  void app.register(async (scope) => formRoutes(scope, ctx));
}

function formRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // When a field is repeated the last one wins: token=a&token=b gives b.
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });

  app.get<{ Querystring: { token?: unknown } }>('/auth/confirm-email', async (request, reply) => {
    // A query parameter given twice arrives as an array, not a string, and is then treated like a
    // missing token.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    return page(
      reply,
      200,
      'Confirm your email address',
      `<p>Press the button to confirm that this email address is yours.</p>` +
        `<form method="post" action="/api/auth/confirm-email"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<button type="submit">Confirm my address</button></form>`,
    );
  });

  app.post('/auth/confirm-email', async (request, reply) => {
    // The body is undefined when a POST arrives without one, hence the optional access below.
    const body = request.body as Record<string, unknown> | undefined;
    const token = typeof body?.token === 'string' ? body.token : '';
    if (await confirmAddress(ctx, token)) {
      return page(reply, 200, 'Address confirmed', '<p>Thank you: your email address is confirmed. You can close this page.</p>');
    }
    return page(
      reply,
      400,
      'This link no longer works',
      '<p>The link has expired or was used already. Sign in to Quenvo Mail to get a new one.</p>',
    );
  });
}
