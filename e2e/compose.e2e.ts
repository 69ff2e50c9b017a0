/*
 * Drives the compose window and the reading pane's reply forms in a browser, then checks the
 * outcome from the service's side: through the API as the recipient, in the sender's draft and
 * scheduled lists, and in the stored message source. One service and one browser serve all the
 * tests, so each test creates its own people and closes its browser context at the end. Mail moves
 * asynchronously, so the tests wait for a message, a window closing or a polled value before
 * asserting on it. The only state shared between tests on purpose is the clock offset, which has
 * to be back at zero when a test ends.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { rawApi } from '../server/src/testing/people.ts';
import {
  apiAs,
  deliverMail,
  DESKTOP,
  eventually,
  PHONE,
  sharedServiceAndBrowser,
  startService,
  type Page,
} from './harness.ts';
import { ComposePage, TINY_PNG } from './pages/compose.ts';
import { peopleOn, type Person } from './pages/people.ts';
import { messageArrived, WorkspacePage } from './pages/workspace.ts';

// The service's clock runs this far ahead of the real one, so a scheduled send can come due at once.
let clockShift = 0;
/**
 * The service gets a function, not a time, so each call reads the current clockShift. Assigning
 * the variable in a test therefore moves the time of a service that is already running.
 */
const suite = sharedServiceAndBrowser(() => startService({}, () => new Date(Date.now() + clockShift)));
const people = peopleOn(suite);
const newPerson = people.newPerson;

/**
 * Both page objects work on the same browser page. The raw page is returned too, for keystrokes
 * that must go to whatever has the focus.
 */
async function openWorkspace(who: Person, viewport = DESKTOP): Promise<{ ws: WorkspacePage; compose: ComposePage; page: Page }> {
  const ws = await people.openWorkspace(who, viewport);
  return { ws, compose: new ComposePage(ws.page), page: ws.page };
}

interface Received {
  id: string;
  subject: string;
  from: { name: string; email: string };
  to: { name: string; email: string }[];
  cc?: { name: string; email: string }[];
}

/**
 * Here the recipients are one string, as the To field writes them, whereas a received message has
 * them parsed into name and address pairs.
 */
interface DraftRecord {
  id: string;
  to: string;
  subject: string;
  body: string;
}

/**
 * Takes the first message found under the subject, so a caller must use a subject that is
 * unambiguous in that person's mailbox. The reply test below reuses one subject and has to choose
 * its mailbox with care.
 */
async function received(who: Person, subject: string): Promise<Received> {
  const [message] = (await messageArrived(suite.server, who.person, who.account.id, subject)) as unknown as Received[];
  return message!;
}

const drafts = (who: Person) => apiAs<DraftRecord[]>(suite.server, who.person, 'GET', `/emails/${who.account.id}/drafts`);

/** The message source exactly as the service stored it on arrival. */
async function storedSource(messageId: string) {
  // The API knows a message by its id, but sources are stored under the message's sequence number,
  // so the join translates one into the other.
  const row = await suite.server.ctx.sql.first<{ raw: Buffer }>(
    'SELECT s.raw FROM message_sources s JOIN messages m ON m.seq = s.message_seq WHERE m.id = ?',
    [messageId],
  );
  if (!row) throw new Error(`No stored source for ${messageId}`);
  // By default mailparser replaces cid: links with data: URLs. Keeping them lets a test compare
  // the link in the HTML with the Content-ID of the picture part.
  return simpleParser(row.raw, { keepCidLinks: true });
}

/**
 * Lower-cases and sorts, so neither the case nor the order of addresses can fail a comparison. A
 * missing list counts as empty. An expected list with more than one address has to be lower-cased
 * and sorted in the same way.
 */
const emails = (list: { email: string }[] | undefined) => (list ?? []).map((a) => a.email.toLowerCase()).sort();

