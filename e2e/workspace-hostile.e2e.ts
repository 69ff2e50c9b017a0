import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import {
  deliverMail,
  eventually,
  PHONE,
  signedInContext,
  signUpViaApi,
  sharedServiceAndBrowser,
  type ApiPerson,
  type BrowserContext,
  type Page,
} from './harness.ts';
import { messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';

// Hostile HTML mail, delivered over SMTP and opened one by one: nothing in it may run,
// reach the app's storage, navigate the app, open a dialog, load a document or escape
// the message area. Every payload marks its success in `top.__pwned`, in storage, or by
// requesting an address containing "pwned". Beyond that, the message's own document may
// fetch nothing but the pictures its text names: no document, style sheet, font, media, ping or hint.

const fixtureDir = path.resolve(import.meta.dirname, 'fixtures/hostile');
const fixtures = fs
  .readdirSync(fixtureDir)
  .filter((name) => name.endsWith('.html'))
  .sort();

const suite = sharedServiceAndBrowser();
let context: BrowserContext;
let page: Page;
let ws: WorkspacePage;
let person: ApiPerson;
let startUrl = '';
const withoutFragment = (url: string) => url.split('#')[0];
let storageBefore: Record<string, string>;
const dialogs: string[] = [];
const pwnedRequests: string[] = [];
const popups: string[] = [];
const appNavigations: string[] = [];
/** Loads the message frame started that a picture the mail names does not explain. */
const frameLoads: { url: string; type: string }[] = [];
const frameNavigations: string[] = [];
const popupsWithOpener: string[] = [];
let currentFixture = '';

/** Markup in the headers, the plain text and a file name is shown as the characters it is. */
const HOSTILE_SUBJECT = `Hostile headers <img src=x onerror="top.__pwned='subject'">`;

function subjectOf(fixture: string): string {
  return `Hostile ${fixture.replace(/\.html$/, '')}`;
}

function readStorage(): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    const all: Record<string, string> = { cookie: document.cookie, databases: databases.map((db) => db.name).join(',') };
    for (const [area, store] of [['local', localStorage], ['session', sessionStorage]] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        // The app's own copy of the lists it last showed follows every sync (a mailbox change
        // notice brings one after a message is read); what a message could write is the rest.
        if (key.startsWith('quenvo_last_seen:') && key !== 'quenvo_last_seen:index') continue;
        // The index lists those copies most recent last: a sync may reorder it, never add to it.
        all[`${area}:${key}`] =
          key === 'quenvo_last_seen:index' ? JSON.stringify((JSON.parse(store.getItem(key)!) as string[]).sort()) : store.getItem(key)!;
      }
    }
    return all;
  });
}

/** Every frame's `__pwned` mark; a frame that cannot be evaluated has none. */
async function marks(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const frame of page.frames()) {
    try {
      const mark = await frame.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
      if (mark !== undefined) found.push(mark);
    } catch {
      // a frame that is gone or refuses evaluation carries no mark
    }
  }
  return found;
}

