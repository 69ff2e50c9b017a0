import { describe, expect, it } from 'vitest';
import {
  apiAs,
  eventually,
  sharedServiceAndBrowser,
  signedInContext,
  signUpViaApi,
  type ApiPerson,
  type Page,
} from './harness.ts';
import { AuthPage, shown, workspace } from './pages/authPage.ts';

const suite = sharedServiceAndBrowser();
let people = 0;

interface Seen {
  method: string;
  /** Path and query under the origin, e.g. /api/accounts. */
  path: string;
  authorization: string | undefined;
  deviceToken: string | undefined;
  contentType: string | undefined;
  body: string | null;
}

/** A signed-in person's browser page that records every request it makes to the service. */
async function openSignedIn(): Promise<{ page: Page; person: ApiPerson; seen: Seen[]; accountId: string }> {
  const person = await signUpViaApi(suite.server, `start.${++people}@quenvo.test`);
  const [mailbox] = await apiAs<{ id: string }[]>(suite.server, person, 'GET', '/accounts');
  const context = suite.track(await signedInContext(suite.browser, person));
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
      contentType: headers['content-type'],
      body: request.postData(),
    });
  });
  return { page, person, seen, accountId: mailbox!.id };
}

const line = (s: Seen) => `${s.method} ${s.path}`;

/** Resolves once no new request to the service has gone out for a while. */
async function quiet(seen: Seen[], ms = 600): Promise<void> {
  let count = -1;
  await eventually(async () => {
    const settled = seen.length === count;
    count = seen.length;
    await new Promise((r) => setTimeout(r, ms));
    return settled && seen.length === count;
  }, 15000);
}

const counted = (lines: string[]) => {
  const counts: Record<string, number> = {};
  for (const l of lines) counts[l] = (counts[l] ?? 0) + 1;
  return counts;
};

describe('start-up with a stored session', () => {
  it('sends exactly the listings, the Inbox list, the sync and the folder list, each as often as it is due', async () => {
    const { page, person, seen, accountId } = await openSignedIn();
    // A saved filter must not make the Inbox load again when the filter list arrives.
    await apiAs(suite.server, person, 'POST', '/filters', { name: 'Boss', senders: 'boss@example.com' });
    await page.goto(suite.server.url);
    await workspace.expectShown(page);
    const inbox = `GET /api/emails/${accountId}?limit=2000&folder=inbox`;
    const folders = `GET /api/accounts/${accountId}/folders`;
    // The sync's own reload and folder listing come after its answer.
    await eventually(async () => seen.filter((s) => line(s) === folders).length >= 2);
    await quiet(seen);
    const all = seen.map(line);
    const counts = `GET /api/emails/${accountId}/counts`;
    // The stream of mailbox notices opens once, beside the sync; the unread counts follow the sync.
    const lines = all.filter((l) => l !== 'GET /api/events' && l !== counts);
    expect(all.filter((l) => l === 'GET /api/events')).toHaveLength(1);
    expect(all.filter((l) => l === counts)).toHaveLength(1);
    // The three listings start together, before anything else.
    expect(new Set(lines.slice(0, 3))).toEqual(new Set(['GET /api/accounts', 'GET /api/filters', 'GET /api/settings/prefs']));
    // Then the view and the folders of the account the listing made active, and its sync.
    expect(lines.slice(3, 6)).toEqual([inbox, folders, `POST /api/accounts/${accountId}/sync`]);
    // After the sync: the view and the folders once more, and nothing else at all.
    expect(lines.slice(6).sort()).toEqual([inbox, folders].sort());
    expect(counted(lines)).toEqual({
      'GET /api/accounts': 1,
      'GET /api/filters': 1,
      'GET /api/settings/prefs': 1,
      [inbox]: 2,
      [`POST /api/accounts/${accountId}/sync`]: 1,
      [folders]: 2,
    });
    for (const s of seen) {
      expect(s.authorization).toBe(`Bearer ${person.token}`);
      expect(s.deviceToken).toBeUndefined();
      expect(s.contentType).toBe('application/json');
      expect(s.body).toBeNull();
    }
  });

  it('a stored device token goes with every request', async () => {
    const { page, person, seen } = await openSignedIn();
    await page.addInitScript(() => localStorage.setItem('rerivivedo_device', 'device-7'));
    await page.goto(suite.server.url);
    await workspace.expectShown(page);
    await quiet(seen);
    expect(seen.length).toBeGreaterThanOrEqual(8);
    for (const s of seen) {
      expect([s.authorization, s.deviceToken, s.contentType]).toEqual([`Bearer ${person.token}`, 'device-7', 'application/json']);
    }
  });

  it('with a remembered mailbox, loads its view without waiting for the account list', async () => {
    const { page, seen, accountId } = await openSignedIn();
    await page.goto(suite.server.url);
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
    // All go out while the account list is held: none waits for another. (Their order on the
    // wire depends on the browser's free connections, which the app's own pieces share.)
    const startup = ['GET /api/accounts', 'GET /api/filters', 'GET /api/settings/prefs', inboxList];
    await eventually(async () => startup.every((request) => seen.some((s) => line(s) === request)));
    expect(seen.map(line)).toContain(`POST /api/accounts/${accountId}/sync`);
    // The splash stays until the list of mailboxes is read.
    expect(await workspace.searchBox(page).isVisible()).toBe(false);
    releaseAccounts();
    await workspace.expectShown(page);
  });

  it('a 401 outside sign-in returns to the sign-in screen and keeps the device token', async () => {
    const { page, person } = await openSignedIn();
    await page.goto(suite.server.url);
    await workspace.expectShown(page);
    await page.evaluate(() => localStorage.setItem('rerivivedo_device', 'device-kept'));
    // Let the start-up sync finish: the Refresh button is enabled again once nothing loads.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await eventually(() => refresh.isEnabled());
    // The session ends on the service; the next request the page makes answers 401.
    await apiAs(suite.server, person, 'POST', '/auth/logout');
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
