/*
 * Checks the outer layer of the HTTP server with real requests: security headers, JSON 404s under
 * /api, static files and the fallback page for client routes. A throwaway client folder is filled
 * before the server starts, because buildApp looks for index.html once, and the folder is deleted
 * after the server has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

describe('HTTP shell', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    server = await startTestServer({ distDir: dist, smtpPort: 0 });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers unknown API paths with a JSON error and the security headers', async () => {
    const response = await fetch(`${server.url}/api/no-such-thing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found' });
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['/', 'text/html'],
    ['/inbox/deep/link', 'text/html'],
    ['/app.js', 'javascript'],
  ])('serves %s from the built client', async (route, type) => {
    // No file matches /inbox/deep/link, so its 200 comes from the not-found handler sending
    // index.html.
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('does not serve files outside the client folder', async () => {
    // The slashes are percent-encoded because fetch would resolve plain ../ segments itself and
    // the server would never see them.
    const response = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    const text = await response.text();
    expect(text).not.toContain('root:');
  });
});
