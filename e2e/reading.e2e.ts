/*
 * Browser tests of reading mail and what surrounds it: wide messages, errors in view, list rows,
 * sign-in, moving, conversations, history and scheduled mail. Each test signs up its own people on
 * one shared service, so mail from one test does not show up in another's mailbox. Mail is put in
 * place through the service first, then the page objects act as the person would. Results that
 * settle late are polled; a plain expect reads once, after an earlier wait has shown that the page
 * is ready.
 */
import { describe, expect, it } from 'vitest';
import {
  apiAs,
  deliverMail,
  DESKTOP,
  eventually,
  freshTotpCode,
  PHONE,
  sharedServiceAndBrowser,
  signUpViaApi,
  type Page,
} from './harness.ts';
import type { Locator } from 'playwright-core';
import { AuthPage, shown, workspace } from './pages/authPage.ts';
import { ComposePage } from './pages/compose.ts';
import { peopleOn } from './pages/people.ts';
import { listMessages, messageArrived, WorkspacePage } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();
const { newPerson, openWorkspace } = peopleOn(suite);
let counter = 0;

/** The element is inside the window and nothing covers its middle: a person sees it without scrolling. */
async function seenWithoutScrolling(page: Page, element: Locator): Promise<boolean> {
  // An element that is not visible has no bounding box and counts as not seen.
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return false;
  // The whole box has to fit. In a window 720 pixels high, a box at y 700 with a height of 30 ends
  // at 730 and fails, although its top is in view.
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
  const onTop = await element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Asks the browser what is drawn on top at the element's middle. A child of the element counts
    // as well, and contains() is also true for the element itself; a point outside the window
    // gives null and so false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
  return inside && onTop;
}

/**
 * Focus counts on the element itself or on something inside it, such as a button within an alert.
 */
const hasFocus = (element: Locator) => element.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** A newsletter built for a fixed width of 900 pixels, with a word at its right edge. */
function wideNewsletter(): string {
  // Three cells of 300 pixels make up the 900. The second row spans all three and is aligned
  // right, so its word ends up at the far edge of the table.
  const cells = Array.from({ length: 3 }, (_, i) => `<td width="300" style="padding:8px">Column ${i + 1} of the week in review.</td>`).join('');
  return `<table width="900" cellpadding="0" cellspacing="0" style="width:900px"><tr>${cells}</tr><tr><td colspan="3" align="right"><span id="right-edge">Right edge</span></td></tr></table>`;
}

/** Where the word at the right edge lies against the reading pane's visible area: whole, or cut off. */
async function rightEdgeShown(ws: WorkspacePage): Promise<boolean> {
  const frame = ws.pane.locator('iframe[title="message"]');
  // Called only for its wait: the frame must have loaded the message before its document is
  // searched for the word.
  await ws.bodyDocument();
  return frame.evaluate((element) => {
    const iframe = element as HTMLIFrameElement;
    // This runs in the outer page and reaches into the frame. contentDocument is null when the
    // page may not access the frame's document, and the answer is then false.
    const word = iframe.contentDocument?.getElementById('right-edge');
    const pane = iframe.closest('[data-testid="reading-body"]');
    if (!word || !pane) return false;
    const box = iframe.getBoundingClientRect();
    // The frame may be drawn smaller than it is laid out, while positions inside it are measured
    // unscaled. A frame laid out 900 pixels wide and drawn at 720 has a scale of 0.8, so a word
    // ending at 890 inside it ends 712 pixels from the frame's left edge. A width of zero falls
    // back to 1 to avoid dividing by zero.
    const scale = iframe.offsetWidth > 0 ? box.width / iframe.offsetWidth : 1;
    const rect = word.getBoundingClientRect();
    const left = box.left + rect.left * scale;
    const right = box.left + rect.right * scale;
    // Clipped by every scrolling box around the frame, up to the pane's body area.
    let visible = pane.getBoundingClientRect();
    // Climbs from the frame's parent up to and including the pane; stopping at the pane's parent
    // keeps boxes further out from counting.
    for (let at: Element | null = iframe.parentElement; at && at !== pane.parentElement; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX !== 'visible') {
        const clip = at.getBoundingClientRect();
        // Narrows the visible strip to what both boxes share. A strip from 100 to 900 and a box
        // from 200 to 1000 leave a left edge of 200 and a width of 900 - 200 = 700. Top and height
        // stay as they were, since only the sideways position is judged.
        visible = new DOMRect(Math.max(visible.left, clip.left), visible.top, Math.min(visible.right, clip.right) - Math.max(visible.left, clip.left), visible.height);
      }
    }
    // One pixel of slack absorbs fractional positions: against an edge at 900, a word ending at
    // 900.6 still counts as whole and one ending at 901.5 does not.
    return left >= visible.left - 1 && right <= visible.right + 1;
  });
}

