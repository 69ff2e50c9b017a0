/*
 * Connects a mailbox on a Dovecot server through the app's add-account wizard and waits for its
 * mail to show. The IMAP server, the SMTP peer, the service and the browser start once for the
 * suite, and two messages are put into the inbox before the service starts, so the first sync has
 * something to find. The test then signs up a person, fills in the manual settings and reads the
 * message list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, testMessage, type RunningDovecot } from '../server/src/testing/dovecot.ts';
import { startSubmissionPeer, type SubmissionPeer } from '../server/src/testing/submissionPeer.ts';
import { DESKTOP, launchBrowser, signedInContext, signUpViaApi, startService, type Browser, type TestServer } from './harness.ts';
import { WorkspacePage } from './pages/workspace.ts';

/**
 * Both mail servers are started with this login and the wizard types the same one, so a change
 * here reaches all three places.
 */
const ALICE = { user: 'alice@example.test', password: 'alice-imap-pass' };

describe('connecting a self-hosted mailbox', () => {
  let dovecot: RunningDovecot;
  let smtp: SubmissionPeer;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [dovecot, smtp] = await Promise.all([startDovecot({ users: [ALICE] }), startSubmissionPeer([ALICE])]);
    const other = await dovecot.client();
    await other.append('INBOX', testMessage({ subject: 'Harbour festival programme', from: 'Port Office <office@harbour.example>' }));
    await other.append('INBOX', testMessage({ subject: 'Ferry timetable', from: 'Ferries <times@ferry.example>' }));
    // The mail server runs on this machine, as it would beside a self-hosted service.
    [server, browser] = await Promise.all([startService({ allowPrivateMailHosts: true }), launchBrowser()]);
  });

  afterAll(async () => {
    // The optional calls matter when start-up failed halfway and some of these were never set. The
    // service closes before the mail servers it connects to.
    await browser?.close();
    await server?.close();
    await Promise.all([dovecot?.close(), smtp?.close()]);
  });

  it('adds it by manual settings from the page without mailboxes, and then shows its mail', async () => {
    // An address outside the hosted domain: the person starts without any mailbox.
    const person = await signUpViaApi(server, 'alice.home@example.org');
    const context = await signedInContext(browser, person, DESKTOP);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('No email accounts yet.').waitFor();
    await page.getByRole('button', { name: 'Add your first account' }).click();

    const wizard = page.getByRole('dialog', { name: 'Add email account' });
    await wizard.getByRole('button', { name: 'Set up manually (self-hosted / custom IMAP server)' }).click();
    await wizard.getByLabel('Email / username').fill(ALICE.user);
    await wizard.getByLabel('Password').fill(ALICE.password);
    await wizard.getByLabel('IMAP host').fill(dovecot.host);
    await wizard.getByLabel('IMAP port').fill(String(dovecot.port));
    await wizard.getByLabel('IMAP SSL').uncheck();
    await wizard.getByLabel('SMTP host').fill(smtp.host);
    await wizard.getByLabel('SMTP port').fill(String(smtp.port));
    await wizard.getByRole('button', { name: 'Connect & sync' }).click();
    await wizard.getByText('Account connected!').waitFor();

    const ws = new WorkspacePage(page);
    await ws.list.waitFor();
    // The longer wait leaves room for the first sync. An exact count of one also fails when a
    // message is listed twice.
    await expect.poll(() => ws.row('Harbour festival programme').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => ws.row('Ferry timetable').count()).toBe(1);
    await ws.openRow('Harbour festival programme');
    await context.close();
  });
});
