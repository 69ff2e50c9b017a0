import { describe, expect, it } from 'vitest';
import { deliverMail, DESKTOP, eventually, sharedServiceAndBrowser, signedInContext, signUpViaApi, type ApiPerson } from './harness.ts';
import { primaryAccount, WorkspacePage, type AccountSummary } from './pages/workspace.ts';
import { insertMessage } from '../server/src/mail/store.ts';
import { blankMessage } from '../server/src/mail/parse.ts';

const suite = sharedServiceAndBrowser();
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
    await deliverMail(suite.server, { from: 'Kim <kim@example.org>', to: who.address, subject: 'Arrived just now', text: 'hello' });
    // Well inside the three minutes of the periodic sync: the notice brought it.
    await ws.row('Arrived just now').waitFor({ timeout: 5000 });
    await expect(ws.folder('Inbox').textContent()).resolves.toContain('1');
  });

  it('scrolls a 6,000-message Inbox to its oldest message, and the badge counts all unread mail', async () => {
    const who = await newPerson('max');
    const base = Date.parse('2026-06-01T12:00:00Z');
    const db = suite.server.ctx.db;
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        const message = blankMessage({
          subject: `Bulk ${String(i).padStart(4, '0')}`,
          from: { name: 'Archive', email: 'archive@example.org' },
          date: new Date(base - i * 60_000),
          text: 'x',
        });
        insertMessage(db, { accountId: who.account.id, folderId: 'inbox', message, raw: Buffer.from('x'), receivedAt: new Date(base), isRead: i % 2 === 0 });
      }
    })();
    const ws = await openWorkspace(who.person);
    await ws.row('Bulk 0000').waitFor();
    await eventually(async () => (await ws.folder('Inbox').textContent())?.includes('3000'));

    // Scroll to the end again and again: each end brings the next page, until the oldest message shows.
    await eventually(async () => {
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