describe('wide mail', () => {
  it('a 900-pixel newsletter is read to its right edge on a desktop, with and without the assistant, and on a phone', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, { from: 'The Weekly <weekly@outside.example>', to: ann.address, subject: 'The wide weekly', html: wideNewsletter() });
    await messageArrived(suite.server, ann.person, ann.account.id, 'The wide weekly');

    for (const viewport of [DESKTOP, PHONE]) {
      const ws = await openWorkspace(ann, viewport);
      await ws.openRow('The wide weekly');
      const frame = ws.pane.locator('iframe[title="message"]');
      await frame.waitFor();
      // Too wide to shrink readably beside the assistant or on a phone: it scrolls sideways.
      await expect.poll(() => rightEdgeShown(ws)).toBe(false);
      const box = (await frame.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it has to rest on the frame before
      // the wheel is turned.
      await ws.page.mouse.move(box.x + 40, box.y + 20);
      // A wheel turned while the pane is still settling its layout may scroll nothing: turn it again until it has.
      await expect
        .poll(async () => {
          // One turn of 1000 pixels is more than the newsletter's full width, and scrolling stops
          // at the end, so turning again cannot carry the word out of view.
          await ws.page.mouse.wheel(1000, 0);
          return rightEdgeShown(ws);
        })
        .toBe(true);

      if (viewport === DESKTOP) {
        // With the assistant closed there is room enough to draw it a little smaller, whole.
        await ws.pane.getByRole('button', { name: 'Close AI Assistant' }).click();
        await expect.poll(() => ws.pane.locator('[data-fit]').getAttribute('data-fit')).toBe('scaled');
        await expect.poll(() => rightEdgeShown(ws)).toBe(true);
      }
      // The next round opens the same mail in a context of its own, so nothing from this window
      // size carries over.
      await ws.page.context().close();
    }
  });
});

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
    // Read once, right after the text has appeared: the error must be in view without the test
    // scrolling to it.
    expect(await seenWithoutScrolling(ws.page, error)).toBe(true);
    expect(await hasFocus(error)).toBe(true);

    const phone = await openWorkspace(ann, PHONE);
    const compose = new ComposePage(phone.page);
    // Uses the button in the message list; ComposePage.openNew() would look for one in the folder
    // pane.
    await phone.list.getByRole('button', { name: 'New mail' }).click();
    await compose.addRecipients(compose.to, ['someone@outside.example']);
    await compose.subject.fill('Refused on a phone');
    // The typed line breaks act as Enter, so forty paragraphs make the body tall enough to push an
    // error out of sight on a phone.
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
    // The same HTML goes into the sent message and the draft, so one expected preview serves both.
    const html = '<p><i>italic</i></p><ul><li>item one</li><li>item two</li></ul>';
    await apiAs(suite.server, ann.person, 'POST', `/emails/${ann.account.id}/send`, {
      to: `Bo Brown <${bo.address}>`,
      subject: 'Sent with a list',
      html,
      body: 'italic\n- item one\n- item two',
      attachments: [],
    });
    // The caller picks the draft's id, so a new UUID makes a new draft. The first recipient is
    // outside the service's domain, which does not matter because nothing is sent.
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
    // Each list item must be set off by a space; tags simply cut out would leave "italicitem
    // oneitem two".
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
    // The address is outside the service's mail domain, and the test expects this account to reach
    // the page without mailboxes.
    const person = await signUpViaApi(suite.server, `outsider${counter}-${Date.now().toString(36)}@elsewhere.example`);
    // A plain context instead of a signed-in one, because signing in is what is being tried.
    const context = suite.track(await suite.browser.newContext({ viewport: PHONE }));
    const page = await context.newPage();
    const auth = new AuthPage(page);
    await auth.open(suite.server.url);
    await auth.signIn(person.email, person.password);
    await shown(auth.heading('Enter your code'));
    const code = await freshTotpCode(person.secret);
    // As an authenticator app shows it: two groups of three.
    await auth.codeField().fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    // For a code of 123456 the field was filled with "123 456" and must hold "123456" before it is
    // submitted.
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
    // Asks the service anew on each call, so the folder it reports is the current one.
    const find = async () => (await listMessages(suite.server, ann.person, ann.account.id)).find((m) => m.subject === 'Cheap offer');

    const ws = await openWorkspace(ann);
    // Works on whichever folder is open, so the caller must first choose the one that holds the
    // message. It ends when the row has left that list.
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

