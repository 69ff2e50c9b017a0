/*
 * Exercises everyday handling of mail in the browser: undoing an archive or a send, shortcut keys,
 * and dragging rows to folders. After acting on the screen, the tests read folders, drafts or
 * mailboxes through the API, so that a change shown only in the page does not pass. The service
 * runs on real time here, so proving that an undone message was never sent means sleeping past the
 * five-second hold. The service and browser are shared, and each test therefore creates its own
 * people.
 */
import { describe, expect, it } from 'vitest';
import { apiAs, deliverMail, sharedServiceAndBrowser, type Page } from './harness.ts';
import { ComposePage } from './pages/compose.ts';
import { peopleOn, type Person } from './pages/people.ts';
import { listMessages, messageArrived, WorkspacePage } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();
const { newPerson, openWorkspace } = peopleOn(suite);

/**
 * Delivers one message at a time, so the last subject is the newest in the mailbox, an order the
 * keyboard test relies on. Only that last one is waited for, as the others were handed over before
 * it. The list must not be empty, since the wait takes its last element.
 */
async function inboxWith(who: Person, subjects: string[]): Promise<void> {
  for (const subject of subjects) {
    await deliverMail(suite.server, { from: 'Carol <carol@outside.example>', to: who.address, subject, text: `About ${subject}` });
  }
  await messageArrived(suite.server, who.person, who.account.id, subjects.at(-1)!);
}

/**
 * Skips status regions that hold no text and takes the last of the rest. The locator is resolved
 * at each use, so the same call finds whichever notice is showing at that moment.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).last();
/**
 * Gives undefined while no message has the subject, which lets a poll carry on. The first match
 * wins, so subjects must be unique within a mailbox.
 */
const folderOf = async (who: Person, subject: string) =>
  (await listMessages(suite.server, who.person, who.account.id)).find((m) => m.subject === subject)?.folderId;

/**
 * Sets the delay through the settings window, as a person would. The choice is the visible label
 * of the option, not its value. It has to run before the message is sent, so that the hold applies
 * to it.
 */
async function chooseUndoSend(ws: WorkspacePage, choice: string): Promise<void> {
  await ws.page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = ws.page.getByRole('dialog');
  await settings.getByRole('button', { name: 'Mail' }).click();
  await settings.getByRole('combobox', { name: 'Undo send' }).selectOption({ label: choice });
  await settings.getByRole('button', { name: 'Close' }).first().click();
}

