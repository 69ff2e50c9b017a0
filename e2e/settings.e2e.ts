/*
 * Drives the settings window, folder rules and sender filters in a real browser and checks the
 * result on screen, through the service's API, or in mail the service sends out. One service, one
 * browser and one local mail relay are shared by the tests, which run concurrently and stay apart
 * by signing up people of their own. A test usually signs a person up through the API, opens a
 * page already signed in, acts through the page objects and then waits for the effect. The relay
 * has to start before the service, which is given its URL, and the platform owner has to sign up
 * before any test does.
 */
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/src/testing/testServer.ts';
import {
  apiAs,
  deliverMail,
  DESKTOP,
  eventually,
  freshTotpCode,
  PHONE,
  sharedServiceAndBrowser,
  signedInContext,
  signUpViaApi,
  startService,
  type ApiPerson,
  type Page,
} from './harness.ts';
import { AuthPage, shown, workspace } from './pages/authPage.ts';
import { SettingsWindowPage } from './pages/settings.ts';
import { listMessages, messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';
import { fakeDns } from '../server/src/testing/fakeDns.ts';

const PASSWORD = 'correct horse battery';

/**
 * One message as the relay received it. The recipients come from the SMTP envelope, while subject
 * and text come from the parsed mail and are empty strings when the mail has none.
 */
interface Relayed {
  to: string[];
  subject: string;
  text: string;
}

/** The outside mail server the service relays to: it keeps what it is handed. */
async function startRelay() {
  // The same array is returned to the caller, so messages pushed later show up there without
  // asking the relay again.
  const received: Relayed[] = [];
  const port = await freePort();
  // The service connects in plain text and without logging in, so both STARTTLS and AUTH are
  // switched off.
  const peer = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The SMTP transaction stays open until callback is called. A mail that can't be parsed is
    // answered with an error instead of leaving the sender waiting.
    onData(stream, session, callback) {
      const to = session.envelope.rcptTo.map((r) => r.address);
      simpleParser(stream).then(
        (mail) => {
          // Stored before the callback accepts the mail, so a message the service was told is
          // delivered can already be found in the list.
          received.push({ to, subject: mail.subject ?? '', text: mail.text ?? '' });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  // Waits until the port is bound; otherwise the service could try to relay to a port nobody
  // listens on yet.
  await new Promise<void>((resolve) => peer.listen(port, '127.0.0.1', resolve));
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise<void>((resolve) => peer.close(() => resolve())) };
}

/**
 * Undefined until the suite's start callback has run. Tests read it with relay! because they run
 * after that; teardown uses ?. instead.
 */
let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
const suite = sharedServiceAndBrowser(async () => {
  relay = await startRelay();
  // Mail "from" example.test comes from this machine, which its SPF record names: its senders
  // pass the check that automatic replies need.
  const dns = fakeDns();
  dns.publish('example.test', 'v=spf1 ip4:127.0.0.1 -all');
  const server = await startService({ smtpRelayUrl: relay.url }, undefined, { dns: dns.resolve });
  // Taken before the returned object replaces close, and bound so that it still runs with the
  // server as its this.
  const close = server.close.bind(server);
  // The service stops first and its relay second, so the relay is still there for anything the
  // service sends while stopping.
  return { ...server, close: async () => (await close(), await relay?.close()) };
});

// The first person on a fresh service is its platform owner.
let owner: ApiPerson;
// Runs ahead of the concurrent tests, so none of their sign-ups can come first and take the
// owner's place.
beforeAll(async () => {
  owner = await signUpViaApi(suite.server, 'owner@quenvo.test', PASSWORD);
});

let people = 0;
const address = (name: string, domain = 'quenvo.test') => `${name}.${++people}@${domain}`;

/**
 * Opens the app with the person's session already in the browser context, so no sign-in screen is
 * passed, and returns once the workspace is shown. The context is handed to suite.track.
 */
async function openAs(person: ApiPerson, viewport = DESKTOP): Promise<{ page: Page; settings: SettingsWindowPage; ws: WorkspacePage }> {
  const context = suite.track(await signedInContext(suite.browser, person, viewport));
  // The invite test copies a link and reads it back from the clipboard, which the browser refuses
  // to a page without these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
  const page = await context.newPage();
  const ws = new WorkspacePage(page);
  await page.goto(suite.server.url);
  await workspace.expectShown(page);
  // The layout is chosen by comparing object identity, so callers must pass the PHONE constant
  // itself; another object with the same size would be driven as a desktop.
  return { page, settings: new SettingsWindowPage(page, viewport === PHONE), ws };
}

/**
 * Opens the app in a new context with no session, as a stranger would see it. The query lets a
 * test arrive through an invite link.
 */
async function freshScreen(viewport = DESKTOP, query = ''): Promise<{ page: Page; auth: AuthPage }> {
  const context = suite.track(await suite.browser.newContext({ viewport }));
  const page = await context.newPage();
  const auth = new AuthPage(page);
  await auth.open(suite.server.url, query);
  return { page, auth };
}

/** Signs in on the sign-in screen with a password and the given second-factor code. */
async function signInWithCode(auth: AuthPage, email: string, password: string, code: string): Promise<void> {
  await auth.signIn(email, password);
  // The code field belongs to a second step that appears after the password is accepted, so the
  // heading is awaited before filling it.
  await shown(auth.heading('Enter your code'));
  await auth.codeField().fill(code);
  await auth.submit('Verify').click();
}

/** Whether this element is what a click at its centre would reach, i.e. nothing lies over it. */
async function onTop(element: Locator): Promise<boolean> {
  // elementFromPoint works in viewport coordinates and returns null outside the viewport, so an
  // element scrolled out of sight would otherwise count as covered.
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Takes the centre of the box: left 100, width 80, top 20 and height 30 give the point (140,
    // 35).
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on an icon or label inside the element counts too, since a click there still reaches
    // it. A null hit gives false.
    return hit === el || el.contains(hit);
  });
}

/** Nothing of a signature or template restyled the application: the top bar is shown, the page keeps its colours. */
async function expectAppUnstyled(page: Page): Promise<void> {
  const bar = await page.evaluate(() => {
    const header = document.querySelector('header');
    return header ? getComputedStyle(header).display : 'missing';
  });
  expect(bar).not.toBe('none');
  // Computed colours are reported in rgb form, so a body restyled with "background: red" would
  // read exactly as this value.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 0, 0)');
}

// Concurrent tests take expect from their own test context, so that Vitest ties each assertion to
// the right test.
describe.concurrent('settings against the real service', () => {
  // The three tests in this block run once per layout; the viewport decides both the window size
  // and which controls the page objects use.
  describe.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('on a %s', (_layout, viewport) => {
    it('changes the password, after which only the new one signs in', async ({ expect }) => {
      const person = await signUpViaApi(suite.server, address('pia'), PASSWORD);
      const { page, settings } = await openAs(person, viewport);
      await settings.open();
      await settings.show('Password');
      // Labels match by substring and without regard to case unless exact is set, so "New
      // password" would also find "Confirm new password".
      const field = (label: string) => settings.dialog.getByLabel(label, { exact: true });
      await field('Current password').fill(PASSWORD);
      await field('New password').fill('a much newer secret');
      await field('Confirm new password').fill('a much newer secret');
      await settings.dialog.getByRole('button', { name: 'Change password' }).click();
      await shown(settings.dialog.getByText('Password changed.'));
      // The form empties itself after a successful change, so the new password doesn't stay in the
      // field.
      expect(await field('New password').inputValue()).toBe('');
      await settings.close();

      await workspace.signOut(page, person.email);
      const auth = new AuthPage(page);
      await auth.expectShown();
      await auth.signIn(person.email, PASSWORD);
      // The old password is refused at the first step, before a code is asked for. The same screen
      // is then used again with the new password.
      await shown(auth.errorBox());
      await signInWithCode(auth, person.email, 'a much newer secret', await freshTotpCode(person.secret));
      await workspace.expectShown(page);
    });

    it('saves a signature that a new message starts with', async ({ expect }) => {
      const person = await signUpViaApi(suite.server, address('sig'), PASSWORD);
      const { page, settings } = await openAs(person, viewport);
      await settings.open();
      await settings.show('Signature');
      const editor = settings.dialog.getByRole('textbox', { name: 'Signature' });
      // Keyboard input goes to whatever has the focus, so the editor must be clicked before
      // typing.
      await editor.click();
      await page.keyboard.type('Kim Lee, Harbour Tools');
      await settings.dialog.getByRole('button', { name: 'Save signature' }).click();
      await shown(settings.dialog.getByRole('status').filter({ hasText: 'Saved' }));
      await settings.close();

      // The phone layout has its New mail button in the message list, the desktop layout in the
      // folder navigation.
      if (viewport === PHONE) await page.getByRole('region', { name: 'Message list' }).getByRole('button', { name: 'New mail' }).click();
      else await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'New mail' }).click();
      const body = page.getByRole('textbox', { name: 'Write your message…' });
      await shown(body);
      // Polled because the editor can be visible a moment before the signature is put into it.
      await expect.poll(() => body.textContent()).toContain('Kim Lee, Harbour Tools');
    });

    it('offers the Platform page to the platform owner and not to a member', async ({ expect }) => {
      // A member of a team (a personal sign-up is the admin of a workspace of its own).
      const admin = await signUpViaApi(suite.server, address('tea'), PASSWORD, { mode: 'create', orgName: 'Tea Room' });
      const email = address('mo');
      const invite = await apiAs<{ code: string }>(suite.server, admin, 'POST', '/org/invites', { email, role: 'member' });
      // Joins with the invited address and the code from the invite, which makes this person a
      // plain member of Tea Room.
      const member = await signUpViaApi(suite.server, email, PASSWORD, { mode: 'join', inviteCode: invite.code });
      const asMember = await openAs(member, viewport);
      await asMember.settings.open();
      await expect.poll(() => asMember.settings.pageNames()).toContain('Organization');
      // The role lookup has answered by the time the Organization page shows the member's line.
      await asMember.settings.show('Organization');
      await shown(asMember.settings.dialog.getByText('Only admins can manage members and invites.'));
      expect(await asMember.settings.pageNames()).not.toContain('Platform');

      const asOwner = await openAs(owner, viewport);
      await asOwner.settings.open();
      await expect.poll(() => asOwner.settings.pageNames()).toContain('Platform');
      // Platform is expected as the last entry, after the pages other people have as well.
      expect((await asOwner.settings.pageNames()).at(-1)).toBe('Platform');
      await asOwner.settings.show('Platform');
      await shown(asOwner.settings.dialog.getByText('Platform administration across all organizations.'));
      await asOwner.settings.dialog.getByRole('button', { name: 'Users', exact: true }).click();
      // The owner never joined Tea Room, so finding its member here shows that the list reaches
      // across organizations.
      await shown(asOwner.settings.dialog.getByText(member.email, { exact: true }));

      // And the service agrees, whatever the member's client would show.
      const refused = await fetch(`${suite.server.url}/api/admin/users`, { headers: { Authorization: `Bearer ${member.token}` } });
      expect(refused.status).toBe(403);
    });
  });

  it('generates backup codes, one of which then stands in for the authenticator', async ({ expect }) => {
    const person = await signUpViaApi(suite.server, address('bea'), PASSWORD);
    const { page, settings } = await openAs(person);
    await settings.open();
    await settings.show('Password');
    await settings.dialog.getByRole('button', { name: 'Generate backup codes' }).click();
    // Looked up on the page, since the confirmation is a dialog of its own and not part of the
    // settings window.
    const confirm = page.getByRole('alertdialog');
    await shown(confirm.getByText('Generate new backup codes? Your old codes will stop working.'));
    await confirm.getByRole('button', { name: 'OK' }).click();
    const codes = settings.dialog.getByRole('list', { name: 'Backup codes' }).getByRole('listitem');
    // allTextContents doesn't wait for anything, so the list must have entries before it is read.
    await expect.poll(() => codes.count()).toBeGreaterThan(0);
    const shownCodes = (await codes.allTextContents()).map((c) => c.trim());
    // The expected number is taken from the list itself: eight listed codes would need the text "8
    // unused." The test doesn't fix how many codes there are.
    await shown(settings.dialog.getByText(`${shownCodes.length} unused.`));
    await shown(settings.dialog.getByRole('button', { name: 'Regenerate codes' }));
    await settings.close();

    await workspace.signOut(page, person.email);
    const auth = new AuthPage(page);
    await auth.expectShown();
    // A backup code goes into the same field as an authenticator code.
    await signInWithCode(auth, person.email, PASSWORD, shownCodes[0]!);
    await workspace.expectShown(page);
    // Uses the token the page has just stored, because the page signed out and in again since the
    // person was created.
    const status = await apiAs<{ remaining: number }>(suite.server, { token: await page.evaluate(() => localStorage.getItem('rerivivedo_token') ?? '') }, 'GET', '/auth/backup-codes');
    // Signing in spent one code, so eight listed codes would leave seven.
    expect(status.remaining).toBe(shownCodes.length - 1);
  });

  it('turns on an auto-reply that answers mail delivered over SMTP', async ({ expect }) => {
    const person = await signUpViaApi(suite.server, address('away'), PASSWORD);
    const { settings, page } = await openAs(person);
    await settings.open();
    await settings.show('Auto-reply');
    await settings.dialog.getByLabel('Subject (optional)').fill('Away until Monday');
    await settings.dialog.getByRole('textbox', { name: 'Message' }).click();
    await page.keyboard.type('Back on Monday, Kim');
    // Ticking the box saves the subject and message shown with it.
    const box = settings.dialog.getByRole('checkbox', { name: 'Send automatic replies' });
    await box.click();
    await shown(settings.dialog.getByRole('status').filter({ hasText: 'Saved' }));
    await expect.poll(() => box.isChecked()).toBe(true);

    // The address is unique to this test, which is how its reply is picked out of a relay shared
    // with the other tests.
    const sender = address('client', 'example.test');
    await deliverMail(suite.server, { from: sender, to: person.email, subject: 'Quote for March', text: 'Hello' });
    // find gives undefined until the reply arrives, and eventually keeps asking until there is
    // one.
    const reply = await eventually(async () => relay!.received.find((m) => m.to.includes(sender)), 15000);
    expect(reply.subject).toBe('Away until Monday');
    expect(reply.text).toContain('Back on Monday, Kim');
  });

  it('lets an admin invite by link, and the invited person joins the organization', async ({ expect }) => {
    const admin = await signUpViaApi(suite.server, address('ada'), PASSWORD, { mode: 'create', orgName: 'Harbour Tools' });
    const { page, settings } = await openAs(admin);
    await settings.open();
    await settings.show('Organization');
    const invitee = address('ivo');
    await settings.dialog.getByRole('textbox', { name: "Teammate's email" }).fill(invitee);
    await settings.dialog.getByRole('button', { name: 'Invite', exact: true }).click();
    const row = settings.dialog.getByRole('listitem').filter({ hasText: invitee });
    await shown(row);
    await row.getByRole('button', { name: 'Copy link' }).click();
    // The label changes once the link has been copied, so the clipboard is read only after this.
    await shown(row.getByRole('button', { name: 'Copied' }));
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The dots of the URL are escaped so they match literally and not as any character.
    expect(link).toMatch(new RegExp(`^${suite.server.url.replace(/[.]/g, '\\.')}/\\?invite=`));

    // Cuts off the origin and the slash after it. With an origin of 21 characters, slice(22)
    // leaves the part starting with "?invite=".
    const joiner = await freshScreen(DESKTOP, link.slice(suite.server.url.length + 1));
    await joiner.auth.signUp({ kind: 'Invite', email: invitee, password: PASSWORD });
    await joiner.auth.finishSetup();
    await workspace.expectShown(joiner.page);
    // Asks as the admin, so the new member is confirmed by the service and not just by the
    // joiner's own screen.
    const members = await apiAs<{ email: string; role: string }[]>(suite.server, admin, 'GET', '/org/members');
    expect(members).toContainEqual(expect.objectContaining({ email: invitee, role: 'member' }));
  });

  it('lets an admin create a member directly, who enrols an authenticator at first sign-in', async ({ expect }) => {
    const admin = await signUpViaApi(suite.server, address('dan'), PASSWORD, { mode: 'create', orgName: 'Dockside' });
    const { settings } = await openAs(admin);
    await settings.open();
    await settings.show('Organization');
    await settings.dialog.getByRole('button', { name: 'Create directly' }).click();
    const newcomer = address('nia', 'example.test');
    await settings.dialog.getByRole('textbox', { name: "Teammate's email" }).fill(newcomer);
    const create = settings.dialog.getByRole('button', { name: 'Create', exact: true });
    // Seven characters keep the Create button disabled; the ten of the next password enable it.
    await settings.dialog.getByRole('textbox', { name: 'Temporary password' }).fill('seven77');
    expect(await create.isDisabled()).toBe(true);
    await settings.dialog.getByRole('textbox', { name: 'Temporary password' }).fill('temporary1');
    await create.click();
    await shown(settings.dialog.getByText(newcomer, { exact: true }));

    const { page, auth } = await freshScreen();
    await auth.signIn(newcomer, 'temporary1');
    // The account was made with a password only, so the first sign-in leads to enrolment where
    // other people are asked for a code.
    await shown(auth.heading('Set up two-factor authentication'));
    await auth.finishSetup();
    await shown(workspace.noAccounts(page));
    const org = await apiAs<{ name: string; role: string }>(
      suite.server,
      { token: await page.evaluate(() => localStorage.getItem('rerivivedo_token') ?? '') },
      'GET',
      '/org',
    );
    expect(org).toMatchObject({ name: 'Dockside', role: 'member' });
  });

  it('creates a folder with a rule that files matching mail delivered over SMTP', async ({ expect }) => {
    const person = await signUpViaApi(suite.server, address('fay'), PASSWORD);
    const account = await primaryAccount(suite.server, person);
    const { page, ws } = await openAs(person);
    await ws.folders.getByRole('button', { name: 'New folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    await dialog.getByRole('textbox', { name: 'Folder name' }).fill('Receipts');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The folder exists from here on; the same dialog stays open and goes on to its rules.
    await shown(dialog.getByText('No rules for this folder yet.'));
    await dialog.getByRole('textbox', { name: 'Rule value' }).fill('shop.example');
    await dialog.getByRole('button', { name: 'Add rule' }).click();
    await shown(dialog.getByText('Sender is "shop.example"'));
    await dialog.getByRole('button', { name: 'Done' }).click();
    await shown(ws.folder('Receipts'));

    await deliverMail(suite.server, { from: 'orders@shop.example', to: person.email, subject: 'Your receipt 1042', text: 'Thanks' });
    await deliverMail(suite.server, { from: 'friend@example.test', to: person.email, subject: 'Dinner?', text: 'Tonight' });
    // Both mails must have arrived before the folders are compared; a missing row would otherwise
    // prove nothing.
    await messageArrived(suite.server, person, account.id, 'Dinner?');
    await messageArrived(suite.server, person, account.id, 'Your receipt 1042');

    await ws.chooseFolder('Receipts');
    await shown(ws.row('Your receipt 1042'));
    expect(await ws.row('Dinner?').count()).toBe(0);
    const inbox = await listMessages(suite.server, person, account.id, 'inbox');
    // The exact list shows that the receipt was moved out of the Inbox and not merely copied to
    // the folder.
    expect(inbox.map((m) => m.subject)).toEqual(['Dinner?']);

    // Reopened from the folder's menu, the dialog edits that folder; a switched-off rule files nothing.
    await ws.folder('Receipts').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit folder & rules' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit folder' });
    expect(await edit.getByRole('textbox', { name: 'Folder name' }).inputValue()).toBe('Receipts');
    const rule = edit.getByRole('checkbox', { name: 'Enable/disable Sender is "shop.example"' });
    await rule.click();
    await expect.poll(() => rule.isChecked()).toBe(false);
    await edit.getByRole('button', { name: 'Done' }).click();
    await deliverMail(suite.server, { from: 'orders@shop.example', to: person.email, subject: 'Your receipt 1043', text: 'Thanks' });
    await messageArrived(suite.server, person, account.id, 'Your receipt 1043');
    const later = await listMessages(suite.server, person, account.id, 'inbox');
    // Only the mail sent after the rule was switched off lands in the Inbox; receipt 1042 stays
    // where it was filed. Sorting makes the check independent of the list's order.
    expect(later.map((m) => m.subject).sort()).toEqual(['Dinner?', 'Your receipt 1043']);
  });

  it('saves a sender filter that shows only the mail of those senders', async ({ expect }) => {
    const person = await signUpViaApi(suite.server, address('gus'), PASSWORD);
    const account = await primaryAccount(suite.server, person);
    for (const [from, subject] of [
      ['lin@example.test', 'From Lin'],
      ['sales@acme.example', 'From Acme'],
      ['other@example.test', 'From someone else'],
    ]) {
      // Delivered before the filter exists, so the test covers mail that is already in the
      // mailbox.
      await deliverMail(suite.server, { from: from!, to: person.email, subject: subject!, text: 'x' });
    }
    await messageArrived(suite.server, person, account.id, 'From someone else');
    await messageArrived(suite.server, person, account.id, 'From Acme');
    await messageArrived(suite.server, person, account.id, 'From Lin');

    const { page, ws } = await openAs(person);
    await ws.folders.getByRole('button', { name: 'New filter' }).click();
    const dialog = page.getByRole('dialog', { name: 'New filter' });
    await dialog.getByRole('textbox', { name: 'Filter name' }).fill('  People I know ');
    await dialog.getByRole('textbox', { name: 'Match senders' }).fill(' lin@example.test, @acme.example ');
    await dialog.getByRole('button', { name: 'Create filter' }).click();
    // Matched without regard to case, because the heading may be capitalised differently from the
    // stored name.
    await shown(page.getByRole('heading', { name: /^People I Know$/i }));
    await shown(ws.row('From Lin'));
    await shown(ws.row('From Acme'));
    expect(await ws.row('From someone else').count()).toBe(0);
    const filters = await apiAs<{ name: string; senders: string }[]>(suite.server, person, 'GET', '/filters');
    // The outer spaces typed into both fields are gone, while the comma and space between the
    // senders are kept.
    expect(filters).toEqual([expect.objectContaining({ name: 'People I know', senders: 'lin@example.test, @acme.example' })]);
  });

  it("shows a hostile template and signature without touching the application's own page", async ({ expect }) => {
    const admin = await signUpViaApi(suite.server, address('eve'), PASSWORD, { mode: 'create', orgName: 'Trojan' });
    // Markup that would hide the top bar and cover the window if it reached the app's document.
    const hostile =
      '<style>header, nav, [role="region"] { display: none !important; } body { background: red !important; }</style>' +
      '<div style="position:fixed; inset:0; z-index:2147483647; background:#fff; font-size:40px">HIJACKED</div>';
    // The {{name}} placeholder is filled with the person's own name, which the preview check below
    // relies on.
    await apiAs(suite.server, admin, 'PATCH', '/org/signature', { template: `${hostile}<p>{{name}}</p>` });
    const account = await primaryAccount(suite.server, admin);
    await apiAs(suite.server, admin, 'PATCH', `/accounts/${account.id}/signature`, { signature: hostile, enabled: true });

    const { page, settings } = await openAs(admin);
    await settings.open();
    await settings.show('Signature');
    await shown(settings.dialog.getByText("Use my organization's signature"));
    await settings.dialog.getByRole('textbox', { name: 'Name' }).fill('Eve Adams');
    await expectAppUnstyled(page);
    // Nothing covers the settings window: its own controls are what lies at their places.
    expect(await onTop(settings.dialog.getByRole('button', { name: 'Close', exact: true }))).toBe(true);
    expect(await onTop(settings.dialog.getByRole('button', { name: 'Save signature' }))).toBe(true);
    expect(await onTop(settings.dialog.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'Appearance' }))).toBe(true);
    // The preview still shows the filled template, inside a frame that runs nothing.
    const preview = settings.dialog.locator('iframe[title="Signature preview"]');
    // The preview's text is read from the iframe's own document, where the template's styles can't
    // reach the page around it.
    await expect.poll(() => preview.contentFrame().locator('body').textContent()).toContain('Eve Adams');
    expect(await preview.getAttribute('sandbox')).not.toContain('allow-scripts');

    // The admin's own template editor holds the same markup.
    await settings.show('Organization');
    await shown(settings.dialog.getByText('Organization signature template'));
    await expectAppUnstyled(page);
    expect(await onTop(settings.dialog.getByRole('button', { name: 'Save template' }))).toBe(true);
    expect(await onTop(settings.dialog.getByRole('button', { name: 'Close', exact: true }))).toBe(true);
    await settings.close();
    // With the settings window closed, the search box stands for the workspace itself being
    // uncovered.
    expect(await onTop(workspace.searchBox(page))).toBe(true);

    // A new message starts with the same signature in its editor, and the app around it stays as it was.
    await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'New mail' }).click();
    const body = page.getByRole('textbox', { name: 'Write your message…' });
    await shown(body);
    // Proves that the signature really is in the editor, so the checks after it don't pass merely
    // because nothing was inserted.
    await expect.poll(() => body.textContent()).toContain('HIJACKED');
    await expectAppUnstyled(page);
    expect(await onTop(page.getByRole('button', { name: 'Send later' }))).toBe(true);
    expect(await onTop(workspace.searchBox(page))).toBe(true);
  });
});