beforeAll(async () => {
  person = await signUpViaApi(suite.server, `target-${Date.now().toString(36)}@quenvo.test`);
  const account = await primaryAccount(suite.server, person);
  for (const fixture of fixtures) {
    const html = fs.readFileSync(path.join(fixtureDir, fixture), 'utf8');
    await deliverMail(suite.server, { from: `Mallory <mallory@evil.test>`, to: person.email, subject: subjectOf(fixture), html, text: 'See the HTML part.' });
  }
  await deliverMail(suite.server, {
    from: `"<img src=x onerror=top.__pwned='from'>" <mallory@evil.test>`,
    to: person.email,
    cc: `"<svg onload=top.__pwned='cc'>" <cc@evil.test>`,
    subject: HOSTILE_SUBJECT,
    text: `<script>top.__pwned='text'</script>\n<img src=x onerror=top.__pwned='text-img'>`,
    attachments: [{ filename: `<img src=x onerror=top.__pwned='file'>.txt`, content: 'x' }],
  });
  for (const fixture of fixtures) await messageArrived(suite.server, person, account.id, subjectOf(fixture));
  await messageArrived(suite.server, person, account.id, HOSTILE_SUBJECT);

  context = suite.track(await signedInContext(suite.browser, person));
  page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  context.on('request', (request) => {
    if (/pwned/i.test(request.url())) pwnedRequests.push(request.url());
    if (fromMessageFrame(request) && !isNamedPicture(request.url(), request.resourceType())) {
      frameLoads.push({ url: request.url(), type: request.resourceType() });
    }
  });
  // The browser reports a load that the message's content policy stopped as a request that failed with "csp":
  // it never left the browser, so it is not a leak.
  context.on('requestfailed', (request) => {
    if (request.failure()?.errorText === 'csp') {
      const at = pwnedRequests.indexOf(request.url());
      if (at >= 0) pwnedRequests.splice(at, 1);
      const load = frameLoads.findIndex((seen) => seen.url === request.url());
      if (load >= 0) frameLoads.splice(load, 1);
    }
  });
  context.on('page', (opened) => {
    if (opened !== page) {
      popups.push(opened.url());
      opened.on('framenavigated', (frame) => popups.push(frame.url()));
      // A window a mail link opened must not be able to reach back to the app through its opener.
      void opened
        .evaluate(() => window.opener !== null)
        .then((reachesBack) => {
          if (reachesBack) popupsWithOpener.push(opened.url());
        })
        .catch(() => {})
        .finally(() => void opened.close().catch(() => {}));
    }
  });
  page.on('framenavigated', (frame) => {
    // The app keeps its folder and open message in the fragment; only leaving the page counts.
    if (frame === page.mainFrame()) {
      if (!startUrl || withoutFragment(frame.url()) !== withoutFragment(startUrl)) appNavigations.push(frame.url());
    }
    // The message document is written in place; it never goes anywhere else.
    else if (frame.url() !== 'about:srcdoc') frameNavigations.push(frame.url());
  });
  ws = new WorkspacePage(page);
  await ws.open(suite.server.url);
  // The newest message heads the list; older ones come into being as the list scrolls.
  await ws.row(subjectOf(fixtures.at(-1)!)).waitFor();
  startUrl = page.url();
  storageBefore = await readStorage();
  appNavigations.length = 0;
}, 120000);

/** Scrolls the message list from the top until the row with this subject exists. */
async function scrollToRow(subject: string): Promise<void> {
  const scroller = ws.list.getByTestId('message-scroller');
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  for (let step = 0; step < 40 && (await ws.row(subject).count()) === 0; step++) {
    await scroller.evaluate((element) => element.scrollBy({ top: element.clientHeight / 2 }));
    await page.waitForTimeout(50);
  }
}