describe('undo', () => {
  it('an undone archive is back in the Inbox, on the screen and on the service', async () => {
    const ann = await newPerson('ann');
    await inboxWith(ann, ['Budget 2027']);
    const ws = await openWorkspace(ann);
    await ws.openRow('Budget 2027');
    await ws.pane.getByRole('button', { name: 'Archive' }).click();
    await ws.row('Budget 2027').waitFor({ state: 'detached' });
    // The row can leave the screen before the service has recorded the move, so the folder is
    // polled and not read once.
    await expect.poll(() => folderOf(ann, 'Budget 2027')).toBe('archive');

    await notice(ws.page).getByRole('button', { name: 'Undo' }).click();
    await ws.row('Budget 2027').waitFor();
    await expect.poll(() => folderOf(ann, 'Budget 2027')).toBe('inbox');
  });

  it('an undone send never reaches the recipient and reopens as it was; a page closed while a message waits leaves it in Drafts', async () => {
    const ann = await newPerson('ann');
    const bob = await newPerson('bob');
    const ws = await openWorkspace(ann);
    await chooseUndoSend(ws, '5 seconds');

    const compose = new ComposePage(ws.page);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bob.address]);
    await compose.subject.fill('Second thoughts');
    await compose.typeInBody('Maybe not.');
    await compose.window.getByRole('button', { name: 'Send', exact: true }).click();
    await compose.window.waitFor({ state: 'detached' });
    await notice(ws.page).getByText('Sending…').waitFor();
    await notice(ws.page).getByRole('button', { name: 'Undo' }).click();
    // The window reopens with the message filled in again, and polling allows for the moment in
    // which the field is still empty or absent.
    await expect.poll(() => compose.subject.inputValue()).toBe('Second thoughts');
    expect(await compose.body.textContent()).toContain('Maybe not.');

    // Sent again, and the page closed at once: the message waits in Drafts, unsent.
    await compose.window.getByRole('button', { name: 'Send', exact: true }).click();
    await notice(ws.page).getByText('Sending…').waitFor();
    await ws.page.close();
    // The hold is 5 seconds, so 6.5 seconds leaves 1.5 to spare. A send still pending anywhere
    // would have gone out by then, which gives the empty mailbox below its meaning.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    const drafts = await apiAs<{ subject: string }[]>(suite.server, ann.person, 'GET', `/emails/${ann.account.id}/drafts`);
    // Expecting exactly one entry also shows that undoing and sending again did not leave a second
    // draft.
    expect(drafts.map((d) => d.subject)).toEqual(['Second thoughts']);
    expect((await listMessages(suite.server, bob.person, bob.account.id)).map((m) => m.subject)).toEqual([]);
  });

  it('an undone reply from the reading pane never reaches the sender and reopens in the compose window', async () => {
    const ann = await newPerson('ann');
    const bob = await newPerson('bob');
    // Bob writes through the API so that Ann has a message from a real mailbox on this service,
    // where a wrongly sent reply would arrive.
    await apiAs(suite.server, bob.person, 'POST', `/emails/${bob.account.id}/send`, {
      to: ann.address,
      subject: 'Lunch?',
      html: '<p>Lunch?</p>',
      body: 'Lunch?',
      attachments: [],
    });
    await messageArrived(suite.server, ann.person, ann.account.id, 'Lunch?');
    const ws = await openWorkspace(ann);
    await chooseUndoSend(ws, '5 seconds');
    await ws.openRow('Lunch?');
    await ws.pane.getByRole('button', { name: 'Reply', exact: true }).click();
    await ws.pane.getByRole('textbox', { name: 'Write your reply…' }).fill('Sure, at noon');
    await ws.pane.getByRole('button', { name: 'Send', exact: true }).click();
    await notice(ws.page).getByRole('button', { name: 'Undo' }).click();
    const compose = new ComposePage(ws.page);
    // Ignores case, so either "Re:" or "RE:" is accepted. The point is that the reply, begun in
    // the reading pane, is now in the compose window.
    await expect.poll(() => compose.subject.inputValue()).toMatch(/^RE: Lunch\?$/i);
    expect(await compose.body.textContent()).toContain('Sure, at noon');
    await new Promise((resolve) => setTimeout(resolve, 6500));
    // Bob has sent a message himself, so the question is narrowed to his inbox, where a reply
    // would land.
    const bobs = await listMessages(suite.server, bob.person, bob.account.id, 'inbox');
    expect(bobs.map((m) => m.subject)).toEqual([]);
  });

  it('a notice that follows a waiting message leaves it its Undo', async () => {
    const ann = await newPerson('ann');
    const bob = await newPerson('bob');
    await inboxWith(ann, ['Old news']);
    const ws = await openWorkspace(ann);
    await chooseUndoSend(ws, '5 seconds');
    const compose = new ComposePage(ws.page);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bob.address]);
    await compose.subject.fill('Not yet');
    await compose.typeInBody('Wait for it.');
    await compose.window.getByRole('button', { name: 'Send', exact: true }).click();
    await compose.window.waitFor({ state: 'detached' });
    await ws.openRow('Old news');
    await ws.pane.getByRole('button', { name: 'Archive' }).click();

    // Two notices show at once here, and the helper that takes the last one could pick the wrong
    // one. Each is found by its own text, so the Undo pressed is certain to be the one beside
    // "Sending…".
    const notices = ws.page.getByRole('status').locator('div');
    await notices.filter({ hasText: 'Archived.' }).waitFor();
    await notices.filter({ hasText: 'Sending…' }).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => compose.subject.inputValue()).toBe('Not yet');
    // The archive notice is still there, so the Undo acted on the waiting message alone.
    expect(await notices.filter({ hasText: 'Archived.' }).count()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 6500));
    expect((await listMessages(suite.server, bob.person, bob.account.id)).map((m) => m.subject)).toEqual([]);
  });

  it('a send left alone leaves after the seconds, and its draft goes', async () => {
    const ann = await newPerson('ann');
    const bob = await newPerson('bob');
    const ws = await openWorkspace(ann);
    await chooseUndoSend(ws, '5 seconds');
    const compose = new ComposePage(ws.page);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bob.address]);
    await compose.subject.fill('On its way');
    await compose.typeInBody('Hello Bob.');
    await compose.window.getByRole('button', { name: 'Send', exact: true }).click();
    // The time limit has to cover the whole five-second hold and then the sending itself, so it is
    // set to 15 seconds.
    await notice(ws.page).getByText('Message sent.').waitFor({ timeout: 15000 });
    await messageArrived(suite.server, bob.person, bob.account.id, 'On its way');
    expect(await apiAs<unknown[]>(suite.server, ann.person, 'GET', `/emails/${ann.account.id}/drafts`)).toEqual([]);
  });
});

