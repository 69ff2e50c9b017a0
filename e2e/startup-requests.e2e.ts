import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  eventually,
  launchBrowser,
  signedInContext,
  signUpViaApi,
  startService,
  type ApiPerson,
  type Browser,
  type BrowserContext,
  type Page,
  type TestServer,
} from './harness.ts';
import { AuthPage, shown, workspace } from './pages/authPage.ts';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let people = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.close();
});

interface Seen {
  method: string;
  /** Path and query under the origin, e.g. /api/accounts. */
  path: string;
  authorization: string | undefined;
  deviceToken: string | undefined;
}

/** A signed-in person's browser page that records every request it makes to the service. */
async function openSignedIn(): Promise<{ page: Page; person: ApiPerson; seen: Seen[]; accountId: string }> {
  const person = await signUpViaApi(server, `start.${++people}@quenvo.test`);
  const [mailbox] = await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts');
  const context = await signedInContext(browser, person);
  contexts.push(context);
  const page = await context.newPage();
  const seen: Seen[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const headers = request.headers();
    seen.push({
      method: request.method(),
      path: url.pathname + url.search,
      authorization: headers.authorization,
      deviceToken: headers['x-device-token'],
    });
  });
  return { page, person, seen, accountId: mailbox!.id };
}

const line = (s: Seen) => `${s.method} ${s.path}`;

describe('start-up with a stored session', () => {
  it('sends exactly the listings, the Inbox list, the sync and the folder list', async () => {
    const { page, person, seen, accountId } = await openSignedIn();
    await page.goto(server.url);
    await workspace.expectShown(page);
    const expected = [
      'GET /api/accounts',
      'GET /api/filters',
      'GET /api/settings/prefs',
      `GET /api/emails/${accountId}?limit=2000&folder=inbox`,
      `POST /api/accounts/${accountId}/sync`,
      `GET /api/accounts/${accountId}/folders`,
    ];
    // The sync's own reload and folder listing come after its answer.
    await eventually(async () => seen.filter((s) => s.path === `/api/accounts/${accountId}/folders`).length >= 2);
    const lines = seen.map(line);
    // The three listings start together, before anything else.
    expect(new Set(lines.slice(0, 3))).toEqual(new Set(expected.slice(0, 3)));
    // Then the view, the sync and the folders of the account the listing made active.
    expect(lines.slice(3, 6)).toEqual(expected.slice(3));
    // Nothing else is asked for at start-up.
    expect([...new Set(lines)].sort()).toEqual([...expected].sort());
    for (const s of seen) {
      expect(s.authorization).toBe(`Bearer ${person.token}`);
      expect(s.deviceToken).toBeUndefined();
    }
  });

  it('with a remembered mailbox, loads its view without waiting for the account list', async () => {
    const { page, seen, accountId } = await openSignedIn();
    await page.goto(server.url);
    await workspace.expectShown(page);
    expect(await page.evaluate(() => localStorage.getItem('rerivivedo_active_account'))).toBe(accountId);

    // Hold the account list until the remembered mailbox's Inbox list has gone out.
    let releaseAccounts: () => void = () => undefined;
    const accountsHeld = new Promise<void>((resolve) => (releaseAccounts = resolve));
    await page.route('**/api/accounts', async (route) => {
      await accountsHeld;
      await route.continue();
    });
    seen.length = 0;
    await page.reload();
    await shown(page.getByText('Quenvo Mail'));
    const inboxList = `GET /api/emails/${accountId}?limit=2000&folder=inbox`;
    await eventually(async () => seen.some((s) => line(s) === inboxList));
    expect(seen.map(line).slice(0, 3)).toEqual(
      expect.arrayContaining(['GET /api/accounts', 'GET /api/filters', 'GET /api/settings/prefs']),
    );
    expect(seen.map(line)).toContain(`POST /api/accounts/${accountId}/sync`);
    // The splash stays until the list of mailboxes is read.
    expect(await workspace.searchBox(page).isVisible()).toBe(false);
    releaseAccounts();
    await workspace.expectShown(page);
  });

  it('a 401 outside sign-in returns to the sign-in screen and keeps the device token', async () => {
    const { page, person } = await openSignedIn();
    await page.goto(server.url);
    await workspace.expectShown(page);
    await page.evaluate(() => localStorage.setItem('rerivivedo_device', 'device-kept'));
    // Let the start-up sync finish: the Refresh button is enabled again once nothing loads.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await eventually(() => refresh.isEnabled());
    // The session ends on the service; the next request the page makes answers 401.
    await apiAs(server, person, 'POST', '/auth/logout');
    await refresh.click();
    await new AuthPage(page).expectShown();
    expect(await workspace.searchBox(page).count()).toBe(0);
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('rerivivedo_token'),
      device: localStorage.getItem('rerivivedo_device'),
      active: localStorage.getItem('rerivivedo_active_account'),
    }));
    expect(stored.token).toBeNull();
    expect(stored.device).toBe('device-kept');
    // Expiry, unlike sign-out, keeps the remembered mailbox.
    expect(stored.active).not.toBeNull();
  });
});
