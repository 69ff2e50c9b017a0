import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deliverMail,
  DESKTOP,
  eventually,
  launchBrowser,
  PHONE,
  signedInContext,
  signUpViaApi,
  startService,
  apiAs,
  type ApiPerson,
  type Browser,
  type TestServer,
} from './harness.ts';
import { listMessages, messageArrived, primaryAccount, WorkspacePage, type AccountSummary } from './pages/workspace.ts';

let server: TestServer;
let browser: Browser;
let counter = 0;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Person {
  person: ApiPerson;
  account: AccountSummary;
  address: string;
}

async function newPerson(): Promise<Person> {
  counter += 1;
  const address = `reader${counter}-${Date.now().toString(36)}@quenvo.test`;
  const person = await signUpViaApi(server, address);
  const account = await primaryAccount(server, person);
  return { person, account, address };
}

async function openWorkspace(who: Person, viewport = DESKTOP): Promise<WorkspacePage> {
  const context = await signedInContext(browser, who.person, viewport);
  const page = await context.newPage();
  const ws = new WorkspacePage(page);
  await ws.open(server.url);
  return ws;
}

describe('reading mail', () => {
  it('shows a thread as one row with its count and opening it marks the whole conversation read', async () => {
    const me = await newPerson();
    const friend = 'lin@example.test';
    await deliverMail(server, { from: `Lin Park <${friend}>`, to: me.address, subject: 'Lunch on Friday', text: 'Shall we?', date: new Date(Date.now() - 3600_000) });
    await deliverMail(server, { from: `Lin Park <${friend}>`, to: me.address, subject: 'RE: Lunch on Friday', text: 'Noon works for me.' });
    await deliverMail(server, { from: `Other <other@example.test>`, to: me.address, subject: 'Unrelated', text: 'x' });
    await messageArrived(server, me.person, me.account.id, 'RE: Lunch on Friday');
    await messageArrived(server, me.person, me.account.id, 'Unrelated');

    const ws = await openWorkspace(me);
    const row = ws.row('Lunch on Friday');
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.getByLabel('2 messages in conversation').textContent()).toBe('2');
    expect(await row.getAttribute('data-unread')).toBe('true');
    expect(await ws.list.getByText('2 messages', { exact: true }).count()).toBe(1);

    await ws.openRow('Lunch on Friday', 'RE: Lunch on Friday');
    await expect.poll(() => row.getAttribute('data-unread')).toBe('false');
    await eventually(async () => {
      const inbox = await listMessages(server, me.person, me.account.id, 'inbox');
      const lunch = inbox.filter((m) => /Lunch on Friday/.test(m.subject));
      return lunch.length === 2 && lunch.every((m) => m.isRead);
    });
    const unrelated = (await listMessages(server, me.person, me.account.id, 'inbox')).find((m) => m.subject === 'Unrelated');
    expect(unrelated?.isRead).toBe(false);
    await ws.page.context().close();
  });
});
