/*
 * Drives provider sign-up, sign-in and mailbox connection through real popup windows, with a fake
 * identity provider standing behind the service. The provider starts first because the service's
 * configuration needs its addresses, and it is closed through the service's own close. The single
 * scenario is one long chain: the authenticator key from sign-up answers the code prompt at the
 * second sign-in, and trusting the device there is what lets the third pass without a code.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP, eventually, freshTotpCode, sharedServiceAndBrowser, startService, type Page } from './harness.ts';
import { readConfig } from '../server/src/config.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../server/src/testing/fakeIdentityProvider.ts';
import { AuthPage, shown, workspace } from './pages/authPage.ts';

const GOOGLE_APP = { id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', secret: 'google~secret.value_2' };
const APP = { id: '3f1c2a9e-7b4d-4e8a-9c21-5d6e7f8a9b0c', secret: 'e2e~secret.value_1' };
/**
 * Set when the suite starts, before the first scenario, which is why the scenario can use it with
 * an exclamation mark.
 */
let idp: FakeIdentityProvider | undefined;

const suite = sharedServiceAndBrowser(async () => {
  idp = await startFakeIdentityProvider();
  idp.clients.set(APP.id, APP.secret);
  idp.clients.set(GOOGLE_APP.id, GOOGLE_APP.secret);
  // An empty environment yields the default OAuth settings; the spreads below keep those and
  // replace only the fields that must point at the fake provider.
  const base = readConfig({}).oauth;
  const server = await startService({
    oauth: {
      microsoft: { ...base.microsoft, clientId: APP.id, clientSecret: APP.secret, authority: idp.authority },
      google: { ...base.google, authUrl: idp.googleAuthUrl, tokenUrl: idp.googleTokenUrl },
    },
  });
  const close = server.close.bind(server);
  // The shared suite knows only how to close the service, so the provider's shutdown is hung onto
  // that call. The original close is bound first, as it would otherwise lose its this, and runs
  // before the provider goes away.
  server.close = async () => {
    await close();
    await idp?.close();
  };
  return server;
});

/** Presses the button and answers the provider window that opens. */
async function throughProvider(page: Page, button: string, inWindow: (popup: Page) => Promise<void> = async () => {}) {
  // The popup event can fire during the click, so both are awaited together; clicking first and
  // waiting afterwards could miss the window.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: button }).click()]);
  await inWindow(popup);
  // The flow counts as finished when the window has closed itself, polled for up to 15 seconds.
  await eventually(async () => popup.isClosed(), 15000);
}

/**
 * Signed in means two things here: the workspace shows its empty state, and storage holds a token
 * of at least 20 characters without spaces.
 */
async function signedIn(page: Page): Promise<void> {
  await shown(workspace.noAccounts(page));
  expect(await page.evaluate(() => localStorage.getItem('rerivivedo_token'))).toMatch(/\S{20,}/);
}

describe('Microsoft sign-up and sign-in in the browser', () => {
  it('signs up with Microsoft, finishes with a password and an authenticator, signs in with Microsoft again and connects a Google mailbox', async () => {
    idp!.signInAs({ email: 'robin@contoso.example', tid: 'contoso', oid: 'robin-1', name: 'Robin' });
    const context = suite.track(await suite.browser.newContext({ viewport: DESKTOP }));
    const page = await context.newPage();
    const auth = new AuthPage(page);
    await auth.open(suite.server.url);

    await auth.segment('Sign up').click();
    await throughProvider(page, 'Sign up with Microsoft');
    await shown(auth.heading('Finish your Microsoft sign-up'));
    expect(await page.getByRole('textbox', { name: 'Email', exact: true }).inputValue()).toBe('robin@contoso.example');
    await auth.field('Password').fill('a long robin password');
    await auth.field('Confirm password').fill('a long robin password');
    await auth.field('Recovery email').fill('robin@home.example');
    await auth.submit('Continue').click();
    await shown(auth.heading('Set up two-factor authentication'));
    // Kept for the rest of the scenario, since the second sign-in needs a fresh code made from the
    // same key.
    const secret = await auth.finishSetup();
    // Signed in; the address is not at the hosted domain, so there is no mailbox yet.
    await signedIn(page);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await auth.expectShown();
    // A device that never gave the code is asked for it in the Microsoft window.
    await throughProvider(page, 'Sign in with Microsoft', async (popup) => {
      const code = popup.getByLabel('Enter the 6-digit code from your authenticator app.');
      await shown(code);
      await code.fill(await freshTotpCode(secret));
      // This tick is what the later steps rest on: the device token checked in storage below, and
      // the next sign-in without a code.
      await popup.getByLabel('Trust this device').check();
      await popup.getByRole('button', { name: 'Verify' }).click();
    });
    await signedIn(page);
    expect(await page.evaluate(() => localStorage.getItem('rerivivedo_device'))).toMatch(/\S{20,}/);
    // The hand-over leaves no outcome lying in storage.
    expect(await page.evaluate(() => localStorage.getItem('rerivivedo-oauth-login-result'))).toBeNull();

    // Now the trusted device skips the code: the window closes by itself.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await auth.expectShown();
    // No callback is passed, so nobody answers the window. If it asked for a code it would stay
    // open and the wait for its closing would fail.
    await throughProvider(page, 'Sign in with Microsoft');
    await signedIn(page);

    // As the admin of their own workspace, they register a Google app and connect a Google mailbox.
    idp!.signInAs({ email: 'robin.mail@gmail.example', oid: 'robin-google', name: 'Robin Mail' });
    await page.getByRole('button', { name: 'Add your first account' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The start-up configuration overrides only Google's URLs, so the client ID and secret are
    // entered here, and they are the pair registered with the provider at the start.
    await page.getByPlaceholder('Application (client) ID').fill(GOOGLE_APP.id);
    await page.getByPlaceholder('Client secret value').fill(GOOGLE_APP.secret);
    await throughProvider(page, 'Save & sign in');
    await workspace.expectShown(page);
    await shown(page.getByRole('button', { name: /\(robin\.mail@gmail\.example\)$/i }));
  }, 90_000);
});
