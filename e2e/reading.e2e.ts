import { describe, expect, it } from 'vitest';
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
  type ApiPerson,
  type Page,
} from './harness.ts';
import type { Locator } from 'playwright-core';
import { AuthPage, shown, workspace } from './pages/authPage.ts';
import { ComposePage } from './pages/compose.ts';
import { listMessages, messageArrived, primaryAccount, WorkspacePage, type AccountSummary } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();
let counter = 0;

interface Person {
  person: ApiPerson;
  account: AccountSummary;
  address: string;
}

async function newPerson(name: string): Promise<Person> {
  counter += 1;
  const address = `${name}${counter}-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
  const person = await signUpViaApi(suite.server, address);
  const account = await primaryAccount(suite.server, person);
  return { person, account, address };
}

async function openWorkspace(who: Person, viewport = DESKTOP): Promise<WorkspacePage> {
  const context = suite.track(await signedInContext(suite.browser, who.person, viewport));
  const ws = new WorkspacePage(await context.newPage());
  await ws.open(suite.server.url);
  return ws;
}

/** The element is inside the window and nothing covers its middle: a person sees it without scrolling. */
async function seenWithoutScrolling(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return false;
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
  const onTop = await element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
  return inside && onTop;
}

const hasFocus = (element: Locator) => element.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

describe('errors where the eye is', () => {
  it('a refused reply on a desktop and a refused message on a phone show why in view, with the focus on it', async () => {
    const ann = await newPerson('ann');
    // A long message pushes the reply's fields down; the refusal must still be in view.
    const long = Array.from({ length: 80 }, (_, i) => `<p>Line ${i + 1} of a long letter.</p>`).join('');
    await deliverMail(suite.server, { from: 'Far Away <far@outside.example>', to: ann.address, subject: 'From afar', html: long });
    await messageArrived(suite.server, ann.person, ann.account.id, 'From afar');

    const ws = await openWorkspace(ann);
    await ws.openRow('From afar');
    await ws.pane.getByRole('button', { name: 'Reply', exact: true }).click();
    await ws.pane.getByRole('textbox', { name: 'Write your reply…' }).fill('Greetings from here');
    await ws.pane.getByRole('button', { name: 'Send', exact: true }).click();
    const error = ws.pane.getByRole('region', { name: 'Reply' }).getByRole('alert');
    await expect.poll(() => error.textContent()).toContain('has no outgoing relay');
    expect(await seenWithoutScrolling(ws.page, error)).toBe(true);
    expect(await hasFocus(error)).toBe(true);

    const phone = await openWorkspace(ann, PHONE);
    const compose = new ComposePage(phone.page);
    await phone.list.getByRole('button', { name: 'New mail' }).click();
    await compose.addRecipients(compose.to, ['someone@outside.example']);
    await compose.subject.fill('Refused on a phone');
    await compose.typeInBody(Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1}`).join('\n'));
    await compose.send();
    await expect.poll(() => compose.error.textContent()).toContain('has no outgoing relay');
    expect(await seenWithoutScrolling(phone.page, compose.error)).toBe(true);
    expect(await hasFocus(compose.error)).toBe(true);
  });
});

describe('rows that say who', () => {
  it('Sent and Drafts rows name their first recipient, and HTML previews keep their words apart', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    const html = '<p><i>italic</i></p><ul><li>item one</li><li>item two</li></ul>';
    await apiAs(suite.server, ann.person, 'POST', `/emails/${ann.account.id}/send`, {
      to: `Bo Brown <${bo.address}>`,
      subject: 'Sent with a list',
      html,
      body: 'italic\n- item one\n- item two',
      attachments: [],
    });
    await apiAs(suite.server, ann.person, 'PUT', `/emails/${ann.account.id}/drafts/${crypto.randomUUID()}`, {
      to: `Cy Chen <cy@outside.example>, ${bo.address}`,
      cc: '',
      subject: 'Draft with a list',
      body: html,
      attachments: [],
    });
    await messageArrived(suite.server, ann.person, ann.account.id, 'Sent with a list');

    const ws = await openWorkspace(ann);
    await ws.chooseFolder('Sent');
    const sent = ws.row('Sent with a list');
    await expect.poll(() => sent.textContent()).toContain('To: Bo Brown');
    expect(await sent.textContent()).toContain('italic item one item two');
    await ws.chooseFolder('Drafts');
    const draft = ws.row('Draft with a list');
    await expect.poll(() => draft.textContent()).toContain('To: Cy Chen');
    expect(await draft.textContent()).toContain('italic item one item two');
  });
});

describe('small roads', () => {
  it('a code pasted with a space signs in, and the page without mailboxes offers "Sign out"', async () => {
    counter += 1;
    const person = await signUpViaApi(suite.server, `outsider${counter}-${Date.now().toString(36)}@elsewhere.example`);
    const context = suite.track(await suite.browser.newContext({ viewport: PHONE }));
    const page = await context.newPage();
    const auth = new AuthPage(page);
    await auth.open(suite.server.url);
    await auth.signIn(person.email, person.password);
    await shown(auth.heading('Enter your code'));
    const code = await freshTotpCode(person.secret);
    // As an authenticator app shows it: two groups of three.
    await auth.codeField().fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await auth.codeField().inputValue()).toBe(code);
    await auth.submit('Verify').click();
    await shown(workspace.noAccounts(page));
    await page.getByRole('button', { name: 'Sign out' }).click();
    await auth.expectShown();
  });

  it('"Move to folder…" files a message into Junk Email and back to the Inbox', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, { from: 'Spammy <spam@outside.example>', to: ann.address, subject: 'Cheap offer', text: 'Buy now.' });
    await messageArrived(suite.server, ann.person, ann.account.id, 'Cheap offer');
    const find = async () => (await listMessages(suite.server, ann.person, ann.account.id)).find((m) => m.subject === 'Cheap offer');

    const ws = await openWorkspace(ann);
    const moveTo = async (folder: string) => {
      await ws.openRow('Cheap offer');
      await ws.pane.getByTitle('More').click();
      await ws.pane.getByRole('menuitem', { name: 'Move to folder…' }).click();
      await ws.pane.getByRole('menuitem', { name: folder, exact: true }).click();
      await ws.row('Cheap offer').waitFor({ state: 'detached' });
    };
    await moveTo('Junk Email');
    expect((await find())?.folderId).toBe('junk');
    await ws.chooseFolder('Junk Email');
    await moveTo('Inbox');
    await eventually(async () => (await find())?.folderId === 'inbox');
  });
});
