/*
 * Runs the signed-in workspace in a real browser against a service whose DNS answers come from a
 * small table, and checks live arrival, sender warnings and paging through a very large Inbox.
 * Each scenario signs up its own person, puts mail into that person's mailbox by SMTP or straight
 * into the store, and then reads the page as a user would. Service and browser are shared by the
 * scenarios, so a unique address is what keeps their mail apart.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deliverMail, DESKTOP, eventually, sharedServiceAndBrowser, signedInContext, signUpViaApi, type ApiPerson } from './harness.ts';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { primaryAccount, WorkspacePage, type AccountSummary } from './pages/workspace.ts';
import { blankMessage } from '../server/src/mail/parse.ts';

// The DNS these scenarios see: a bank that sends only from its own server and asks for the rest
// to be refused, and nothing else.
const DNS: Record<string, string> = {
  'bank.example': 'v=spf1 ip4:192.0.2.1 -all',
  '_dmarc.bank.example': 'v=DMARC1; p=reject',
};

const suite = sharedServiceAndBrowser(() =>
  startTestServer({ distDir: path.resolve(process.env.DIST_DIR || 'dist') }, undefined, {
    // Only a TXT lookup of a listed name succeeds, as one record made of one string. A TXT query
    // for example.org finds no entry and rejects with the ENOTFOUND code, as Node's resolver does
    // for an unknown name, so Kim's domain publishes no policy at all.
    dns: async (name, type) => {
      const value = DNS[name.toLowerCase()];
      if (type === 'TXT' && value) return [[value]];
      throw Object.assign(new Error(`ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    },
  }),
);
/**
 * Goes up with each sign-up, so two people created in the same millisecond still get different
 * addresses.
 */
let counter = 0;

async function newPerson(name: string): Promise<{ person: ApiPerson; account: AccountSummary; address: string }> {
  counter += 1;
  const address = `${name}${counter}-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
  const person = await signUpViaApi(suite.server, address);
  return { person, account: await primaryAccount(suite.server, person), address };
}

async function openWorkspace(person: ApiPerson): Promise<WorkspacePage> {
  const context = suite.track(await signedInContext(suite.browser, person, DESKTOP));
  const ws = new WorkspacePage(await context.newPage());
  await ws.open(suite.server.url);
  return ws;
}

describe('mail as it comes', () => {
  it('shows a message delivered while the Inbox is open without anything being pressed', async () => {
    const who = await newPerson('lia');
    const ws = await openWorkspace(who.person);
    await ws.page.getByText('Nothing selected').waitFor();
    // Sent only once the workspace is on screen, so the row has to reach a page that is already
    // open.
    await deliverMail(suite.server, { from: 'Kim <kim@example.org>', to: who.address, subject: 'Arrived just now', text: 'hello' });
    // Well inside the three minutes of the periodic sync: the notice brought it.
    await ws.row('Arrived just now').waitFor({ timeout: 5000 });
    // The badge follows with the mailbox's counts, asked for once the list is in.
    await eventually(async () => (await ws.folder('Inbox').textContent())?.includes('1'), 5000).catch(() => undefined);
    // The wait above swallows its own timeout, so a wrong badge fails here, where the error shows
    // the text it really had.
    await expect(ws.folder('Inbox').textContent()).resolves.toContain('1');
  });

  it('warns above a message whose sender domain says it did not send it', async () => {
    const who = await newPerson('noa');
    await deliverMail(suite.server, { from: 'Bank <security@bank.example>', to: who.address, subject: 'Verify your account', text: 'click here' });
    await deliverMail(suite.server, { from: 'Kim <kim@example.org>', to: who.address, subject: 'Lunch on Friday', text: 'noon?' });
    const ws = await openWorkspace(who.person);
    await ws.openRow('Verify your account');
    await expect(ws.pane.getByRole('note').textContent()).resolves.toContain('This message may not be from security@bank.example.');
    await ws.openRow('Lunch on Friday');
    // The count below is read once without waiting, so the body has to be showing first; a pane
    // still loading would also have no note.
    await ws.pane.getByText('noon?').waitFor();
    await expect(ws.pane.getByRole('note').count()).resolves.toBe(0);
  });

  it('scrolls a 6,000-message Inbox to its oldest message, and the badge counts all unread mail', async () => {
    const who = await newPerson('max');
    const base = Date.parse('2026-06-01T12:00:00Z');
    await suite.server.ctx.mail.insertMessages(
      Array.from({ length: 6000 }, (_, i) => {
        const message = blankMessage({
          subject: `Bulk ${String(i).padStart(4, '0')}`,
          from: { name: 'Archive', email: 'archive@example.org' },
          date: new Date(base - i * 60_000),
          text: 'x',
        });
        // Even numbers are read and odd ones unread, which gives the badge 3000 of 6000. Dates
        // step back a minute per message, so Bulk 0000 is the newest and Bulk 5999 the oldest.
        return { accountId: who.account.id, folderId: 'inbox', message, raw: Buffer.from('x'), receivedAt: new Date(base), isRead: i % 2 === 0 };
      }),
    );
    const ws = await openWorkspace(who.person);
    await ws.row('Bulk 0000').waitFor();
    await eventually(async () => (await ws.folder('Inbox').textContent())?.includes('3000'));

    // Scroll to the end again and again: each end brings the next page, until the oldest message shows.
    await eventually(async () => {
      // The element that scrolls is somewhere inside the list, so each descendant whose content
      // overflows by more than 10 pixels is pushed to its end.
      await ws.list.evaluate((list) => {
        for (const el of list.querySelectorAll<HTMLElement>('*')) {
          if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
        }
      });
      return (await ws.row('Bulk 5999').count()) > 0;
    }, 30_000);
    await expect(ws.row('Bulk 5999').isVisible()).resolves.toBe(true);
  });
});
