/*
 * Checks in a real browser when the remote pictures of a mail are fetched. A local HTTP server
 * plays the sender's host and notes the path of each request in hits, and the mails from
 * trackingMail() point at it. The test takes one person through two mails from the same sender:
 * pictures shown once, then the sender allowed for good, then a new page. The steps build on each
 * other and share hits, which starts again from an empty array for each new question.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverMail, sharedServiceAndBrowser, signedInContext, signUpViaApi } from './harness.ts';
import { messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();
const BAR = 'Pictures from the internet were blocked to protect your privacy.';

/** A sender's tracking server: it notes every request that reaches it. */
let tracker: http.Server;
/**
 * The test replaces this array between steps; the request handler looks the variable up at each
 * request, so it writes to the current one.
 */
let hits: string[] = [];
let trackerBase = '';

beforeAll(async () => {
  tracker = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    // Without no-store the browser could take a picture from its cache when the first mail is
    // opened again, and the last step would wait for a request that never comes.
    response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    response.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why trackerBase is set here and trackingMail() builds its HTML when called.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  trackerBase = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => tracker.close(() => resolve())));

/** Tracking mail as it comes: a one-pixel picture, a background, a style sheet, and a logo carried in the message. */
const trackingMail = (tag: string) =>
  `<html><head><style>.hero{background:url(${trackerBase}/css-${tag}.png)}</style></head><body>` +
  `<p class="hero">Weekly offers ${tag}</p>` +
  `<table background="${trackerBase}/table-${tag}.png"><tr><td>Deals</td></tr></table>` +
  `<img src="cid:logo@shop" alt="Shop logo">` +
  `<img src="${trackerBase}/open-${tag}.gif" width="1" height="1" alt="">` +
  `</body></html>`;
const LOGO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('pictures from the internet', () => {
  it('leave no request until "Show pictures", and "Always show from" lets the sender\'s next mail load at once', async () => {
    const address = `pia-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
    const person = await signUpViaApi(suite.server, address);
    const account = await primaryAccount(suite.server, person);
    for (const tag of ['one', 'two']) {
      await deliverMail(suite.server, {
        from: 'Shop News <news@shop.example>',
        to: address,
        subject: `Offers ${tag}`,
        html: trackingMail(tag),
        attachments: [{ filename: 'logo.png', content: LOGO, contentType: 'image/png', cid: 'logo@shop' }],
      });
    }
    await messageArrived(suite.server, person, account.id, 'Offers two');

    const context = suite.track(await signedInContext(suite.browser, person));
    const ws = new WorkspacePage(await context.newPage());
    await ws.open(suite.server.url);
    await ws.openRow('Offers one');
    await ws.pane.getByText(BAR).waitFor();
    const frame = await ws.bodyDocument();
    await frame.getByText('Weekly offers one').waitFor();
    // The carried logo is drawn at once, from the message itself.
    await expect
      .poll(() => frame.locator('img[alt="Shop logo"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    // The text and the carried logo are already drawn here, so an empty list is not just a message
    // that has yet to load.
    expect(hits).toEqual([]);

    await ws.pane.getByRole('button', { name: 'Show pictures' }).click();
    // The three requests may come in any order, hence the sorted copy. A path requested twice
    // would fail the comparison too.
    await expect.poll(() => [...hits].sort()).toEqual(['/css-one.png', '/open-one.gif', '/table-one.png']);
    await ws.pane.getByText(BAR).waitFor({ state: 'detached' });

    // The next message asks again, until the sender is trusted.
    hits = [];
    await ws.openRow('Offers two');
    await ws.pane.getByText(BAR).waitFor();
    expect(hits).toEqual([]);
    await ws.pane.getByRole('button', { name: 'Always show from news@shop.example' }).click();
    await expect.poll(() => hits.includes('/open-two.gif')).toBe(true);

    // Trusted on the service, so a fresh page shows the sender's pictures without asking.
    hits = [];
    // The same context keeps the person signed in, while the new page starts without the first
    // page's script state.
    const again = new WorkspacePage(await context.newPage());
    await again.open(suite.server.url);
    await again.openRow('Offers one');
    await expect.poll(() => hits.includes('/open-one.gif')).toBe(true);
    expect(await again.pane.getByText(BAR).count()).toBe(0);
  });
});