describe('whole conversations', () => {
  it('a three-message conversation shows the older messages folded, opens them on a click, and stars one of them alone', async () => {
    const ann = await newPerson('ann');
    const planner = 'Pat Planner <pat@outside.example>';
    // The dates, three, two and one hours ago, give the conversation a clear order although the
    // letters are delivered moments apart.
    const letters = [
      { subject: 'Offsite plan', text: 'First idea: the lake house.', date: new Date(Date.now() - 3 * 3600_000) },
      { subject: 'Re: Offsite plan', text: 'Second thought: the mountain lodge.', date: new Date(Date.now() - 2 * 3600_000) },
      { subject: 'Re: Offsite plan', text: 'Final answer: the lake house after all.', date: new Date(Date.now() - 3600_000) },
    ];
    for (const letter of letters) await deliverMail(suite.server, { from: planner, to: ann.address, ...letter });
    // Subjects are compared whole, so only the two replies count towards the 2; the first letter
    // was delivered before them.
    await messageArrived(suite.server, ann.person, ann.account.id, 'Re: Offsite plan', 2);

    // The desktop pass comes last: it ends by switching grouping off, which follows the person everywhere.
    for (const viewport of [PHONE, DESKTOP]) {
      const ws = await openWorkspace(ann, viewport);
      // Rows match on part of their text, so "Offsite plan" would also find "Re: Offsite plan";
      // first() keeps the click to one row.
      await ws.row('Offsite plan').first().click();
      await ws.pane.getByText('Final answer: the lake house after all.').waitFor();
      const older = ws.pane.getByRole('article');
      // Three messages give two articles: the newest is shown open and is not among them.
      expect(await older.count()).toBe(2);
      // Folded: sender and first words on one line, oldest first.
      expect(await older.nth(0).textContent()).toContain('First idea');
      expect(await older.nth(1).textContent()).toContain('Second thought');
      // Asking for a button that is not expanded makes sure the message is still folded before the
      // click.
      await older.nth(0).getByRole('button', { expanded: false }).click();
      await older.nth(0).getByText('First idea: the lake house.').waitFor();
      await older.nth(1).getByRole('button', { expanded: false }).click();
      await older.nth(1).getByText('Second thought: the mountain lodge.').waitFor();
      if (viewport === DESKTOP) {
        await older.nth(1).getByRole('button', { name: 'Star' }).click();
        await eventually(async () => {
          const all = await listMessages(suite.server, ann.person, ann.account.id, 'inbox');
          const starred = all.filter((m) => m.isStarred);
          // Exactly one message may be starred, and it must carry the "Re:" subject, which rules
          // out the first letter. Both replies share that subject, so the buttons checked next
          // show which message in the pane has the star.
          return starred.length === 1 && starred[0]!.id === all.find((m) => m.subject === 'Re: Offsite plan' && m.isStarred)?.id;
        });
        expect(await older.nth(1).getByRole('button', { name: 'Star' }).getAttribute('aria-pressed')).toBe('true');
        expect(await ws.pane.getByRole('button', { name: 'Star' }).first().getAttribute('aria-pressed')).toBe('false');

        // Without grouping, each message has a row of its own and opens alone; the choice follows the person.
        expect(await ws.row('Offsite plan').count()).toBe(1);
        await ws.page.getByRole('button', { name: 'Settings' }).click();
        await ws.page.getByRole('switch', { name: 'Group messages into conversations' }).click();
        await ws.page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
        await eventually(async () => (await ws.row('Offsite plan').count()) === 3);
        // The three rows have overlapping subjects, so this one is found by the words of its
        // preview.
        await ws.row('First idea').click();
        await ws.pane.getByText('First idea: the lake house.').waitFor();
        expect(await ws.pane.getByRole('article').count()).toBe(0);
        // Preferences come back as strings, hence the comparison with 'false' in quotes.
        await eventually(async () => (await apiAs<Record<string, string>>(suite.server, ann.person, 'GET', '/settings/prefs')).conversations === 'false');
      }
      await ws.page.context().close();
    }
    // Holds after both rounds: the phone round stars nothing and the desktop round stars one
    // message.
    const starred = (await listMessages(suite.server, ann.person, ann.account.id, 'inbox')).filter((m) => m.isStarred);
    expect(starred).toHaveLength(1);
  });
});

