// Choosing a folder of 2,000 messages, in Chromium against the real service: the time from the
// click on the folder to its rows on screen, once on a first visit (the list comes from the
// service) and once from the list cache, beside the time the same browser takes to draw 2,000
// plain rows with innerHTML in the same run. The client is built into a temporary folder here.

import fs from 'node:fs';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { apiAs, signUpViaApi } from '../server/src/testing/people.ts';
import { deliverIncoming } from '../server/src/mail/delivery.ts';
import { launchBrowser } from '../e2e/browser.ts';
import type { Page } from 'playwright-core';
import { buildClient, median } from './builtClient.ts';

const MESSAGES = 2000;
/** Left in the Inbox, so that leaving the folder under test is quick. */
const INBOX_KEEPS = 5;
const ROUNDS = 5;

function rawMessage(i: number, to: string): Buffer {
  const date = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString();
  return Buffer.from(
    [
      `From: Sender ${i % 97} <sender${i % 97}@example.test>`,
      `To: ${to}`,
      `Subject: Report number ${i} for the team`,
      `Date: ${date}`,
      `Message-ID: <bench-${i}@example.test>`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Line one of message ${i}, long enough to make a realistic preview for the list row.`,
      '',
    ].join('\r\n'),
  );
}

// The timed parts run inside the page, as plain script text: the bench runner's compiler adds
// helpers to named functions that would not exist in the page.
const CHOOSE_FOLDER = `({ label, expectedCount }) => new Promise((resolve, reject) => {
  const nav = document.querySelector('nav[aria-label="Folders"]');
  const button = Array.from(nav ? nav.querySelectorAll('button') : []).find((b) => (b.textContent || '').replace(/\\d+$/, '') === label);
  if (!button) return reject(new Error('No folder ' + label));
  const start = performance.now();
  button.click();
  function check() {
    const list = document.querySelector('section[aria-label="Message list"]');
    const heading = list && list.querySelector('h2') ? list.querySelector('h2').textContent : null;
    const counted = !!list && (list.textContent || '').includes(expectedCount + ' messages');
    const rows = list ? list.querySelectorAll('[role="button"][data-id]').length : 0;
    if (heading === label && counted && rows > 0) {
      // One more frame so the rows have been painted, not only inserted.
      requestAnimationFrame(() => resolve(performance.now() - start));
    } else if (performance.now() - start > 30000) {
      reject(new Error(label + ' did not show ' + expectedCount + ' messages'));
    } else {
      requestAnimationFrame(check);
    }
  }
  requestAnimationFrame(check);
})`;

const PLAIN_ROWS = `(count) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
  document.body.append(host);
  let html = '';
  for (let i = 0; i < count; i++) {
    html += '<div class="r" style="padding:10px;border-bottom:1px solid #eee"><b>Sender ' + (i % 97) + '</b><div>Report number ' + i + ' for the team</div><div>Line one of message ' + i + '</div></div>';
  }
  const start = performance.now();
  host.innerHTML = html;
  void host.offsetHeight;
  requestAnimationFrame(() => {
    const elapsed = performance.now() - start;
    host.remove();
    resolve(elapsed);
  });
})`;

/** Clicks a folder row inside the page; the milliseconds until the list shows its rows on screen. */
function chooseFolderTimed(page: Page, label: string, expectedCount: number): Promise<number> {
  return page.evaluate(`(${CHOOSE_FOLDER})(${JSON.stringify({ label, expectedCount })})`) as Promise<number>;
}

/** The same browser drawing 2,000 plain rows with innerHTML, until painted. */
function plainRowsTimed(page: Page): Promise<number> {
  return page.evaluate(`(${PLAIN_ROWS})(${MESSAGES})`) as Promise<number>;
}

async function main(): Promise<void> {
  const distDir = buildClient();
  const server = await startTestServer({ distDir });
  const browser = await launchBrowser();
  try {
    const address = 'bench@quenvo.test';
    const person = await signUpViaApi(server, address);
    const [account] = await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts');
    if (!account) throw new Error('No mailbox');
    for (let i = 0; i < MESSAGES + INBOX_KEEPS; i++) await deliverIncoming(server.ctx, [account.id], rawMessage(i, address));
    const listed = await apiAs<{ id: string }[]>(server, person, 'GET', `/emails/${account.id}?limit=5000&folder=inbox`);
    // The folder under test is Archive.
    const keep = new Set(listed.slice(0, INBOX_KEEPS).map((m) => m.id));
    const toMove = listed.filter((m) => !keep.has(m.id));
    for (let i = 0; i < toMove.length; i += 50) {
      await Promise.all(toMove.slice(i, i + 50).map((m) => apiAs(server, person, 'PATCH', `/emails/${account.id}/${m.id}`, { folder: 'archive' })));
    }
    const inArchive = toMove.length;
    const inInbox = keep.size;

    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript((token: string) => localStorage.setItem('rerivivedo_token', token), person.token);
    const page = await context.newPage();

    const firstVisit: number[] = [];
    const cached: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh page starts with an empty list cache.
      await page.goto(server.url);
      await page.locator('section[aria-label="Message list"]').getByText(`${inInbox} messages`).waitFor({ timeout: 30000 });
      firstVisit.push(await chooseFolderTimed(page, 'Archive', inArchive));
      await chooseFolderTimed(page, 'Inbox', inInbox);
      cached.push(await chooseFolderTimed(page, 'Archive', inArchive));
      plain.push(await plainRowsTimed(page));
    }
    await context.close();

    const f = median(firstVisit);
    const c = median(cached);
    const p = median(plain);
    console.log(`Folder of ${inArchive} messages, from the click to its rows on screen (median of ${ROUNDS}, Chromium):`);
    console.log(`  first visit (list from the service): ${f.toFixed(1)} ms  [${firstVisit.map((v) => v.toFixed(0)).join(', ')}]`);
    console.log(`  from the list cache:                 ${c.toFixed(1)} ms  [${cached.map((v) => v.toFixed(0)).join(', ')}]`);
    console.log(`  baseline, ${MESSAGES} plain rows by innerHTML: ${p.toFixed(1)} ms  [${plain.map((v) => v.toFixed(0)).join(', ')}]`);
    console.log(`  first visit ${(f / p).toFixed(2)}x the baseline; cached ${(c / p).toFixed(2)}x the baseline`);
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
