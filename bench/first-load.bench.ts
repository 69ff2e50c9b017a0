// First load from a cold cache, in Chromium against the real service serving the built
// client: how many compressed bytes of JavaScript and CSS the sign-in screen and the
// workspace (Inbox on screen) need, against their budgets, and how long the sign-in form
// takes to be usable, beside the figure of a plain-HTML sign-in form from a well-known
// PHP webmail measured on another machine (116 ms; it cannot be run here).

import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { apiAs, signUpViaApi } from '../server/src/testing/people.ts';
import { deliverIncoming } from '../server/src/mail/delivery.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { buildClient, median } from './builtClient.ts';

const ROUNDS = 7;
const KB = 1024;
const BUDGET = { signInJs: 90 * KB, signInCss: 15 * KB, workspaceJs: 150 * KB };
const PLAIN_HTML_FORM_MS = 116;

// Records, inside the page, the moment the sign-in form is there to type into (a password
// field on screen: the page's own form counts, since what is typed there carries over to
// the app), and the moment the app has drawn its own form (inside #root, handlers attached).
const WATCH_FORM = `(() => {
  const shown = (el) => el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const seen = () => {
    if (window.__formReady === undefined && shown(document.querySelector('form input[type="password"]'))) {
      window.__formReady = performance.now();
    }
    if (window.__appReady === undefined && document.querySelector('#root form input[type="password"]')) {
      window.__appReady = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

/** Waits until the page has fetched nothing new for half a second (an open event stream never idles). */
async function settled(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    const count = (await page.evaluate(() => performance.getEntriesByType('resource').length)) as number;
    if (count === last) return;
    last = count;
    await page.waitForTimeout(500);
  }
}

interface Transfer {
  js: number;
  css: number;
  encodings: string[];
}

/** Compressed bytes the page fetched, by kind, from the browser's own resource timing. */
async function transferred(page: Page, encodings: Set<string>): Promise<Transfer> {
  const entries = (await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, size: r.encodedBodySize };
    }),
  )) as { name: string; size: number }[];
  const sum = (ext: RegExp) => entries.filter((e) => ext.test(new URL(e.name).pathname)).reduce((n, e) => n + e.size, 0);
  return { js: sum(/\.m?js$/), css: sum(/\.css$/), encodings: [...encodings] };
}

/** Content encodings the service answered scripts and styles with. */
function watchEncodings(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('response', (response) => {
    if (/\.(m?js|css)$/.test(new URL(response.url()).pathname)) seen.add(response.headers()['content-encoding'] ?? 'none');
  });
  return seen;
}

async function signInRound(context: BrowserContext, url: string): Promise<{ ready: number; app: number; load: number; t: Transfer }> {
  const page = await context.newPage();
  await page.addInitScript(WATCH_FORM);
  const encodings = watchEncodings(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __appReady?: number }).__appReady !== undefined);
  await page.waitForLoadState('networkidle');
  const { ready, app } = (await page.evaluate(() => {
    const w = window as unknown as { __formReady: number; __appReady: number };
    return { ready: w.__formReady, app: w.__appReady };
  })) as { ready: number; app: number };
  const load = (await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart)) as number;
  const t = await transferred(page, encodings);
  await page.close();
  return { ready, app, load, t };
}

async function workspaceRound(context: BrowserContext, url: string): Promise<{ rows: number; t: Transfer }> {
  const page = await context.newPage();
  const encodings = watchEncodings(page);
  await page.goto(url);
  await page.locator('section[aria-label="Message list"] [data-id]').first().waitFor({ timeout: 30000 });
  const rows = (await page.evaluate(() => performance.now())) as number;
  await settled(page);
  const t = await transferred(page, encodings);
  await page.close();
  return { rows, t };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const verdict = (value: number, budget: number) => (value <= budget ? 'within' : 'OVER');

async function main(): Promise<void> {
  const distDir = buildClient();
  const server = await startTestServer({ distDir });
  const browser = await launchBrowser();
  try {
    const signIn: Awaited<ReturnType<typeof signInRound>>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A fresh context has an empty cache and no service worker.
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      signIn.push(await signInRound(context, `${server.url}/`));
      await context.close();
    }

    const address = 'firstload@quenvo.test';
    const person = await signUpViaApi(server, address);
    const [account] = await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts');
    if (!account) throw new Error('No mailbox');
    for (let i = 0; i < 30; i++) {
      const raw = `From: Sender ${i} <s${i}@example.test>\r\nTo: ${address}\r\nSubject: Note ${i}\r\nMessage-ID: <fl-${i}@example.test>\r\n\r\nHello ${i}\r\n`;
      await deliverIncoming(server.ctx, [account.id], Buffer.from(raw));
    }
    const workspace: Awaited<ReturnType<typeof workspaceRound>>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript((token: string) => localStorage.setItem('rerivivedo_token', token), person.token);
      workspace.push(await workspaceRound(context, `${server.url}/`));
      await context.close();
    }

    const first = signIn[0]!.t;
    const ws = workspace[0]!.t;
    const ready = median(signIn.map((r) => r.ready));
    console.log(`First load from a cold cache, Chromium, median of ${ROUNDS} (answered as ${[...new Set([...first.encodings, ...ws.encodings])].join(', ')}):`);
    console.log(`  sign-in screen JavaScript:  ${kb(first.js).padStart(9)}  budget ${kb(BUDGET.signInJs)}  ${verdict(first.js, BUDGET.signInJs)}`);
    console.log(`  sign-in screen CSS:         ${kb(first.css).padStart(9)}  budget ${kb(BUDGET.signInCss)}  ${verdict(first.css, BUDGET.signInCss)}`);
    console.log(`  workspace, Inbox on screen: ${kb(ws.js).padStart(9)}  budget ${kb(BUDGET.workspaceJs)}  ${verdict(ws.js, BUDGET.workspaceJs)} (JavaScript in total)`);
    console.log(`  sign-in form usable after   ${ready.toFixed(0).padStart(6)} ms  [${signIn.map((r) => r.ready.toFixed(0)).join(', ')}]`);
    console.log(`    a plain-HTML PHP webmail form: ${PLAIN_HTML_FORM_MS} ms (measured elsewhere, not runnable here); ours is ${(ready / PLAIN_HTML_FORM_MS).toFixed(2)}x that`);
    console.log(`  the app's own form after   ${median(signIn.map((r) => r.app)).toFixed(0).padStart(6)} ms (what was typed carries over)`);
    console.log(`  load event after           ${median(signIn.map((r) => r.load)).toFixed(0).padStart(6)} ms`);
    console.log(`  Inbox rows on screen after ${median(workspace.map((r) => r.rows)).toFixed(0).padStart(6)} ms (signed in)`);
    const over = first.js > BUDGET.signInJs || first.css > BUDGET.signInCss || ws.js > BUDGET.workspaceJs;
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
