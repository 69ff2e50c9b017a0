/*
 * Drives sign-up, sign-in and the end of a session in a real browser against a running service.
 * The scenarios share one service and one browser through the suite, but each opens its own
 * browser context and uses its own addresses, which is what lets them run concurrently. The page
 * object works the forms, while direct API calls prepare people beforehand or confirm afterwards
 * what the service recorded. The token in the page's localStorage links the two sides: its
 * presence shows a session, and the API calls can borrow it.
 */
import { describe, expect, it } from 'vitest';
import {
  apiAs,
  DESKTOP,
  freshTotpCode,
  PHONE,
  sharedServiceAndBrowser,
  signUpViaApi,
  totpCode,
  type Page,
} from './harness.ts';
import { AuthPage, focused, shown, workspace } from './pages/authPage.ts';

const PASSWORD = 'correct horse battery';

const suite = sharedServiceAndBrowser();
/**
 * Raised before each use, so no two addresses match. Concurrent scenarios take numbers in no fixed
 * order, so a test must not count on a particular one.
 */
let people = 0;

/** A fresh address for each scenario, so they can share one service. */
const address = (name: string, domain = 'quenvo.test') => `${name}.${++people}@${domain}`;

/**
 * Each call makes a new context with empty storage, so no session or trusted device carries over
 * from another scenario. The query lets a test arrive through a link such as ?invite=.
 */
async function openScreen(viewport = DESKTOP, query = ''): Promise<{ page: Page; auth: AuthPage }> {
  const context = suite.track(await suite.browser.newContext({ viewport }));
  const page = await context.newPage();
  const auth = new AuthPage(page);
  await auth.open(suite.server.url, query);
  return { page, auth };
}

/**
 * A missing token reads as an empty string, so tests can compare against '' for both signed in and
 * signed out.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('rerivivedo_token') ?? '');

/** A code that is certainly wrong for this secret right now. */
function wrongCode(secret: string): string {
  // The codes of the previous and next 30-second periods are excluded too, because the period may
  // turn between choosing the code and the service checking it.
  const now = Date.now();
  const valid = new Set([-30000, 0, 30000].map((d) => totpCode(secret, now + d)));
  // At most three codes are excluded, so the loop ends by the fourth candidate. If 000000 happens
  // to be valid, 000001 is tried next.
  for (let n = 0; ; n++) {
    const candidate = String(n).padStart(6, '0');
    if (!valid.has(candidate)) return candidate;
  }
}