describe('the Back button and addresses', () => {
  it('Back from an open message returns to the list, and a reload keeps the message open', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, { from: 'Quinn <quinn@outside.example>', to: ann.address, subject: 'Lunch on Friday', text: 'Noon at the corner place?' });
    await messageArrived(suite.server, ann.person, ann.account.id, 'Lunch on Friday');

    for (const viewport of [DESKTOP, PHONE]) {
      const ws = await openWorkspace(ann, viewport);
      // Taken before a message is opened, as the address that going back is compared with.
      const listUrl = ws.page.url();
      await ws.openRow('Lunch on Friday');
      await ws.page.reload();
      await ws.pane.getByRole('heading', { name: 'Lunch on Friday' }).waitFor();
      await ws.page.goBack();
      // Still in the app, at the list.
      if (viewport === PHONE) await ws.row('Lunch on Friday').waitFor();
      else await ws.pane.getByText('Nothing selected').waitFor();
      // Only the part before "#" is compared, as what follows names the place inside the app and
      // may differ.
      expect(ws.page.url().split('#')[0]).toBe(listUrl.split('#')[0]);
      expect(await ws.pane.getByRole('heading', { name: 'Lunch on Friday' }).count()).toBe(0);
      await ws.page.context().close();
    }
  });

  it('a link to a message opens it after sign-in', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, { from: 'Quinn <quinn@outside.example>', to: ann.address, subject: 'The contract', text: 'Signed copy attached soon.' });
    const [message] = await messageArrived(suite.server, ann.person, ann.account.id, 'The contract');
    // The part after "#" names the account, the folder and the message. The ids are encoded so
    // that a slash inside one cannot be read as a further step of the path.
    const link = `${suite.server.url}/#/${encodeURIComponent(ann.account.id)}/inbox/${encodeURIComponent(message!.id)}`;

    // This context has no session, so the link leads to the sign-in form first and has to survive
    // it.
    const context = suite.track(await suite.browser.newContext({ viewport: DESKTOP }));
    const page = await context.newPage();
    await page.goto(link);
    const auth = new AuthPage(page);
    await auth.signIn(ann.person.email, ann.person.password);
    await shown(auth.heading('Enter your code'));
    await auth.codeField().fill(await freshTotpCode(ann.person.secret));
    await auth.submit('Verify').click();
    const ws = new WorkspacePage(page);
    await ws.pane.getByRole('heading', { name: 'The contract' }).waitFor();
    await ws.pane.getByText('Signed copy attached soon.').waitFor();
    // Opened from a link, the message still has its list beneath it.
    await page.goBack();
    await ws.pane.getByText('Nothing selected').waitFor();
    await ws.row('The contract').waitFor();
  });
});

describe('scheduled messages', () => {
  it('a scheduled message opens to show what will be sent, and "Cancel sending" takes it out of the queue', async () => {
    const ann = await newPerson('ann');
    const path = `/accounts/${ann.account.id}/scheduled`;
    // Due in 24 hours, so the message is still waiting in the queue while the test runs.
    await apiAs(suite.server, ann.person, 'POST', path, {
      to: ann.address,
      subject: 'Reminder for Monday',
      html: '<p>Bring the <b>signed</b> forms.</p>',
      text: 'Bring the signed forms.',
      attachments: [],
      sendAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
    });

    const ws = await openWorkspace(ann);
    await ws.chooseFolder('Scheduled');
    await ws.openRow('Reminder for Monday');
    await ws.pane.getByRole('note').filter({ hasText: /^Scheduled for / }).waitFor();
    await ws.bodyFrame.getByText('signed').waitFor();
    await ws.pane.getByRole('button', { name: 'Cancel sending' }).click();
    await ws.row('Reminder for Monday').waitFor({ state: 'detached' });
    // The person is new and scheduled just this one message, so an empty list on the service means
    // it was taken out there, not only hidden in the page.
    await eventually(async () => (await apiAs<unknown[]>(suite.server, ann.person, 'GET', path)).length === 0);
  });
});