describe('keyboard', () => {
  it('moves, archives and composes by key, never while typing in the editor, and lists the keys on "?"', async () => {
    const ann = await newPerson('ann');
    await inboxWith(ann, ['Oldest note', 'Middle note', 'Newest note']);
    const ws = await openWorkspace(ann);
    // The number in the title counts unread messages. It starts at 3, and opening Newest note and
    // then Middle note takes it to 1, with only Oldest note left unread.
    await expect.poll(() => ws.page.title()).toBe('Inbox (3) · Quenvo Mail');

    // With nothing open yet, the first press opens the top row, the newest message; the next press
    // moves one row down.
    await ws.page.keyboard.press('j');
    await ws.pane.getByRole('heading', { name: 'Newest note' }).waitFor();
    await ws.page.keyboard.press('j');
    await ws.pane.getByRole('heading', { name: 'Middle note' }).waitFor();
    await ws.page.keyboard.press('e');
    await ws.row('Middle note').waitFor({ state: 'detached' });
    await expect.poll(() => folderOf(ann, 'Middle note')).toBe('archive');
    await expect.poll(() => ws.page.title()).toBe('Inbox (1) · Quenvo Mail');

    // A message is left open behind the editor so that a leaked shortcut would have something to
    // act on: "e" would archive it and "j" would move away from it. The checks below find it still
    // in the inbox and still open.
    await ws.openRow('Oldest note');
    await ws.page.keyboard.press('c');
    const compose = new ComposePage(ws.page);
    await compose.to.waitFor();
    // Every key typed into the editor is text, even the ones that are shortcuts outside it.
    await compose.typeInBody('e#sjk?');
    expect(await compose.body.textContent()).toContain('e#sjk?');
    expect(await ws.page.getByRole('dialog', { name: 'Keyboard shortcuts' }).count()).toBe(0);
    expect(await folderOf(ann, 'Oldest note')).toBe('inbox');
    await ws.pane.getByRole('heading', { name: 'Oldest note' }).waitFor();

    // Clicking outside the editor takes the focus off it, so "?" is a shortcut again and not text.
    await ws.page.getByRole('heading', { name: 'Oldest note' }).click();
    await ws.page.keyboard.press('?');
    const help = ws.page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await help.getByText('Reply all').waitFor();
    await ws.page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
  });
});

describe('moving mail by hand', () => {
  it('a row dragged onto a folder moves there, and a dragged selection moves whole', async () => {
    const ann = await newPerson('ann');
    await inboxWith(ann, ['Drag one', 'Drag two', 'Drag three', 'Stays put']);
    const ws = await openWorkspace(ann);
    await ws.row('Drag one').dragTo(ws.folder('Archive'));
    await ws.row('Drag one').waitFor({ state: 'detached' });
    await expect.poll(() => folderOf(ann, 'Drag one')).toBe('archive');
    await notice(ws.page).getByText('Moved to Archive.').waitFor();

    // In selection mode a click marks a row, so the two clicks that follow build the selection to
    // be dragged.
    await ws.list.getByRole('button', { name: 'Select messages' }).click();
    await ws.row('Drag two').click();
    await ws.row('Drag three').click();
    // Only one of the marked rows is dragged, yet both must move, as the count in the notice and
    // the folders below confirm.
    await ws.row('Drag three').dragTo(ws.folder('Junk Email'));
    await notice(ws.page).getByText('Moved 2 messages to Junk Email.').waitFor();
    // The three folders are read together and retried until all match. "Stays put" was never
    // marked, so it shows that the move took the selection and nothing more.
    await expect.poll(async () => [await folderOf(ann, 'Drag two'), await folderOf(ann, 'Drag three'), await folderOf(ann, 'Stays put')]).toEqual([
      'junk',
      'junk',
      'inbox',
    ]);
  });
});