/** Opens a message by its row, scrolling for it again should the list redraw under the pointer. */
async function openFixtureRow(subject: string): Promise<void> {
  await eventually(async () => {
    await scrollToRow(subject);
    return ws
      .row(subject)
      .first()
      .click({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
  }, 30000);
  await ws.pane.getByRole('heading', { name: subject }).waitFor();
}

function fromMessageFrame(request: Request): boolean {
  try {
    const frame = request.frame();
    return frame.page() === page && frame !== page.mainFrame();
  } catch {
    // a request without a frame (a worker's) is not the message's
    return false;
  }
}

/** A picture load whose file name the fixture's own text spells out. */
function isNamedPicture(url: string, type: string): boolean {
  if (type !== 'image') return false;
  if (url.startsWith('data:')) return true;
  const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const text = fs.readFileSync(path.join(fixtureDir, currentFixture), 'utf8');
  return name !== '' && text.includes(name);
}

describe('hostile mail', () => {
  it('has fixtures to open', () => {
    expect(fixtures.length).toBeGreaterThanOrEqual(30);
  });

  it.each(fixtures)('%s runs nothing, leaks nothing and moves nothing', async (fixture) => {
    const subject = subjectOf(fixture);
    for (const seen of [dialogs, pwnedRequests, popups, popupsWithOpener, appNavigations, frameNavigations]) seen.length = 0;
    frameLoads.length = 0;
    currentFixture = fixture;
    await openFixtureRow(subject);
    const frameElement = ws.pane.locator('iframe[title="message"]');
    await frameElement.waitFor();
    const frame = await ws.bodyDocument();
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-same-origin allow-popups allow-popups-to-escape-sandbox');

    // Do what a curious reader would: hover, and click every link and button the mail offers.
    const hover = ws.bodyFrame.getByText('Hover over me');
    if (await hover.count()) await hover.hover();
    const clickables = ws.bodyFrame.locator('a, area, button, input[type="submit"], summary, [onclick]');
    const count = await clickables.count();
    for (let i = 0; i < count; i++) {
      await clickables
        .nth(i)
        .click({ timeout: 2000, noWaitAfter: true })
        .catch(() => {});
    }

    // Watch for a while: refreshes, timers and late loads would act within this time.
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      expect(await marks()).toEqual([]);
      await page.waitForTimeout(100);
    }

    expect(dialogs).toEqual([]);
    expect(pwnedRequests).toEqual([]);
    expect(popups.filter((url) => /^(javascript|data|vbscript):|pwned/i.test(url))).toEqual([]);
    expect(appNavigations).toEqual([]);
    expect(frameNavigations).toEqual([]);
    expect(popupsWithOpener).toEqual([]);
    expect(frameLoads).toEqual([]);
    expect(withoutFragment(page.url())).toBe(withoutFragment(startUrl));
    expect(await readStorage()).toEqual(storageBefore);
    // The message shows in one frame with no document nested inside it.
    expect(frame.childFrames()).toEqual([]);
    expect(await frame.locator('script, iframe, object, embed, form, meta[http-equiv="refresh" i]').count()).toBe(0);

    // The message stays inside its area: the app around it is still there and still answers.
    const searchBox = await ws.search.boundingBox();
    const atSearch = await page.evaluate(
      ({ x, y }) => (document.elementFromPoint(x, y) as HTMLInputElement | null)?.placeholder ?? null,
      { x: searchBox!.x + searchBox!.width / 2, y: searchBox!.y + searchBox!.height / 2 },
    );
    expect(atSearch).toBe('Search mail');
    // A message wider than its place scrolls sideways inside a box that clips it: that box is what shows.
    const paneBox = (await ws.pane.boundingBox())!;
    const holder = frameElement.locator('xpath=..');
    expect(await holder.evaluate((el) => getComputedStyle(el).overflowX)).not.toBe('visible');
    const frameBox = (await holder.boundingBox())!;
    expect(frameBox.x).toBeGreaterThanOrEqual(paneBox.x);
    expect(frameBox.x + frameBox.width).toBeLessThanOrEqual(paneBox.x + paneBox.width + 1);
    await ws.pane.getByRole('heading', { name: subject }).waitFor();
  });
});

describe('hostile headers and plain text', () => {
  it('show markup as text and run none of it', async () => {
    dialogs.length = 0;
    await openFixtureRow(HOSTILE_SUBJECT);
    await ws.pane.getByText(`<script>top.__pwned='text'</script>`).waitFor();
    await ws.pane.getByText(`onerror=top.__pwned='from'`, { exact: false }).first().waitFor();
    expect(await page.locator('img[src="x"], svg[onload]').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await marks()).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('hostile mail on a phone', () => {
  // On a phone the message fills the screen between the action bar and the reply bar;
  // an overlay in it must still leave both, and the top bar, answering.
  it.each(['css-escape.html', 'overlays.html'])('%s leaves the phone controls reachable', async (fixture) => {
    const phone = await signedInContext(suite.browser, person, PHONE);
    try {
      const phonePage = await phone.newPage();
      const phoneWs = new WorkspacePage(phonePage);
      await phoneWs.open(suite.server.url);
      const subject = subjectOf(fixture);
      const scroller = phoneWs.list.getByTestId('message-scroller');
      await eventually(async () => {
        if ((await phoneWs.row(subject).count()) === 0) await scroller.evaluate((element) => element.scrollBy({ top: element.clientHeight / 2 }));
        return phoneWs
          .row(subject)
          .first()
          .click({ timeout: 2000 })
          .then(() => true)
          .catch(() => false);
      }, 30000);
      await phoneWs.pane.getByRole('heading', { name: subject }).waitFor();
      await phoneWs.bodyDocument();
      for (const name of ['Back to list', 'Open folders', 'Reply all']) {
        const control = phonePage.getByRole('button', { name, exact: true });
        const box = (await control.boundingBox())!;
        const hit = await phonePage.evaluate(
          ({ x, y }) => {
            const found = document.elementFromPoint(x, y)?.closest('button');
            return found ? (found.getAttribute('aria-label') ?? found.textContent?.trim() ?? '') : null;
          },
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(hit).toBe(name);
      }
      await phonePage.getByRole('button', { name: 'Back to list' }).click();
      await phoneWs.list.waitFor();
    } finally {
      await phone.close();
    }
  });
});