describe('writing mail', () => {
  it('sends bold text, a pasted picture and an attachment that arrive exactly as written', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    const cy = await newPerson('cy');
    const { compose, page } = await openWorkspace(ann);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bo.address]);
    await compose.addRecipients(compose.cc, [cy.address]);
    await compose.subject.fill('Quarterly plan');
    await compose.typeInBody('Hello ');
    // Formatting is a toggle: this press turns bold on and the next one turns it off. Without the
    // second press the closing tag would not come straight after "bold words", and the patterns
    // below would not match.
    await compose.format('Bold');
    await page.keyboard.type('bold words');
    await compose.format('Bold');
    await page.keyboard.type(' and a picture: ');
    await compose.pastePicture(TINY_PNG);
    const notes = Buffer.from('Line one\nLine two\n');
    await compose.attach([{ name: 'notes.txt', mimeType: 'text/plain', buffer: notes }]);
    await compose.send();
    // The window leaves the page once the message is on its way, so this wait comes before looking
    // in the recipients' mailboxes.
    await compose.window.waitFor({ state: 'detached' });

    const message = await received(bo, 'Quarterly plan');
    expect(message.from.email.toLowerCase()).toBe(ann.address.toLowerCase());
    expect(emails(message.to)).toEqual([bo.address.toLowerCase()]);
    expect(emails(message.cc)).toEqual([cy.address.toLowerCase()]);
    // The wait is itself the check that the Cc recipient got a copy; the result is not needed.
    await received(cy, 'Quarterly plan');
    const full = await apiAs<{ bodyHtml: string; body: string; attachments: { name: string }[] }>(
      suite.server,
      bo.person,
      'GET',
      `/emails/${bo.account.id}/${message.id}/full`,
    );
    expect(full.bodyHtml).toMatch(/<b>bold words<\/b>/);
    // The service shows the inline part in place of its cid: link.
    expect(full.bodyHtml).toContain(`src="data:image/png;base64,${TINY_PNG.toString('base64')}"`);
    // The editing surface writes the space before a formatting change as a no-break space.
    expect(full.body.replace(/\u00a0/g, ' ')).toContain('Hello bold words and a picture:');
    // The pasted picture belongs to the body and must not be listed as an attachment. That also
    // makes notes.txt number 0 in the download path below.
    expect(full.attachments.map((a) => a.name)).toEqual(['notes.txt']);
    const download = await rawApi(suite.server, bo.person, 'GET', `/emails/${bo.account.id}/${message.id}/attachment/0`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(notes);

    const source = await storedSource(message.id);
    expect(source.subject).toBe('Quarterly plan');
    expect((source.text ?? '').replace(/\u00a0/g, ' ')).toContain('Hello bold words and a picture:');
    expect(source.html || '').toMatch(/<b>bold words<\/b>/);
    // Captures the bare identifier between "cid:" and the closing quote, which is then matched
    // against the picture part.
    const cid = /src="cid:([^"]+)"/.exec(source.html || '')?.[1];
    expect(cid).toMatch(/^img[0-9a-z]+\d+@rerivivedo$/);
    const picture = source.attachments.find((a) => a.contentId);
    // The Content-ID header wraps its value in angle brackets and the link in the HTML does not,
    // so the brackets are stripped first. If the two differed, a mail program could not place the
    // picture in the text.
    expect(picture?.contentId?.replace(/^<|>$/g, '')).toBe(cid);
    expect(picture?.contentType).toBe('image/png');
    expect(picture?.filename).toBe('image-1.png');
    expect(picture?.content.equals(TINY_PNG)).toBe(true);
    const file = source.attachments.find((a) => a.filename === 'notes.txt');
    expect(file?.content.equals(notes)).toBe(true);
    // An ordinary attachment carries no Content-ID, which is also why the search for the picture
    // above can take the first part that has one. This line alone would pass with no file at all;
    // the content check before it rules that out.
    expect(file?.contentId ?? null).toBeNull();

    // The sent message leaves no draft behind.
    expect(await drafts(ann)).toEqual([]);
    await page.context().close();
  });

  it('saves a draft after a two-second pause and reopening it continues the same draft', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    const { ws, compose, page } = await openWorkspace(ann);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bo.address]);
    await compose.subject.fill('Draft plan');
    await compose.typeInBody('first part');
    const agenda = Buffer.from('1. Budget\n2. Hiring\n');
    await compose.attach([{ name: 'agenda.txt', mimeType: 'text/plain', buffer: agenda }]);
    await compose.window.getByText('Saved', { exact: true }).waitFor();
    // Returning null makes eventually try again. The condition asks for exactly one draft, so a
    // save that created a second record would never satisfy it.
    const [saved] = await eventually(async () => {
      const list = await drafts(ann);
      return list.length === 1 && list[0]!.body.includes('first part') ? list : null;
    });
    // The stored recipients keep the separator that follows a completed address, hence the
    // trailing comma.
    expect(saved).toMatchObject({ subject: 'Draft plan', to: `${bo.address},` });
    await compose.close();

    await ws.chooseFolder('Drafts');
    await ws.row('Draft plan').click();
    await compose.window.waitFor();
    await expect.poll(() => compose.subject.inputValue()).toBe('Draft plan');
    expect(await compose.body.innerText()).toContain('first part');
    await compose.window.getByText('agenda.txt', { exact: true }).waitFor();
    await compose.body.click();
    // The click may put the caret anywhere in the text. Moving to the end makes the new words
    // follow the old ones, giving "first part second part" in the sent message.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' second part');
    const continued = await eventually(async () => {
      const list = await drafts(ann);
      return list.length === 1 && list[0]!.body.includes('second part') ? list[0] : null;
    });
    // An unchanged id shows that the reopened window updated the existing record and did not
    // replace it with a new one.
    expect(continued.id).toBe(saved!.id);

    await compose.send();
    await compose.window.waitFor({ state: 'detached' });
    const sent = await received(bo, 'Draft plan');
    const source = await storedSource(sent.id);
    expect(source.text).toContain('first part second part');
    // The attachment was added before the window was closed, so its bytes have been through the
    // saved draft and back before being sent.
    expect(source.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['agenda.txt', agenda.toString()]]);
    await eventually(async () => (await drafts(ann)).length === 0);
    await page.context().close();
  });

  it('keeps a message the service refuses as a draft and shows why', async () => {
    const ann = await newPerson('ann');
    const { compose, page } = await openWorkspace(ann);
    await compose.openNew();
    await compose.addRecipients(compose.to, ['someone@outside.example']);
    await compose.subject.fill('Outside world');
    await compose.typeInBody('Hello out there');
    await compose.send();
    await expect.poll(() => compose.error.textContent()).toContain('has no outgoing relay');
    // The refused message stays open in front of the writer, in addition to the copy kept in
    // Drafts.
    expect(await compose.window.isVisible()).toBe(true);
    const kept = await eventually(async () => {
      const list = await drafts(ann);
      return list.find((d) => d.subject === 'Outside world');
    });
    expect(kept.body).toContain('Hello out there');
    await page.context().close();
  });

  it('replies, replies to all and forwards from the reading pane with the right recipients and subjects', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    const cy = await newPerson('cy');
    const di = await newPerson('di');
    const ed = await newPerson('ed');
    await deliverMail(suite.server, {
      from: `Bo Brown <${bo.address}>`,
      to: [ann.address, `Cy <${cy.address}>`],
      cc: di.address,
      subject: 'RE: Team lunch',
      text: 'Where shall we go?',
    });
    await received(ann, 'RE: Team lunch');

    const { ws, page } = await openWorkspace(ann);
    await ws.openRow('Team lunch', 'RE: Team lunch');
    // One locator covers all three forms, because a locator is resolved afresh at each use. This
    // works only while one form is open at a time, which is why the send helper waits for the form
    // to disappear.
    const reply = ws.pane.getByRole('region', { name: /^(Reply|Reply all|Forward)$/ });
    const send = async (text: string) => {
      await reply.getByRole('textbox', { name: /^(Write your reply…|Add a message…)$/ }).click();
      // Puts the text at the very start of the editor, ahead of anything the form has already
      // placed there.
      await page.keyboard.press('Control+Home');
      await page.keyboard.type(text);
      await reply.getByRole('button', { name: 'Send', exact: true }).click();
      await reply.waitFor({ state: 'detached' });
    };

    await ws.pane.getByRole('button', { name: 'Reply', exact: true }).click();
    // The prefix is normalised, not stacked: "RE: Team lunch" becomes "Re: Team lunch" and not
    // "Re: RE: Team lunch".
    expect(await reply.getByRole('textbox', { name: 'Subject' }).inputValue()).toBe('Re: Team lunch');
    await send('Sounds good');
    const toBo = await received(bo, 'Re: Team lunch');
    expect(emails(toBo.to)).toEqual([bo.address.toLowerCase()]);
    expect(emails(toBo.cc)).toEqual([]);

    await ws.pane.getByRole('button', { name: 'Reply all', exact: true }).click();
    await send('Count me in');
    // Cy's mailbox is the one to ask. Bo already holds "Re: Team lunch" from the first reply, so a
    // search there could return the wrong message, while Cy was not a recipient of that one.
    const all = await eventually(async () => {
      const list = (await messageArrived(suite.server, cy.person, cy.account.id, 'Re: Team lunch')) as unknown as Received[];
      return list[0];
    });
    // Reply all addresses the sender, Bo, together with the other original To recipient, Cy, and
    // keeps Di in Cc. Ann, who is answering, is left out.
    expect(emails(all.to)).toEqual([bo.address, cy.address].map((a) => a.toLowerCase()).sort());
    expect(emails(all.cc)).toEqual([di.address.toLowerCase()]);
    await received(di, 'Re: Team lunch');

    await ws.pane.getByRole('button', { name: 'Forward', exact: true }).click();
    const forwardTo = reply.getByRole('combobox', { name: 'To' });
    // A forward starts without recipients, unlike the replies, and its subject below swaps the
    // reply prefix for "Fwd:".
    expect(await forwardTo.inputValue()).toBe('');
    await forwardTo.fill(ed.address);
    await forwardTo.press('Enter');
    await send('For your information');
    const forwarded = await received(ed, 'Fwd: Team lunch');
    expect(emails(forwarded.to)).toEqual([ed.address.toLowerCase()]);
    await page.context().close();
  });

  it('holds a scheduled message in "Scheduled" until its time, then delivers it', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    const { ws, compose, page } = await openWorkspace(ann);
    await compose.openNew();
    await compose.addRecipients(compose.to, [bo.address]);
    await compose.subject.fill('Later news');
    await compose.typeInBody('Worth the wait');
    // Two minutes ahead in the browser's own local time, to the minute.
    const when = await page.evaluate(() => {
      const at = new Date(Date.now() + 120_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
    });
    await compose.scheduleAt(when);
    await compose.window.waitFor({ state: 'detached' });

    const queued = await apiAs<{ id: string; subject: string; sendAt: string }[]>(
      suite.server,
      ann.person,
      'GET',
      `/accounts/${ann.account.id}/scheduled`,
    );
    expect(queued.map((q) => q.subject)).toEqual(['Later news']);
    // With at least a minute of lead, the 30-second limit leaves about half a minute for filling
    // in the form and making the request on a slow machine.
    expect(new Date(queued[0]!.sendAt).getTime() - Date.now()).toBeGreaterThan(30_000);
    await ws.chooseFolder('Scheduled');
    await ws.row('Later news').waitFor();
    expect(await drafts(ann)).toEqual([]);

    // Three minutes is more than the longest possible lead of two, so the message is due at once
    // by the service's clock, without a real wait.
    clockShift = 3 * 60_000;
    try {
      const arrived = await received(bo, 'Later news');
      expect(emails(arrived.to)).toEqual([bo.address.toLowerCase()]);
      await eventually(async () => {
        const left = await apiAs<unknown[]>(suite.server, ann.person, 'GET', `/accounts/${ann.account.id}/scheduled`);
        return left.length === 0;
      });
    } finally {
      // Later tests use the same service, so the clock is put back even when the delivery check
      // fails.
      clockShift = 0;
    }
    await page.context().close();
  });

  it('on a phone writes full screen with a suggested contact, and replies from the reply layer', async () => {
    const ann = await newPerson('ann');
    const bo = await newPerson('bo');
    // Having written to Bo once makes Bo a contact to complete from.
    await apiAs(suite.server, ann.person, 'POST', `/emails/${ann.account.id}/send`, {
      to: `Bo Brown <${bo.address}>`,
      subject: 'First contact',
      html: '<p>Hi</p>',
      body: 'Hi',
      attachments: [],
    });
    await received(bo, 'First contact');

    const { ws, compose, page } = await openWorkspace(ann, PHONE);
    await ws.list.getByRole('button', { name: 'New mail' }).click();
    await compose.to.waitFor();
    expect(await compose.window.getAttribute('data-placement')).toBe('phone');
    expect(await compose.window.getByRole('button', { name: 'Minimize' }).count()).toBe(0);
    // Typing key by key raises the input events that a person's typing would, and five characters
    // leave the address unfinished, so the suggestion has to complete it.
    await compose.to.pressSequentially(bo.address.slice(0, 5));
    await compose.window.getByRole('option', { name: /Bo Brown/ }).click();
    expect(await compose.window.getByTitle(`Bo Brown <${bo.address}>`).count()).toBe(1);
    await compose.subject.fill('From my phone');
    await compose.typeInBody('Typed on the go');
    await compose.send();
    await compose.window.waitFor({ state: 'detached' });
    const sent = await received(bo, 'From my phone');
    // The exact match includes the name, showing that the chosen suggestion carried "Bo Brown"
    // into the message and not just the address.
    expect(sent.to).toEqual([{ name: 'Bo Brown', email: bo.address }]);

    await deliverMail(suite.server, { from: `Bo Brown <${bo.address}>`, to: ann.address, subject: 'Phone check', text: 'Still there?' });
    await received(ann, 'Phone check');
    // Loads the list anew after the message is known to have arrived, so the row can be opened
    // without depending on a live update.
    await ws.page.reload();
    await ws.row('Phone check').first().click();
    await ws.pane.getByRole('button', { name: 'Reply', exact: true }).click();
    const layer = page.getByRole('region', { name: 'Reply', exact: true });
    await layer.getByRole('button', { name: 'Show quoted text' }).click();
    await layer.getByText(/, Bo Brown wrote:$/).waitFor();
    await layer.getByRole('textbox', { name: /^(Write your reply…|Add a message…)$/ }).click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Yes, still here');
    await layer.getByRole('button', { name: 'Send', exact: true }).click();
    await layer.waitFor({ state: 'detached' });
    const answer = await received(bo, 'Re: Phone check');
    const full = await apiAs<{ body: string; bodyHtml: string }>(suite.server, bo.person, 'GET', `/emails/${bo.account.id}/${answer.id}/full`);
    // What was written, then the answered message quoted below it by the service, once.
    expect(full.body).toMatch(/^Yes, still here[\s\S]*\n\nOn .*, Bo Brown wrote:\n> Still there\?/);
    // Splitting on the quoted sentence gives two pieces only if it occurs exactly once. A quote
    // added both by the page and by the service would give three.
    expect(full.body.split('Still there?')).toHaveLength(2);
    await page.context().close();
  });
});