// Scenarios run side by side: each has its own people and browser context, and most of
// the time is spent waiting for the next authenticator period.
describe.concurrent('signing in and up', () => {
  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('sign-up on a %s', (layout, viewport) => {
    it('a personal account at the hosted domain enrols the authenticator and opens the mailbox', async () => {
      const { page, auth } = await openScreen(viewport);
      // Narrow screens carry the second header line; wide ones leave it out.
      expect(await page.getByText('Sign in to your mailbox').isVisible()).toBe(layout === 'phone');
      // The card fills a phone's screen and is a centred card of at most 384 px elsewhere.
      const card = await page.getByRole('main').boundingBox();
      // Widths are compared exactly: the full viewport on the phone, 384 px on the desktop.
      expect(card?.width).toBe(layout === 'phone' ? viewport.width : 384);
      // The card's left edge plus half its width must be the middle of the viewport. Rounding
      // absorbs a fraction of a pixel.
      if (layout === 'desktop') expect(Math.round(card!.x + card!.width / 2)).toBe(viewport.width / 2);
      const email = address('pat');
      await auth.signUp({ email, password: PASSWORD });
      await auth.finishSetup();
      await workspace.expectShown(page);
      // The workspace being visible is not enough here: the session must also be stored.
      expect(await storedToken(page)).not.toBe('');
    });
  });

  describe('sign-up', () => {
    it('with an outside address ends on the page without mailboxes', async () => {
      const { page, auth } = await openScreen();
      await auth.signUp({ email: address('outsider', 'elsewhere.example'), password: PASSWORD });
      await auth.finishSetup();
      await shown(workspace.noAccounts(page));
      await shown(page.getByRole('button', { name: 'Add your first account' }));
    });

    it('checks the passwords before sending, and creates a new organization', async () => {
      const { page, auth } = await openScreen();
      await auth.segment('Sign up').click();
      await auth.segment('Organization').click();
      expect(await focused(auth.field('Organization name'))).toBe(true);
      await auth.field('Organization name').fill('Lindqvist Freight');
      await auth.field('Email address').fill(address('olga'));
      // Seven characters, one below the minimum of eight, and the same in both fields, so that the
      // length rule is the one that answers.
      await auth.field('Password').fill('short12');
      await auth.field('Confirm password').fill('short12');
      await auth.submit('Create organization').click();
      await shown(auth.errorBox().getByText('Password must be at least 8 characters'));
      await auth.field('Password').fill(PASSWORD);
      // The password is now long enough and differs from its repeat by one character, which leaves
      // the mismatch as the only complaint.
      await auth.field('Confirm password').fill(`${PASSWORD}!`);
      await auth.submit('Create organization').click();
      await shown(auth.errorBox().getByText('Passwords do not match'));

      // The rest of the form is not filled in again, so this submit also shows that the two
      // refusals kept the entered values.
      await auth.field('Confirm password').fill(PASSWORD);
      await auth.submit('Create organization').click();
      await shown(auth.heading('Set up two-factor authentication'));
      await auth.finishSetup();
      await workspace.expectShown(page);
      // Asks with the browser's own token, so the answer describes the person who just signed up
      // on screen.
      const org = await apiAs<{ name: string; role: string }>(suite.server, { token: await storedToken(page) }, 'GET', '/org');
      expect(org).toMatchObject({ name: 'Lindqvist Freight', role: 'admin' });
    });

    it('a Microsoft sign-in the service cannot start says why and frees the screen', async () => {
      // Relies on the shared service running without Microsoft sign-in settings.
      const { auth } = await openScreen();
      await auth.microsoftButton().click();
      await shown(auth.errorBox().getByText(/Microsoft sign-in is not configured/));
      // Checked after the error is shown, since the buttons may be disabled while the request is
      // running.
      expect(await auth.microsoftButton().isEnabled()).toBe(true);
      expect(await auth.submit('Sign in').isEnabled()).toBe(true);
    });

    // The service's callback page hands the outcome over by any of three ways; here another
    // window of the same origin plays that page.
    it.each(['message', 'storage', 'channel'] as const)('a Microsoft sign-in outcome handed over by %s signs in', async (way) => {
      // The token belongs to a real session made through the API. The page itself never signs in,
      // so only the handed-over record can open the mailbox.
      const person = await signUpViaApi(suite.server, address('mia'), PASSWORD);
      const { page } = await openScreen();
      const record = { source: 'rerivivedo-oauth-login', ok: true, payload: '', token: person.token };
      // A window can post a message to itself, but a storage event reaches only other documents of
      // the origin, so those ways need a second page. It comes from the same context because
      // separate contexts do not share storage.
      const sender = way === 'message' ? page : await page.context().newPage();
      // The sender must be on the service's origin before it touches localStorage or the channel,
      // as both are separated by origin.
      if (sender !== page) await sender.goto(`${suite.server.url}/`);
      await sender.evaluate(
        ({ way, record }) => {
          if (way === 'message') window.postMessage(record, window.location.origin);
          else if (way === 'storage') localStorage.setItem('rerivivedo-oauth-login-result', JSON.stringify(record));
          else new BroadcastChannel('rerivivedo-oauth').postMessage(record);
        },
        { way, record },
      );
      await workspace.expectShown(page);
    });

    it('through an invitation link joins the inviting organization', async () => {
      // Creating an organization makes this person its admin, whose session then issues the
      // invitation and later reads the member list.
      const admin = await signUpViaApi(suite.server, address('admin'), PASSWORD, { mode: 'create', orgName: 'Harbour Tools' });
      const invitee = address('ines');
      const invite = await apiAs<{ code: string; link: string }>(suite.server, admin, 'POST', '/org/invites', { email: invitee, role: 'member' });
      expect(invite.link).toContain(`/?invite=${invite.code}`);

      const { page, auth } = await openScreen(DESKTOP, `?invite=${encodeURIComponent(invite.code)}`);
      // The code in the address must both select the Invite form and fill in its code before
      // anything is typed.
      expect(await auth.segment('Invite').getAttribute('aria-pressed')).toBe('true');
      expect(await auth.field('Invite code').inputValue()).toBe(invite.code);
      await auth.signUp({ kind: 'Invite', email: invitee, password: PASSWORD });
      await auth.finishSetup();
      await workspace.expectShown(page);
      // Membership is read through the admin's session, so it is confirmed from the inviting side.
      const members = await apiAs<{ email: string; role: string }[]>(suite.server, admin, 'GET', '/org/members');
      expect(members).toContainEqual(expect.objectContaining({ email: invitee, role: 'member' }));
    });
  });

  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('sign-in on a %s', (_layout, viewport) => {
    it('asks for the second factor, refuses a wrong code, then trusts the device next time', async () => {
      const person = await signUpViaApi(suite.server, address('sam'), PASSWORD);
      const { page, auth } = await openScreen(viewport);
      await auth.signIn(person.email, person.password);
      await shown(auth.heading('Enter your code'));
      // The box starts out checked and the test leaves it so. The sign-in without a code at the
      // end depends on that.
      expect(await page.getByRole('checkbox', { name: 'Trust this device for 90 days' }).isChecked()).toBe(true);
      expect(await focused(auth.codeField())).toBe(true);

      await auth.codeField().fill(wrongCode(person.secret));
      await auth.submit('Verify').click();
      await shown(auth.errorBox());
      // After a refusal the field must be empty and focused, so a new code can be typed straight
      // away.
      expect(await auth.codeField().inputValue()).toBe('');
      expect(await focused(auth.codeField())).toBe(true);

      // Awaited because a fresh code may mean waiting for the next authenticator period.
      await auth.codeField().fill(await freshTotpCode(person.secret));
      await auth.submit('Verify').click();
      await workspace.expectShown(page);

      // Signing out stays in the same browser context, so what the browser stored for this device
      // can outlast the session.
      await workspace.signOut(page, person.email);
      await auth.expectShown();
      // The trusted device skips the code.
      await auth.signIn(person.email, person.password);
      await workspace.expectShown(page);
    });
  });

  describe('session end', () => {
    it('a session revoked elsewhere returns to the sign-in screen at the next action', async () => {
      const person = await signUpViaApi(suite.server, address('rita'), PASSWORD);
      const { page, auth } = await openScreen();
      await auth.signIn(person.email, person.password);
      await shown(auth.heading('Enter your code'));
      await auth.codeField().fill(await freshTotpCode(person.secret));
      await auth.submit('Verify').click();
      await workspace.expectShown(page);

      // Ends the session through the API with the page's own token. The page is not told and finds
      // out at its next request.
      await apiAs(suite.server, { token: await storedToken(page) }, 'POST', '/auth/logout');
      // The next request meets the ended session. Usually that is this click; a background
      // request of the just-opened mailbox (its first sync) may get there first and take the
      // folder pane away, which ends the session the same way.
      const sent = page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'Sent' });
      // The short timeout keeps a vanished button from holding up the test. A failed click is
      // forgiven only if the button is gone; while it is still visible the error is thrown again.
      await sent.click({ timeout: 5000 }).catch(async (error: unknown) => {
        if (await sent.isVisible()) throw error;
      });
      await auth.expectShown();
      // The page must clear the token itself, since the logout above happened outside it.
      expect(await storedToken(page)).toBe('');
      // The trusted-device token outlives the session.
      expect(await page.evaluate(() => localStorage.getItem('rerivivedo_device'))).toBeTruthy();
    });
  });
});
