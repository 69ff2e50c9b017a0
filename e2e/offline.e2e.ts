/*
 * Checks that the app still opens without a network, through its service worker, and that a new
 * build replaces the worker's cache. The service serves a temporary copy of the built client, so
 * the second scenario can rewrite files while the service runs and leave the real build alone.
 * That rewrite stays in place for the rest of the file, so the scenario making it comes last. Both
 * wait until the worker controls the page before relying on its caches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellWorkerSource, type BuiltFiles } from '../buildPlugins/offlineShell.ts';
import { deliverMail, DESKTOP, eventually, sharedServiceAndBrowser, signedInContext, signUpViaApi, startService } from './harness.ts';
import { messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';

// A copy of the built client of its own, which the scenario about a new version rebuilds.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-offline-dist-'));
// Runs while the module loads, so the copy is complete before the suite starts the service on it.
fs.cpSync(path.resolve(process.env.DIST_DIR || 'dist'), dist, { recursive: true });
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));
/**
 * The folder given here wins over the default one, because startService spreads the overrides
 * last.
 */
const suite = sharedServiceAndBrowser(() => startService({ distDir: dist }));

/** What the build would give after a change to the page: a new page and the worker made for it. */
function rebuildWithChangedPage(): void {
  const page = path.join(dist, 'index.html');
  // The page has to change before the walk below reads it, since the worker is made from the files
  // as they are then. The marker is read back at the end to tell the new page from the old.
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="quenvo-build" content="2" />'));
  const built: BuiltFiles = {};
  // Collects files under slash-separated names relative to the copy, such as assets/index-x.js,
  // whatever the platform's separator. Compressed variants are not collected. index.html.br is
  // deleted, while assets/index-x.js.br stays because its source did not change.
  const walk = (under: string) => {
    for (const entry of fs.readdirSync(path.join(dist, under), { withFileTypes: true })) {
      const name = under ? `${under}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(name);
      else if (/\.(br|gz)$/.test(name)) {
        // Compressed copies of the files rewritten here would be stale.
        if (/^(index\.html|sw\.js)\./.test(name)) fs.rmSync(path.join(dist, name));
      } else built[name] = fs.readFileSync(path.join(dist, name));
    }
  };
  walk('');
  // Written last, because its source depends on the contents of the files collected above.
  fs.writeFileSync(path.join(dist, 'sw.js'), shellWorkerSource(built));
}

const shellCaches = (page: WorkspacePage['page']) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('quenvo-')));

/**
 * An active worker does not yet control a page that was loaded before it, so ready alone is not
 * enough. If there is no controller, the change event is awaited; nothing can slip in between the
 * check and the listener, as both run in one go.
 */
async function controlledByWorker(page: WorkspacePage['page']): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

describe('offline', () => {
  it('a reload without network shows the app, says "You\'re offline" and lists the mail last seen; back online it loads afresh', async () => {
    const address = `off-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
    const person = await signUpViaApi(suite.server, address);
    const account = await primaryAccount(suite.server, person);
    await deliverMail(suite.server, { from: 'Gus <gus@outside.example>', to: address, subject: 'Train times', text: 'The 8:15.' });
    await messageArrived(suite.server, person, account.id, 'Train times');

    // Workers are blocked by default in signedInContext, so this scenario has to ask for them.
    const context = suite.track(await signedInContext(suite.browser, person, DESKTOP, 'allow'));
    const ws = new WorkspacePage(await context.newPage());
    await ws.open(suite.server.url);
    await ws.row('Train times').waitFor();
    await controlledByWorker(ws.page);
    // This reload happens online and under the worker, which gives it the chance to serve the page
    // before the network is cut.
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
    // Comparing the filtered list with an empty one, rather than counting, makes a failure print
    // the paths that should not be there.
    expect(cached.filter((url) => url.startsWith('/api'))).toEqual([]);

    // From here the page itself can come only from the browser. The caches were just shown to hold
    // no API answer, so the listed mail has to be kept somewhere else.
    await context.setOffline(true);
    await ws.page.reload();
    await ws.page.getByText("You're offline").waitFor();
    await ws.row('Train times').waitFor();

    await context.setOffline(false);
    // Sent after the offline visit, so the row can appear only if the next reload asks the service
    // again and does not stay with the stored list.
    await deliverMail(suite.server, { from: 'Gus <gus@outside.example>', to: address, subject: 'Platform change', text: 'Now 4.' });
    await messageArrived(suite.server, person, account.id, 'Platform change');
    await ws.page.reload();
    await ws.row('Platform change').waitFor();
    expect(await ws.page.getByText("You're offline").count()).toBe(0);
  });

  it('a new build is taken up at the next load: its worker replaces the old one and its cache, which then serves the reload without network', async () => {
    const person = await signUpViaApi(suite.server, `off-new-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`);
    const context = suite.track(await signedInContext(suite.browser, person, DESKTOP, 'allow'));
    const ws = new WorkspacePage(await context.newPage());
    await ws.open(suite.server.url);
    await controlledByWorker(ws.page);
    // Takes the first matching cache name, which is undefined if the worker has made none; the
    // next line rules that out.
    const [before] = await shellCaches(ws.page);
    expect(before).toBeDefined();

    rebuildWithChangedPage();
    await ws.page.reload();
    await ws.list.waitFor();
    // Old and new caches may exist side by side for a while. Two names, or the old name alone,
    // give false and another try; only a single, different name ends the wait and is returned.
    const after = await eventually(async () => {
      const names = await shellCaches(ws.page);
      return names.length === 1 && names[0] !== before && names;
    });
    expect(after).toHaveLength(1);

    await context.setOffline(true);
    await ws.page.reload();
    await ws.page.getByText("You're offline").waitFor();
    // With the network off, the marker can come only from the new cache, so this proves that the
    // rebuilt page is the one being served.
    expect(await ws.page.locator('meta[name="quenvo-build"]').getAttribute('content')).toBe('2');
    await context.setOffline(false);
  });
});
