/*
 * Drives the mail workspace in a real browser and checks what the screen shows against what the
 * service's API reports. Each test signs up its own person, sets up mail or folders for them, then
 * opens the workspace and acts through the page object. Mail has to have arrived before the
 * browser opens, so the tests that deliver mail wait on the API first. Browser steps wait for
 * rows, headings or dialogs, and service state that may lag behind the click is polled. The
 * server, the browser and a counter for addresses are shared; the accounts are not, which is why
 * exact counts can be asserted.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  deliverMail,
  DESKTOP,
  eventually,
  PHONE,
  signedInContext,
  signUpViaApi,
  sharedServiceAndBrowser,
  apiAs,
  type ApiPerson,
} from './harness.ts';
import { listMessages, messageArrived, primaryAccount, WorkspacePage, type AccountSummary } from './pages/workspace.ts';

/**
 * Shared by the whole file and only ever raised, so two people signed up within the same
 * millisecond still get different addresses.
 */
let counter = 0;
const suite = sharedServiceAndBrowser();

/**
 * What a test needs to act from both sides: `address` is where mail is delivered, while `person`
 * and `account` identify the caller and the mailbox in API calls.
 */
interface Person {
  person: ApiPerson;
  account: AccountSummary;
  address: string;
}

/**
 * Joins the counter with the current time in base 36, so an address differs within a run by the
 * first part and between runs by the second. The account is looked up only after the sign-up has
 * returned, because the lookup is made as that person.
 */
async function newPerson(): Promise<Person> {
  counter += 1;
  const address = `reader${counter}-${Date.now().toString(36)}@quenvo.test`;
  const person = await signUpViaApi(suite.server, address);
  const account = await primaryAccount(suite.server, person);
  return { person, account, address };
}

/**
 * Gives every call its own signed-in context, so storage and cookies do not carry over between
 * tests. The context is registered with the suite as well as closed at the end of each test; a
 * failed assertion skips that last close. Mail and folders a test expects at first sight must
 * exist before this is called.
 */
async function openWorkspace(who: Person, viewport = DESKTOP): Promise<WorkspacePage> {
  const context = suite.track(await signedInContext(suite.browser, who.person, viewport));
  const page = await context.newPage();
  const ws = new WorkspacePage(page);
  await ws.open(suite.server.url);
  return ws;
}

describe('reading mail', () => {
  it('shows a thread as one row with its count and opening it marks the whole conversation read', async () => {
    const me = await newPerson();
    const friend = 'lin@example.test';
    // Dated an hour back so that the reply is clearly the newer of the two. The reply's subject
    // differs by its "RE:" prefix, yet both must end up in one row.
    await deliverMail(suite.server, { from: `Lin Park <${friend}>`, to: me.address, subject: 'Lunch on Friday', text: 'Shall we?', date: new Date(Date.now() - 3600_000) });
    await deliverMail(suite.server, { from: `Lin Park <${friend}>`, to: me.address, subject: 'RE: Lunch on Friday', text: 'Noon works for me.' });
    await deliverMail(suite.server, { from: `Other <other@example.test>`, to: me.address, subject: 'Unrelated', text: 'x' });
    await messageArrived(suite.server, me.person, me.account.id, 'RE: Lunch on Friday');
    await messageArrived(suite.server, me.person, me.account.id, 'Unrelated');

    const ws = await openWorkspace(me);
    const row = ws.row('Lunch on Friday');
    await expect.poll(() => row.count()).toBe(1);
    // The badge is found by its accessible label but its visible text is the bare number, so both
    // are checked.
    await expect.poll(() => row.getByLabel('2 messages in conversation').textContent()).toBe('2');
    expect(await ws.rowButton('Lunch on Friday').getAttribute('data-unread')).toBe('true');
    // Three mails were delivered but they make two rows, the conversation and "Unrelated", and
    // this text counts the rows. The badge's label does not match as well, since a text search
    // does not look at labels.
    expect(await ws.list.getByText('2 messages', { exact: true }).count()).toBe(1);
    // The folder's name and its unread count are read as one string: two unread in the
    // conversation plus one elsewhere gives "Inbox3". Opening the conversation takes off two at
    // once, leaving "Inbox1".
    await expect.poll(() => ws.folder('Inbox').textContent()).toBe('Inbox3');

    await ws.openRow('Lunch on Friday', 'RE: Lunch on Friday');
    await expect.poll(() => ws.rowButton('Lunch on Friday').getAttribute('data-unread')).toBe('false');
    await expect.poll(() => ws.folder('Inbox').textContent()).toBe('Inbox1');
    // The screen may change before the service has stored anything, so the API is asked until it
    // agrees. The pattern matches the subject with and without "RE:", and the length check keeps
    // `every` from passing on an empty list.
    await eventually(async () => {
      const inbox = await listMessages(suite.server, me.person, me.account.id, 'inbox');
      const lunch = inbox.filter((m) => /Lunch on Friday/.test(m.subject));
      return lunch.length === 2 && lunch.every((m) => m.isRead);
    });
    // Guards against marking too much: the message outside the conversation has to stay unread on
    // the service too.
    const unrelated = (await listMessages(suite.server, me.person, me.account.id, 'inbox')).find((m) => m.subject === 'Unrelated');
    expect(unrelated?.isRead).toBe(false);
    await ws.page.context().close();
  });
});

