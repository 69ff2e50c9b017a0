import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { DESKTOP, sharedServiceAndBrowser } from './harness.ts';

const suite = sharedServiceAndBrowser();

describe('first load', () => {
  it('the sign-in screen loads only its own piece, compressed, and typing fetches the workspace', async () => {
    const context = suite.track(await suite.browser.newContext({ viewport: DESKTOP }));
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto(suite.server.url);
    const email = page.getByRole('textbox', { name: 'Email address', exact: true });
    await email.waitFor();

    const scripts = () => responses.filter((r) => new URL(r.url()).pathname.endsWith('.js')).map((r) => new URL(r.url()).pathname);
    expect(scripts().some((p) => /Workspace/.test(p))).toBe(false);
    const page0 = responses.find((r) => new URL(r.url()).pathname === '/')!;
    expect(page0.headers()['cache-control']).toBe('no-cache');
    const entry = responses.find((r) => /^\/assets\/index-.*\.js$/.test(new URL(r.url()).pathname))!;
    expect(entry.headers()['content-encoding']).toBe('br');
    expect(entry.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const status = responses.find((r) => new URL(r.url()).pathname === '/api/auth/status')!;
    expect(status.headers()['cache-control']).toBe('no-store');

    const workspacePiece = page.waitForResponse((r) => /\/assets\/Workspace-.*\.js$/.test(new URL(r.url()).pathname));
    await email.pressSequentially('a');
    expect((await workspacePiece).status()).toBe(200);
  });
});
