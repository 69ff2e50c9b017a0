/*
 * Takes one Google mailbox through connecting, losing its grant and reconnecting, all in the
 * browser. A fake identity provider handles sign-in, and a local mail server, given that
 * provider's token information address, holds the mail. Start-up order matters: the mail server
 * needs the provider's address, and the service needs the addresses of both. The test controls
 * both ends, delivering mail directly and withdrawing the grant itself, and then watches what the
 * page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../server/src/config.ts';
import { testMessage } from '../server/src/testing/dovecot.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../server/src/testing/fakeIdentityProvider.ts';
import { startGoogleMail, type GoogleMail } from '../server/src/testing/googleMail.ts';
import { DESKTOP, eventually, launchBrowser, signedInContext, signUpViaApi, startService, type Browser, type Page, type TestServer } from './harness.ts';
import { shown } from './pages/authPage.ts';
import { SettingsWindowPage } from './pages/settings.ts';
import { WorkspacePage } from './pages/workspace.ts';

/**
 * The same pair is registered with the identity provider and configured in the service, so both
 * sides agree on who is asking for tokens.
 */
const APP = { id: '5b7e9c1d-2f3a-4b5c-8d6e-7f8a9b0c1d2e', secret: 'google~e2e.secret_value' };
const SAM = { user: 'sam.rivers@gmail.example', password: 'only the test delivers mail with this' };

describe('a Google mailbox in the browser', () => {
  let idp: FakeIdentityProvider;
  let google: GoogleMail;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    idp = await startFakeIdentityProvider();
    idp.clients.set(APP.id, APP.secret);
    google = await startGoogleMail(idp.googleTokenInfoUrl, [SAM]);
    // Starts from the default settings and replaces only the Google credentials and addresses, so
    // the other OAuth values stay as the service normally has them.
    const base = readConfig({}).oauth;
    [server, browser] = await Promise.all([
      startService({
        oauth: {
          microsoft: base.microsoft,
          google: {
            ...base.google,
            clientId: APP.id,
            clientSecret: APP.secret,
            authUrl: idp.googleAuthUrl,
            tokenUrl: idp.googleTokenUrl,
            imapHost: google.imapHost,
            smtpHost: google.smtpHost,
          },
        },
      }),
      launchBrowser(),
    ]);
  });

  // The optional calls let clean-up work when start-up failed halfway, closing what did start. The
  // order is the reverse of the dependencies, with the service stopped before the servers it talks
  // to.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await google?.close();
    await idp?.close();
  });

  // Appends straight to the mailbox over IMAP, without going through the service. The message can
  // therefore appear in the page only after the service has synced it.
  async function deliver(subject: string, from: string): Promise<void> {
    const other = await google.dovecot.client(SAM);
    await other.append('INBOX', testMessage({ to: SAM.user, subject, from }));
    await other.logout();
  }

  /** Presses the button and lets the provider window (which approves at once) close by itself. */
  async function throughGoogle(page: Page, press: () => Promise<void>): Promise<void> {
    // The wait for the popup is set up before the button is pressed. The other way round, a window
    // that opened quickly could be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), press()]);
    await eventually(async () => popup.isClosed(), 15_000);
  }

  // The longer limit makes room for several waits of up to 15 seconds each within one test.
  it('connects from the wizard, reads the mail, and after Google withdrew the grant shows it and reconnects', async () => {
    // The provider approves at once, so the identity it will answer with has to be set before the
    // popup opens.
    idp.signInAs({ email: SAM.user, oid: 'sam-google', name: 'Sam Rivers' });
    await deliver('Harbour festival programme', 'Port Office <office@harbour.example>');
    const person = await signUpViaApi(server, 'sam@elsewhere.example');
    const context = await signedInContext(browser, person, DESKTOP);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Add your first account' }).click();
    await throughGoogle(page, () => page.getByRole('button', { name: 'Continue with Google' }).click());

    const ws = new WorkspacePage(page);
    await ws.list.waitFor();
    await expect.poll(() => ws.row('Harbour festival programme').count(), { timeout: 15_000 }).toBe(1);

    // Sam withdraws the app's access in their Google account; Google ends its sessions too.
    idp.revoke();
    // Withdrawing the grant does not by itself close a connection that is already open. Ending the
    // sessions forces a new login, and that is where the lost grant shows.
    await google.dovecot.kick(SAM.user);
    await deliver('Ferry timetable', 'Ferries <times@ferry.example>');
    await page.getByRole('button', { name: 'Refresh' }).click();

    const settings = new SettingsWindowPage(page);
    await settings.open();
    await settings.show('Accounts');
    const row = settings.dialog.getByRole('listitem', { name: SAM.user });
    await shown(row.getByText('The sign-in has ended. Reconnect the account.'));
    // The second message is in the mailbox by now but not in the list, so syncing really has
    // stopped.
    expect(await ws.row('Ferry timetable').count()).toBe(0);

    await throughGoogle(page, () => row.getByRole('button', { name: 'Reconnect' }).click());
    await shown(row.getByRole('status').getByText('Reconnected'));
    await expect.poll(() => row.getByText('The sign-in has ended. Reconnect the account.').count()).toBe(0);
    await settings.close();
    // The same mailbox, with its mail, syncs again.
    await expect.poll(() => ws.row('Ferry timetable').count(), { timeout: 15_000 }).toBe(1);
    // The earlier message is still listed exactly once, so reconnecting resumed the same account
    // and did not import its mail a second time.
    expect(await ws.row('Harbour festival programme').count()).toBe(1);
    await context.close();
  }, 90_000);
});