/**
 * Builds a page whose height grows with `items`. Padding alone gives each row 24 px, so 80 rows
 * come to 1920 px before any text, and a line of text in each takes the page well past the 2000 px
 * the height test asks for. The marked last paragraph and the link give that test something to
 * find at the very end.
 */
function newsletter(items: number): string {
  const rows = Array.from({ length: items }, (_, i) => `<tr><td style="padding:12px;background:#ffffff;color:#000000">Story number ${i + 1}: a long paragraph of text about the week that was, with enough words to wrap.</td></tr>`).join('');
  return `<!doctype html><html><head><style>h1{color:#222}</style></head><body><h1>The Weekly</h1><table width="100%" style="background:#ffffff">${rows}</table><p id="end">End of the newsletter</p><p><a href="https://example.test/unsubscribe">Unsubscribe</a></p></body></html>`;
}

describe('message bodies', () => {
  it('renders a long HTML newsletter in its frame at full height', async () => {
    const me = await newPerson();
    await deliverMail(suite.server, { from: 'The Weekly <news@example.test>', to: me.address, subject: 'The Weekly, issue 12', html: newsletter(80) });
    await messageArrived(suite.server, me.person, me.account.id, 'The Weekly, issue 12');
    const ws = await openWorkspace(me);
    await ws.openRow('The Weekly, issue 12');
    const frame = ws.pane.locator('iframe[title="message"]');
    await frame.waitFor();
    await ws.bodyFrame.getByText('End of the newsletter').waitFor();
    // Returning null asks for another try, while the measured pair ends the wait and becomes
    // `sizes`. The 2000 px floor rejects a measurement taken while the document is still empty or
    // half laid out, when a small frame could already be as tall as its small content.
    const sizes = await eventually(async () => {
      const measured = await frame.evaluate((el: HTMLIFrameElement) => {
        const doc = el.contentDocument!;
        return { frame: el.getBoundingClientRect().height, content: Math.max(doc.documentElement.scrollHeight, doc.body.scrollHeight) };
      });
      return measured.frame >= measured.content && measured.content > 2000 ? measured : null;
    });
    expect(sizes.frame - sizes.content).toBeLessThanOrEqual(4);
    // The whole message scrolls with the pane: the last line comes into view without scrolling inside the frame.
    await ws.bodyFrame.getByText('End of the newsletter').scrollIntoViewIfNeeded();
    // Zero shows that the outer pane did the scrolling; a frame shorter than its content would
    // have had to scroll its own root to reveal the last line.
    expect(await ws.bodyFrame.locator('html').evaluate((el) => el.scrollTop)).toBe(0);
    const link = ws.bodyFrame.getByRole('link', { name: 'Unsubscribe' });
    // The newsletter's link has neither attribute, so both must have been added when the body was
    // rendered. They open the link in a new window that gets no handle back to the app and no
    // referrer.
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await ws.page.context().close();
  });

  it('grows to its full height when the message settles after its load', async () => {
    // Pictures hold up the frame's load (a frame without scripts loads even lazy ones at once), so a
    // body that keeps growing afterwards is one whose own styles animate it: a block that opens 400 ms in.
    const me = await newPerson();
    // The block waits 400 ms and then grows from 10 px to 2400 px over 200 ms, so it reaches full
    // size about 600 ms after the animation starts. `forwards` holds that final height; without it
    // the block would drop back to 10 px and the check below could never settle.
    const html =
      '<style>@keyframes open{from{height:10px}to{height:2400px}} .late{height:10px;animation:open 200ms linear 400ms forwards}</style>' +
      '<p>Top of the message</p><div class="late">Late block</div><p>Below the late block</p>';
    await deliverMail(suite.server, { from: 'Photos <photos@example.test>', to: me.address, subject: 'Settles late', html });
    await messageArrived(suite.server, me.person, me.account.id, 'Settles late');
    const ws = await openWorkspace(me);
    await ws.openRow('Settles late');
    const frame = ws.pane.locator('iframe[title="message"]');
    await ws.bodyFrame.getByText('Below the late block').waitFor();
    // The block alone is 2400 px and the paragraphs around it add more, so `content > 2400` holds
    // only once the animation has finished. Without that condition the short early layout would
    // already satisfy `height >= content`, and the late growth would go untested.
    await eventually(async () => {
      const { height, content } = await frame.evaluate((el: HTMLIFrameElement) => ({
        height: el.getBoundingClientRect().height,
        content: el.contentDocument!.body.scrollHeight,
      }));
      return content > 2400 && height >= content;
    }, 5000);
    await ws.page.context().close();
  });

  it('renders bodies dark under the dark theme', async () => {
    const me = await newPerson();
    await deliverMail(suite.server, {
      from: 'Shop <shop@example.test>',
      to: me.address,
      subject: 'Your receipt',
      // Newsletters insist on their colours with !important rules of their own; the dark rules still win.
      html:
        '<style>.receipt td{color:#000000 !important}.receipt{background-color:#ffffff !important}a.order{color:#0000ee !important}</style>' +
        '<table class="receipt" style="background-color:#ffffff"><tr><td style="color:#000000">Total paid</td></tr></table><a class="order" href="https://example.test/r" style="color:#0000ee">View order</a>',
    });
    await messageArrived(suite.server, me.person, me.account.id, 'Your receipt');
    const context = suite.track(await signedInContext(suite.browser, me.person, DESKTOP));
    // An init script runs in every new document before the page's own scripts, so the app finds
    // the dark theme on its very first read. It has to be added before the workspace is opened,
    // which is why this test builds its context itself instead of calling `openWorkspace`, which
    // opens the page straight away.
    await context.addInitScript(() => localStorage.setItem('rerivivedo_prefs', JSON.stringify({ theme: 'dark' })));
    const ws = new WorkspacePage(await context.newPage());
    await ws.open(suite.server.url);
    await ws.openRow('Your receipt');
    const cell = ws.bodyFrame.getByText('Total paid');
    await cell.waitFor();
    // Computed styles show the outcome of the cascade, after inline colours and `!important` rules
    // have competed, which reading the attributes would not. The lookups go through the frame's
    // own window and document because the cell lives there and not in the app's page.
    const colours = await cell.evaluate((td) => {
      const view = td.ownerDocument.defaultView!;
      return {
        text: view.getComputedStyle(td).color,
        table: view.getComputedStyle(td.closest('table')!).backgroundColor,
        body: view.getComputedStyle(td.ownerDocument.body).backgroundColor,
        link: view.getComputedStyle(td.ownerDocument.querySelector('a')!).color,
      };
    });
    // The mail asked for black text on a white table. The table must come out fully transparent so
    // that the dark body behind it shows through, and text and link must both be light enough to
    // read on it.
    expect(colours).toEqual({ text: 'rgb(216, 216, 216)', table: 'rgba(0, 0, 0, 0)', body: 'rgb(30, 30, 30)', link: 'rgb(108, 176, 255)' });
    await context.close();
  });

  it('downloads an attachment under its name with its bytes', async () => {
    const me = await newPerson();
    // Holds a zero byte and values from 0x80 up, including 0xff, which never occurs in valid
    // UTF-8. Treating the attachment as text anywhere along the way would therefore change it and
    // fail the comparison.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x10, 0x80, 0x7f]);
    await deliverMail(suite.server, {
      from: 'Accounts <accounts@example.test>',
      to: me.address,
      subject: 'Statement for March',
      text: 'Your statement is attached.',
      attachments: [
        { filename: 'notes.txt', content: 'first attachment' },
        { filename: 'statement-march.pdf', content: bytes, contentType: 'application/pdf' },
      ],
    });
    await messageArrived(suite.server, me.person, me.account.id, 'Statement for March');
    const ws = await openWorkspace(me);
    await ws.openRow('Statement for March');
    // The wanted file is the second of two attachments, so a download that served the first one
    // whatever was clicked would be caught by both the name and the bytes.
    const button = ws.pane.getByRole('button', { name: 'Download statement-march.pdf', exact: true });
    await button.waitFor();
    // The wait for the download starts before the click. Clicking first could let the event fire
    // before anyone listens, and the test would then hang until its timeout.
    const [download] = await Promise.all([ws.page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('statement-march.pdf');
    const saved = await download.path();
    expect(Buffer.compare(fs.readFileSync(saved), bytes)).toBe(0);
    await ws.page.context().close();
  });
});

describe('acting on mail', () => {
  it('stars, flags, archives, moves and deletes, and the service follows', async () => {
    const me = await newPerson();
    const folder = await apiAs<{ folderId: string; name: string }>(suite.server, me.person, 'POST', `/accounts/${me.account.id}/folders`, { name: 'Receipts' });
    for (const subject of ['Star me', 'Flag me', 'Archive me', 'Move me', 'Delete me']) {
      await deliverMail(suite.server, { from: `Sender <s-${subject.split(' ')[0]!.toLowerCase()}@example.test>`, to: me.address, subject, text: `${subject} please.` });
    }
    await messageArrived(suite.server, me.person, me.account.id, 'Delete me');
    await messageArrived(suite.server, me.person, me.account.id, 'Star me');
    const ws = await openWorkspace(me);
    await ws.row('Delete me').waitFor();
    // Lists without naming a folder, so a message can still be found after it has been archived,
    // moved or deleted. It gives undefined when there is no match, hence the optional chaining at
    // each use.
    const find = async (subject: string) => (await listMessages(suite.server, me.person, me.account.id)).find((m) => m.subject === subject);

    await ws.row('Star me').getByTitle('Star').click();
    // Starring and flagging leave the row in place, so nothing on screen tells when the service
    // has caught up; the API is polled until the mark is there.
    await eventually(async () => (await find('Star me'))?.isStarred);
    expect(await ws.row('Star me').getByTitle('Star').getAttribute('aria-pressed')).toBe('true');

    await ws.row('Flag me').hover();
    await ws.row('Flag me').getByTitle('Flag').click();
    await eventually(async () => (await find('Flag me'))?.isFlagged);
    await ws.row('Flag me').getByRole('img', { name: 'Flagged' }).waitFor();

    await ws.openRow('Archive me');
    await ws.pane.getByTitle('Archive').click();
    // The row's removal is the signal to ask the service, and the question is put once, without
    // polling. The test thus expects the new folder to be stored by the time the row is gone; the
    // move and the deletion below rely on the same order.
    await ws.row('Archive me').waitFor({ state: 'detached' });
    expect((await find('Archive me'))?.folderId).toBe('archive');
    // Archiving the open message must leave the pane empty rather than bring up a neighbouring
    // message.
    await ws.pane.getByText('Nothing selected').waitFor();

    await ws.openRow('Move me');
    await ws.pane.getByTitle('More').click();
    await ws.pane.getByRole('menuitem', { name: 'Move to folder…' }).click();
    await ws.pane.getByRole('menuitem', { name: 'Receipts' }).click();
    await ws.row('Move me').waitFor({ state: 'detached' });
    // A custom folder is known by the id the service returned when it was created, whereas the
    // built-in ones have fixed ids such as "archive" and "trash".
    expect((await find('Move me'))?.folderId).toBe(folder.folderId);

    await ws.row('Delete me').hover();
    await ws.row('Delete me').getByTitle('Delete').click();
    await ws.row('Delete me').waitFor({ state: 'detached' });
    expect((await find('Delete me'))?.folderId).toBe('trash');

    // Visits each destination in turn, to show that the moved messages are listed there as well as
    // gone from the Inbox. The folder labelled "Deleted Items" is the one the API calls "trash".
    await ws.chooseFolder('Receipts');
    await ws.row('Move me').waitFor();
    await ws.chooseFolder('Archive');
    await ws.row('Archive me').waitFor();
    await ws.chooseFolder('Deleted Items');
    await ws.row('Delete me').waitFor();
    await ws.page.context().close();
  });

  it('selects several messages and deletes them after the confirmation', async () => {
    const me = await newPerson();
    for (const subject of ['Old offer', 'Older offer', 'Keep this one']) {
      await deliverMail(suite.server, { from: `Shop <${subject.replace(/ /g, '').toLowerCase()}@example.test>`, to: me.address, subject, text: 'x' });
    }
    await messageArrived(suite.server, me.person, me.account.id, 'Keep this one');
    await messageArrived(suite.server, me.person, me.account.id, 'Old offer');
    await messageArrived(suite.server, me.person, me.account.id, 'Older offer');
    const ws = await openWorkspace(me);
    await ws.row('Keep this one').waitFor();
    await ws.list.getByTitle('Select messages').click();
    await ws.row('Old offer').first().click();
    await ws.row('Older offer').click();
    await ws.list.getByText('2 selected').waitFor();
    // While selecting, a row's pressed state tells whether it is chosen, so the third message must
    // report "false" and not merely be missing from the count.
    expect(await ws.rowButton('Keep this one').getAttribute('aria-pressed')).toBe('false');

    // Declining keeps everything as it was.
    await ws.list.getByTitle('Delete selected').click();
    const dialog = ws.page.getByRole('alertdialog');
    await dialog.getByText('Delete 2 messages?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The selection has to survive the cancelled dialog, because the second attempt below deletes
    // these same two messages without choosing them again.
    await ws.list.getByText('2 selected').waitFor();

    await ws.list.getByTitle('Delete selected').click();
    await ws.confirm('Delete 2 messages?');
    await ws.row('Older offer').waitFor({ state: 'detached' });
    expect(await ws.row('Keep this one').count()).toBe(1);
    // Three delivered less two deleted leaves one.
    await ws.list.getByText('1 messages').waitFor();

    // The longer label of a full selection still fits the header on one line.
    await ws.list.getByTitle('Select messages').click();
    await ws.list.getByRole('button', { name: 'Select all' }).click();
    const allSelected = ws.list.getByRole('button', { name: 'All selected' });
    // A range over the button's contents yields rectangles for each line its text occupies.
    // Rounding their tops and counting the distinct values gives the number of lines: tops of 10
    // and 26 would make 2, a single line makes 1. Rounding keeps fractions of a pixel from
    // counting as a second line.
    expect(await allSelected.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    })).toBe(1);
    // Comparing the whole joined list also fails if "Keep this one" went to the trash. Sorting
    // makes the result independent of the order the API uses; the space in "Old offer" sorts
    // before the "e" of "Older".
    await eventually(async () => {
      const all = await listMessages(suite.server, me.person, me.account.id);
      return all.filter((m) => m.folderId === 'trash').map((m) => m.subject).sort().join('|') === 'Old offer|Older offer';
    });
    await ws.page.context().close();
  });
});

describe('views', () => {
  it('narrows the Inbox by the search text and shows it all again when cleared', async () => {
    const me = await newPerson();
    await deliverMail(suite.server, { from: 'Billing <billing@example.test>', to: me.address, subject: 'Invoice 2231', text: 'Amount due' });
    await deliverMail(suite.server, { from: 'Friend <friend@example.test>', to: me.address, subject: 'Weekend plans', text: 'Hiking?' });
    await messageArrived(suite.server, me.person, me.account.id, 'Invoice 2231');
    await messageArrived(suite.server, me.person, me.account.id, 'Weekend plans');
    const ws = await openWorkspace(me);
    await ws.row('Weekend plans').waitFor();
    // Typed in lower case against "Invoice 2231", so the search must ignore case. Waiting for the
    // other row to go shows that the filter has been applied before the match is counted.
    await ws.search.fill('invoice');
    await ws.row('Weekend plans').waitFor({ state: 'detached' });
    expect(await ws.row('Invoice 2231').count()).toBe(1);
    await ws.search.fill('');
    await ws.row('Weekend plans').waitFor();
    await ws.page.context().close();
  });

  it('lists the starred mail of every folder under Starred', async () => {
    const me = await newPerson();
    for (const subject of ['Starred in inbox', 'Starred then archived', 'Not starred']) {
      await deliverMail(suite.server, { from: `P <${subject.replace(/ /g, '').toLowerCase()}@example.test>`, to: me.address, subject, text: 'x' });
    }
    const [inInbox] = await messageArrived(suite.server, me.person, me.account.id, 'Starred in inbox');
    const [archived] = await messageArrived(suite.server, me.person, me.account.id, 'Starred then archived');
    await messageArrived(suite.server, me.person, me.account.id, 'Not starred');
    await apiAs(suite.server, me.person, 'PATCH', `/emails/${me.account.id}/${inInbox!.id}`, { isStarred: true });
    // Stars the message and moves it out of the Inbox in one request. Both changes are made
    // through the API before the browser opens, so the first lists it loads already reflect them.
    await apiAs(suite.server, me.person, 'PATCH', `/emails/${me.account.id}/${archived!.id}`, { isStarred: true, folder: 'archive' });
    const ws = await openWorkspace(me);
    // An absence proves something only once the list is filled, so a row that must be there is
    // awaited before the archived one is counted as zero. The Starred view below is checked in the
    // same order.
    await ws.row('Not starred').waitFor();
    expect(await ws.row('Starred then archived').count()).toBe(0);
    await ws.chooseFolder('Starred');
    await ws.row('Starred then archived').waitFor();
    await ws.row('Starred in inbox').waitFor();
    expect(await ws.row('Not starred').count()).toBe(0);
    await ws.page.context().close();
  });
});

describe('custom folders', () => {
  it('deletes the folder being shown from its options menu after the confirmation, and returns to the Inbox', async () => {
    const me = await newPerson();
    const folder = await apiAs<{ folderId: string }>(suite.server, me.person, 'POST', `/accounts/${me.account.id}/folders`, { name: 'Old projects' });
    await apiAs(suite.server, me.person, 'POST', `/accounts/${me.account.id}/folders`, { name: 'Keep me' });
    const ws = await openWorkspace(me);
    await ws.chooseFolder('Old projects');

    // The folder's menu is reached in two ways, by right click here and by the row's own button
    // further down. The `menu` locator is looked up afresh on each use, so it serves both
    // openings.
    await ws.folder('Old projects').click({ button: 'right' });
    const menu = ws.page.getByRole('menu', { name: 'Folder options' });
    await menu.getByRole('menuitem', { name: 'Delete folder' }).click();
    const question = 'Delete the folder "Old projects"? Mail in it and its rules are removed.';
    const dialog = ws.page.getByRole('alertdialog');
    await dialog.getByText(question).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await ws.folder('Old projects').waitFor();

    await ws.folder('Old projects').hover();
    await ws.folders.getByRole('listitem').filter({ hasText: 'Old projects' }).getByTitle('Folder options').click();
    await menu.getByRole('menuitem', { name: 'Delete folder' }).click();
    await ws.confirm(question);
    await ws.folder('Old projects').waitFor({ state: 'detached' });
    // The deleted folder was the one on screen, so the view has to fall back to another; the
    // heading shows that this is the Inbox.
    await ws.page.getByRole('heading', { name: 'Inbox', exact: true }).waitFor();
    await ws.folder('Keep me').waitFor();
    // Confirms on the service that the folder is gone, by id, so the check does not depend on its
    // name.
    const left = await apiAs<{ folderId: string }[]>(suite.server, me.person, 'GET', `/accounts/${me.account.id}/folders`);
    expect(left.map((f) => f.folderId)).not.toContain(folder.folderId);
    await ws.page.context().close();
  });
});

describe('phone layout', () => {
  it('slides the folder drawer in and out and goes from the list to a message and back', async () => {
    const me = await newPerson();
    await deliverMail(suite.server, { from: 'Ana <ana@example.test>', to: me.address, subject: 'On the phone', text: 'Read me on the go.' });
    await messageArrived(suite.server, me.person, me.account.id, 'On the phone');
    const ws = await openWorkspace(me, PHONE);
    const page = ws.page;
    await ws.row('On the phone').waitFor();
    expect(await ws.folders.count()).toBe(0); // the drawer is out of reach while closed
    // The narrow top bar hides the label of "Ask AI" but not its name.
    await page.getByRole('button', { name: 'Ask AI', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Open folders' }).click();
    await ws.folder('Archive').click();
    await page.getByRole('heading', { name: 'Archive', exact: true }).waitFor();
    // Choosing a folder must also close the drawer. The count is polled because the drawer takes a
    // moment to slide away.
    await expect.poll(() => ws.folders.count()).toBe(0);

    await page.getByTitle('Folders').click();
    await ws.folder('Inbox').click();
    await ws.openRow('On the phone');
    // The phone shows either the list or the message: the list cannot be found while a message is
    // open, and the pane cannot be found after going back.
    expect(await ws.list.count()).toBe(0);
    await ws.pane.getByText('Read me on the go.').waitFor();
    await ws.pane.getByRole('button', { name: 'Back to list' }).click();
    await ws.row('On the phone').waitFor();
    expect(await ws.pane.count()).toBe(0);
    await page.context().close();
  });

  it('on a phone comes back from a message to the list scrolled where it was', async () => {
    const me = await newPerson();
    // Pads the number to two digits, so 1 becomes "Scroll item 01". Unpadded, "Scroll item 1"
    // would also be the beginning of items 10 to 14 and could match their rows.
    const subject = (n: number) => `Scroll item ${String(n).padStart(2, '0')}`;
    for (let n = 1; n <= 14; n++) {
      await deliverMail(suite.server, { from: 'Ana <ana@example.test>', to: me.address, subject: subject(n), text: `Message ${n}.` });
    }
    await messageArrived(suite.server, me.person, me.account.id, subject(14));
    const ws = await openWorkspace(me, PHONE);
    const scroller = ws.list.getByTestId('message-scroller');
    // Only the last delivery was awaited above, so this makes sure that all 14 are listed before
    // the scroll; otherwise the bottom could still move.
    await ws.list.getByText('14 messages').waitFor();
    // Item 1 was delivered first and is the oldest, so it sits at the far end of a list that puts
    // the newest on top. Opening it means leaving the list from a scrolled position.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await ws.openRow(subject(1));
    await ws.pane.getByRole('button', { name: 'Back to list' }).click();
    await ws.list.waitFor();
    // The locator finds the scroller again after the return, so this holds even if the list was
    // built anew. A list that started over would report 0; the exact offset is left open, and the
    // row that was opened must be showing again.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await expect.poll(() => ws.row(subject(1)).isVisible()).toBe(true);
    await ws.page.context().close();
  });
});
