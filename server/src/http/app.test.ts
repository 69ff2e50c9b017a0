/*
 * Runs the whole server against a small built client in a temporary folder and checks what every
 * visitor meets before any feature: security headers, error answers, caching rules and
 * compression. The folder is filled and precompressed once, then the server starts on it and all
 * tests share both. Some requests go over a real socket with fetch; others are injected, which
 * leaves the payload as encoded, so that a test can decode it itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, signUpViaApi } from '../testing/people.ts';
import { precompressFolder } from '../../../buildPlugins/precompress.ts';

describe('HTTP shell', () => {
  let server: TestServer;
  let dist: string;
  // Long and repetitive, so its compressed copies come out far smaller than the script itself.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  // The line breaks matter: a script hash in the policy covers the exact text between the tags,
  // and the header test hashes this same constant.
  const startUp = "\n  document.documentElement.setAttribute('data-x', '1');\n";

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title><script>${startUp}</script>${'<!-- filler -->'.repeat(100)}`);
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.map'), '{"sources":["secret.ts"]}');
    fs.writeFileSync(path.join(dist, 'theme-boot.js'), 'void 0;');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'void 0;');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Quenvo Mail"}');
    // Runs once all files are written, since it works on what the folder holds. The page too must
    // be there before the server starts, because buildApp reads its inline scripts once, for the
    // policy.
    precompressFolder(dist);
    server = await startTestServer({ distDir: dist, smtpPort: 0 });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('answers unknown API paths with a JSON error, the security headers and no caching', async () => {
    const response = await fetch(`${server.url}/api/no-such-thing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found', code: 'not_found' });
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The start-up script written into the page runs by its hash; no other inline script does.
    const hash = createHash('sha256').update(startUp).digest('base64');
    // Split at the same '; ' that contentSecurityPolicy joins with. The directive is compared
    // whole, so one more allowed source would fail the test.
    expect(csp.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a body that is not JSON with a reason, not a crash', async () => {
    // The JSON breaks off after the colon, so the body parser in app.ts refuses it with 400 before
    // the login route sees anything.
    const response = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The request body is not valid JSON', code: 'malformed_request' });
  });

  // A path that names no file, such as /inbox/deep/link, gets the page, so the client can route
  // it. Files with a fixed name are asked about again each time; the asset with a hash in its name
  // may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/inbox/deep/link', 'text/html', 'no-cache'],
    ['/theme-boot.js', 'javascript', 'no-cache'],
    // The worker is asked about at every load, so a new build's worker is found.
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s from the built client, cached as %s', async (route, type, cacheControl) => {
    const response = await get(route);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy compressed at build time to a browser accepting %s', async (accepted, encoding, decode) => {
    for (const route of ['/assets/app-1a2b3c.js', '/']) {
      const response = await get(route, accepted);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Expected for the uncompressed answer too: a shared cache must not hand one browser's
      // encoding to another.
      expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
      const text = decode(response.rawPayload).toString();
      expect(text).toContain(route === '/' ? '<title>app</title>' : script);
    }
  });

  it('never serves source maps, even when a build left one behind', async () => {
    // The map does exist in the folder, so the 404 shows that it is held back rather than not
    // found.
    const response = await get('/assets/app-1a2b3c.js.map');
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('secret.ts');
  });

  it('answers a missing piece of the app with 404, not with the page', async () => {
    // Unlike the deep link above, a path under assets must not fall back to the page: the browser
    // would take HTML for a script.
    const response = await get('/assets/gone-9z8y7x.js');
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toContain('html');
  });

  it('does not serve files outside the client folder', async () => {
    // The slashes are encoded because fetch would resolve plain ../ steps itself and the server
    // would never see them.
    const response = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    const text = await response.text();
    expect(text).not.toContain('root:');
  });

  it('compresses long API answers for a browser that accepts it and leaves short ones be', async () => {
    const person = await signUpViaApi(server, 'zip@quenvo.test');
    const [account] = await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts');
    const headers = { authorization: `Bearer ${person.token}`, 'accept-encoding': 'br, gzip' };
    // Enough folders for an answer well past the smallest size worth compressing.
    for (let i = 0; i < 30; i++) await apiAs(server, person, 'POST', `/accounts/${account!.id}/folders`, { name: `Project folder number ${i}` });
    const long = await server.app.inject({ method: 'GET', url: `/api/accounts/${account!.id}/folders`, headers });
    // The threshold in app.ts is 1024 bytes, which thirty folders exceed.
    expect(long.headers['content-encoding']).toBe('br');
    expect(long.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(zlib.brotliDecompressSync(long.rawPayload).toString())).toHaveLength(30);
    // A new account has no filters, so the answer is the two bytes [] and goes out uncompressed,
    // though the same headers accept Brotli.
    const short = await server.app.inject({ method: 'GET', url: '/api/filters', headers });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toEqual([]);
  });
});
