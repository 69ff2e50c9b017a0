/*
 * Follows one Microsoft mailbox through its life in the app: connected, imported, cut off by a
 * withdrawn grant and reconnected. A fake identity provider handles the sign-in windows and a fake
 * Graph service, started on top of it, holds the mail, folders, rules and contacts. The scenario
 * changes those fakes directly to play Microsoft's side, then checks the effect in the page and
 * once through the API. Its steps build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { eventually, sharedServiceAndBrowser, startService, type Page } from './harness.ts';
import { readConfig } from '../server/src/config.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../server/src/testing/fakeIdentityProvider.ts';
import { startFakeGraph, type FakeGraph } from '../server/src/testing/fakeGraph.ts';
import { mimeMessage } from '../server/src/testing/microsoftMailbox.ts';
import { shown } from './pages/authPage.ts';
import { peopleOn } from './pages/people.ts';
import { SettingsWindowPage } from './pages/settings.ts';

const APP = { id: '0d9e8f7a-6b5c-4d3e-8f2a-1b0c9d8e7f6a', secret: 'import~secret.value_3' };
let idp: FakeIdentityProvider | undefined;
let graph: FakeGraph | undefined;

/**
 * The start order follows the dependencies: Graph is given the identity provider, and the service
 * is configured with the addresses of both.
 */
const suite = sharedServiceAndBrowser(async () => {
  idp = await startFakeIdentityProvider();
  idp.clients.set(APP.id, APP.secret);
  graph = await startFakeGraph(idp);
  const base = readConfig({}).oauth;
  const server = await startService({
    oauth: { ...base, microsoft: { ...base.microsoft, clientId: APP.id, clientSecret: APP.secret, authority: idp.authority, graphUrl: graph.url } },
  });
  const close = server.close.bind(server);
  // Closes in the reverse order of starting, so the service stops before the two fakes it talks
  // to.
  server.close = async () => {
    await close();
    await graph?.close();
    await idp?.close();
  };
  return server;
});
const people = peopleOn(suite);

async function throughProvider(page: Page, button: string) {
  // The popup wait is registered together with the click, because the window may open before the
  // click has resolved.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: button }).click()]);
  await eventually(async () => popup.isClosed(), 15000);
}

describe('a Microsoft mailbox in the browser', () => {
  it('connects from the wizard, shows its mail, imports its rules and contacts, and reconnects after Microsoft withdrew the grant', async () => {
    const who = await people.newPerson('outlook');
    const box = graph!.mailboxOf('pat@contoso.example');
    // The returned value is the target of the first rule's move action below, so the folder has to
    // exist before the rule is written.
    const receipts = box.addFolder('Receipts');
    box.deliver('inbox', mimeMessage({ subject: 'Welcome to Contoso', to: 'pat@contoso.example' }));
    // One rule moves mail from an exact address to a folder, the other matches part of a sender
    // and forwards. Only the first is expected to come across.
    box.rules.push(
      { id: 'r1', displayName: 'Shop receipts', sequence: 1, isEnabled: true, conditions: { fromAddresses: [{ emailAddress: { address: 'orders@shop.example' } }] }, actions: { moveToFolder: receipts, stopProcessingRules: true } },
      { id: 'r2', displayName: 'Forward boss', sequence: 2, isEnabled: true, conditions: { senderContains: ['boss'] }, actions: { forwardTo: [{ emailAddress: { address: 'me@home.example' } }] } },
    );
    box.contacts.push(
      { id: 'c1', displayName: 'Quinn Lee', emailAddresses: [{ name: 'Quinn', address: 'quinn@fabrikam.example' }] },
      { id: 'c2', displayName: 'Ray Dunn', emailAddresses: [{ name: 'Ray', address: 'ray@fabrikam.example' }] },
    );
    // Stays the provider's current person to the end, so the later reconnect signs in as the same
    // Pat.
    idp!.signInAs({ email: 'pat@contoso.example', tid: 'contoso', oid: 'pat-1', name: 'Pat' });

    const ws = await people.openWorkspace(who);
    const { page } = ws;
    const settings = new SettingsWindowPage(page);
    await settings.open();
    await settings.show('Accounts');
    await settings.dialog.getByRole('button', { name: 'Add account' }).click();
    await throughProvider(page, 'Continue with Microsoft');
    // The new mailbox is the active one, and its mail came from Microsoft.
    await shown(ws.row('Welcome to Contoso'));

    await settings.open();
    await settings.show('Accounts');
    const section = settings.dialog.getByRole('region', { name: 'Import from Microsoft' });
    await section.getByRole('button', { name: 'Import everything' }).click();
    // Two rules were set up but one is counted, the forwarding rule being left out; both contacts
    // are counted.
    await shown(section.getByText('Import complete: mail synced, 1 rules, 2 contacts.', { exact: true }));
    // Importing again makes nothing twice.
    await section.getByRole('button', { name: 'Rules' }).click();
    // A rerun has to report zero new rules, which shows that Shop receipts was recognised and not
    // added again.
    await shown(section.getByText('Imported 0 rule(s), 1 skipped.', { exact: true }));
    await section.getByRole('button', { name: 'Contacts' }).click();
    await shown(section.getByText('Imported 0 contact(s).', { exact: true }));

    // Read through the API with the person's own token, because the import messages give only
    // counts and not what was stored. The account's id is needed for the rules request that
    // follows.
    const accounts = (await (await fetch(`${suite.server.url}/api/accounts`, { headers: { Authorization: `Bearer ${who.person.token}` } })).json()) as { id: string; email: string }[];
    const outlook = accounts.find((a) => a.email === 'pat@contoso.example')!;
    const rules = (await (await fetch(`${suite.server.url}/api/accounts/${outlook.id}/rules`, { headers: { Authorization: `Bearer ${who.person.token}` } })).json()) as { name: string; value: string }[];
    // Compares the complete list, so a second copy of Shop receipts or a stray Forward boss would
    // fail it. The value is the sender address taken from the rule's condition.
    expect(rules.map((r) => [r.name, r.value])).toEqual([['Shop receipts', 'orders@shop.example']]);
    await settings.close();

    // Pat withdraws the app's access at Microsoft: the next sync finds out and the page says so.
    idp!.revoke();
    // Delivered after the grant is gone, so this message can reach the page only if a sync works
    // again after reconnecting.
    box.deliver('inbox', mimeMessage({ subject: 'While away', to: 'pat@contoso.example' }));
    // Asks for a sync now, so that the scenario need not wait for a periodic one to run into the
    // withdrawn grant.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await settings.open();
    await settings.show('Accounts');
    const row = settings.dialog.getByRole('listitem', { name: 'pat@contoso.example' });
    await shown(row.getByText('The sign-in has ended. Reconnect the account.'));
    // Read once, after the notice has appeared, so the failed sync is already over when the
    // absence is checked.
    expect(await ws.row('While away').count()).toBe(0);

    await throughProvider(page, 'Reconnect');
    await shown(row.getByRole('status').getByText('Reconnected'));
    await settings.close();
    // The same mailbox, with its mail, syncs again.
    await expect.poll(() => ws.row('While away').count(), { timeout: 15_000 }).toBe(1);
    // Exactly one: reconnecting has neither dropped the message synced earlier nor filed it twice.
    expect(await ws.row('Welcome to Contoso').count()).toBe(1);
  }, 90_000);
});
