import { describe, expect, it } from 'vitest';
import { deliverMail, DESKTOP, sharedServiceAndBrowser, signedInContext, signUpViaApi } from './harness.ts';
import { messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();

describe('offline', () => {
  it('a reload without network shows the app, says "You\'re offline" and lists the mail last seen; back online it loads afresh', async () => {
    const address = `off-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
    const person = await signUpViaApi(suite.server, address);
    const account = await primaryAccount(suite.server, person);
    await deliverMail(suite.server, { from: 'Gus <gus@outside.example>', to: address, subject: 'Train times', text: 'The 8:15.' });
    await messageArrived(suite.server, person, account.id, 'Train times');

    const context = suite.track(await signedInContext(suite.browser, person, DESKTOP, 'allow'));
    const ws = new WorkspacePage(await context.newPage());
    await ws.open(suite.server.url);
    await ws.row('Train times').waitFor();
    // The worker takes over the page once installed; the list it sees from then on is kept.
    await ws.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await ws.page.reload();
    await ws.row('Train times').waitFor();
    expect(await ws.page.getByText("You're offline").count()).toBe(0);
    // The worker keeps the shell only: no answer of the service is in its caches.
    const cached = await ws.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/');
    expect(cached.some((url) => /^\/assets\/index-.+\.js$/.test(url))).toBe(true);
    expect(cached.filter((url) => url.startsWith('/api'))).toEqual([]);

    await context.setOffline(true);
    await ws.page.reload();
    await ws.page.getByText("You're offline").waitFor();
    await ws.row('Train times').waitFor();

    await context.setOffline(false);
    await deliverMail(suite.server, { from: 'Gus <gus@outside.example>', to: address, subject: 'Platform change', text: 'Now 4.' });
    await messageArrived(suite.server, person, account.id, 'Platform change');
    await ws.page.reload();
    await ws.row('Platform change').waitFor();
    expect(await ws.page.getByText("You're offline").count()).toBe(0);
  });
});
