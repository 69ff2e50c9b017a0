/*
 * Checks what the browser fetches on a first visit and what the sign-in form can do before the
 * app's script has run. Both scenarios attach their network listeners before navigating, then
 * compare the recorded traffic with what each stage should have caused. The second one also holds
 * the entry script back by a route, which splits the visit into a part without the app and a part
 * with it.
 */
import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { DESKTOP, sharedServiceAndBrowser, signUpViaApi } from './harness.ts';
import { AuthPage, shown } from './pages/authPage.ts';

const suite = sharedServiceAndBrowser();

describe('first load', () => {
  it('the sign-in screen loads only its own piece, compressed, and typing fetches the workspace', async () => {
    const context = suite.track(await suite.browser.newContext({ viewport: DESKTOP }));
    const page = await context.newPage();
    const responses: Response[] = [];
    // Listening starts before the navigation, otherwise the page's own response, looked up below,
    // would be missed.
    page.on('response', (r) => responses.push(r));
    await page.goto(suite.server.url);
    const email = page.getByRole('textbox', { name: 'Email address', exact: true });
    await email.waitFor();

    // A function rather than a list, because responses keeps growing and each call has to look at
    // what has arrived by then.
    const scripts = () => responses.filter((r) => new URL(r.url()).pathname.endsWith('.js')).map((r) => new URL(r.url()).pathname);
    expect(scripts().some((p) => /Workspace/.test(p))).toBe(false);
    const page0 = responses.find((r) => new URL(r.url()).pathname === '/')!;
    expect(page0.headers()['cache-control']).toBe('no-cache');
    const entry = responses.find((r) => /^\/assets\/index-.*\.js$/.test(new URL(r.url()).pathname))!;
    expect(entry.headers()['content-encoding']).toBe('br');
    expect(entry.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const status = responses.find((r) => new URL(r.url()).pathname === '/api/auth/status')!;
    expect(status.headers()['cache-control']).toBe('no-store');

    // The wait is set up before the key is pressed, since a quick response could otherwise arrive
    // unseen.
    const workspacePiece = page.waitForResponse((r) => /\/assets\/Workspace-.*\.js$/.test(new URL(r.url()).pathname));
    await email.pressSequentially('a');
    expect((await workspacePiece).status()).toBe(200);
  });

  it("the page's own sign-in form takes typing and Sign in before the app has run, and the app carries both on", async () => {
    const person = await signUpViaApi(suite.server, 'early.typist@quenvo.test', 'correct horse battery');
    const context = suite.track(await suite.browser.newContext({ viewport: DESKTOP }));
    const page = await context.newPage();
    // The app's script is held back until the form has been filled in and sent.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is already set when this line
    // ends; the route below stays pending until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/api/')) asked.push(`${r.method()} ${pathname}`);
    });
    // Waiting for the load event would hang here: it needs the held script, which is released only
    // further down.
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    const auth = new AuthPage(page);
    await shown(auth.field('Email address'));
    // An empty root shows that the app has rendered nothing, so the fields filled in next belong
    // to the page itself.
    expect(await page.locator('#root').innerHTML()).toBe('');

    await auth.field('Email address').fill(person.email);
    await auth.field('Password').fill(person.password);
    await auth.field('Password').press('Enter');
    // Leaves time for a login request to show up, so that the exact list below proves Enter has
    // sent none yet.
    await page.waitForTimeout(300);
    expect(asked).toEqual(['GET /api/auth/status']);

    release();
    await shown(auth.heading('Enter your code'));
    // Comparing the whole list also shows that the app sent the login once and did not ask for the
    // status a second time.
    expect(asked).toEqual(['GET /api/auth/status', 'POST /api/auth/login']);
    await page.getByRole('button', { name: '← Back' }).click();
    expect(await auth.field('Email address').inputValue()).toBe(person.email);
    expect(await page.locator('#sign-in-boot').count()).toBe(0);
  });
});
