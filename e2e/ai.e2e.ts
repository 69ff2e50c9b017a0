/*
 * Drives the AI features in a real browser: summaries and drafted replies beside a message, search
 * over all mail, and the settings page. Tests register their own person on the shared service, and
 * those that need mail deliver it and wait for it to arrive before opening the workspace. Because
 * the built-in engine answers by quoting sentences of the mail, the tests can compare answers with
 * the exact text they delivered, and can follow a citation to the passage it flashes.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { apiAs, deliverMail, PHONE, sharedServiceAndBrowser } from './harness.ts';
import { peopleOn } from './pages/people.ts';
import { messageArrived } from './pages/workspace.ts';

// The service runs with no model configured, so the built-in engine answers every request.
const suite = sharedServiceAndBrowser();
const { newPerson, openWorkspace } = peopleOn(suite);
/**
 * Compared as an exact string with the inline style, which browsers report in this rgb form with
 * spaces even when it was set as a hex colour.
 */
const FLASH = 'rgb(255, 243, 176)';

/** The text of the element under root that is flashed in the highlight colour, if any. */
function flashedText(root: Locator): Promise<string | null> {
  // The callback runs in the browser and cannot see this module's constants, so the colour goes in
  // as an argument. Root comes first and the rest follow in document order, so the outermost
  // flashed element wins. Only inline styles are read: a colour from a stylesheet would not be
  // found.
  return root.evaluate((top, colour) => {
    const lit = [top, ...top.querySelectorAll<HTMLElement>('*')].find((el) => (el as HTMLElement).style.backgroundColor === colour);
    return lit ? (lit.textContent ?? '') : null;
  }, FLASH);
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Each entry becomes one paragraph of the mail and holds exactly one sentence, so a cited passage
 * must equal a whole entry.
 */
const LAUNCH = [
  'The product launch moves from February to March 3 because the supplier is late with the new cases.',
  'Marketing will update the launch page and the press kit next week.',
  'Lunch on Thursday is pizza.',
  'Could you confirm by Friday that your launch tasks still fit the new date?',
];

describe('the AI assistant beside a message', () => {
  it('summarises a delivered message and a citation leads to its passage, flashed in the body', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, {
      from: 'Bo Brown <bo@outside.example>',
      to: ann.address,
      subject: 'Launch plan',
      html: `<p>Hi team,</p>${LAUNCH.map((s) => `<p>${s}</p>`).join('')}<p>Best, Bo</p>`,
    });
    // The workspace opens only after the message is stored, so the row is there to be clicked.
    await messageArrived(suite.server, ann.person, ann.account.id, 'Launch plan');

    const ws = await openWorkspace(ann);
    await ws.openRow('Launch plan');
    const panel = ws.page.getByRole('complementary', { name: 'AI Assistant' });
    await expect.poll(() => panel.textContent()).toContain('built-in (extractive)');
    await panel.getByRole('button', { name: 'Summarize email' }).click();
    const card = panel.getByRole('region', { name: 'AI result' });
    const first = card.getByRole('button', { name: '[1]' });
    await first.waitFor();
    expect(await card.textContent()).toContain('Summary');
    // The stored text of an HTML mail may wrap a sentence across lines; the passage is the same.
    const quote = oneLine((await first.getAttribute('title')) ?? '');
    // The citation's title carries the quoted passage. Requiring it to be one of the delivered
    // sentences rules out an empty or reworded quote, and the flash check below relies on that.
    expect(LAUNCH).toContain(quote);

    await first.click();
    const frame = await ws.bodyDocument();
    // The HTML body is shown in a frame, so the search starts from that frame's body. Polling
    // covers the time between the click and the flash; until then the missing text counts as empty
    // and does not match.
    await expect.poll(async () => oneLine((await flashedText(frame.locator('body'))) ?? '')).toBe(quote);
  });

  it('drafts a reply in the friendly tone and inserts it into the reply; on a phone the assistant opens as its own layer', async () => {
    const ann = await newPerson('ann');
    await deliverMail(suite.server, {
      from: 'Sarah Connor <sarah@outside.example>',
      to: ann.address,
      subject: 'Design review',
      text: 'Can you send me the notes from the design review before Monday?',
    });
    await messageArrived(suite.server, ann.person, ann.account.id, 'Design review');

    const ws = await openWorkspace(ann);
    await ws.openRow('Design review');
    const panel = ws.page.getByRole('complementary', { name: 'AI Assistant' });
    await panel.getByRole('button', { name: 'Friendly' }).click();
    await panel.getByRole('button', { name: 'Draft reply (friendly)' }).click();
    const insert = panel.getByRole('button', { name: 'Insert' });
    await insert.waitFor();
    const draft = (await panel.getByTestId('copilot-output').textContent()) ?? '';
    // The greeting uses the first word of the sender's display name, not the address.
    expect(draft).toMatch(/^Hi Sarah,/);
    await insert.click();
    const reply = ws.pane.getByRole('region', { name: 'Reply' });
    const editor = reply.getByRole('textbox', { name: 'Write your reply…' });
    // Exact equality shows that the editor holds the draft and nothing else, with its line breaks
    // kept.
    await expect.poll(() => editor.innerText()).toBe(draft);

    // The same person opens a second workspace at phone size. There the assistant has to be opened
    // with a button, while on the desktop it was already beside the message.
    const phone = await openWorkspace(ann, PHONE);
    await phone.openRow('Design review');
    await phone.pane.getByRole('button', { name: 'AI', exact: true }).click();
    const layer = phone.page.getByRole('complementary', { name: 'AI Assistant' });
    await layer.getByRole('button', { name: 'Summarize email' }).click();
    await layer.getByRole('region', { name: 'AI result' }).getByRole('button', { name: '[1]' }).waitFor();
  });
});

describe('AI search over all mail', () => {
  it('answers with a banner, the related count and the found rows, and a citation to an unlisted reply opens it', async () => {
    const ann = await newPerson('ann');
    // The reply below names this id in both threading headers, which ties it to the question.
    const question = '<shipping-1@outside.example>';
    await deliverMail(suite.server, {
      from: 'Bo Brown <bo@outside.example>',
      to: ann.address,
      subject: 'Shipping question',
      text: 'Quick one.\nWhen does the supplier ship the new cases?\nBo',
      messageId: question,
    });
    await deliverMail(suite.server, {
      from: 'Carol White <carol@outside.example>',
      to: ann.address,
      subject: 'Re: Shipping question',
      text: 'Hi Bo,\nThey leave the warehouse on Tuesday morning.\nCarol',
      inReplyTo: question,
      references: question,
    });
    await deliverMail(suite.server, {
      from: 'Dee Green <dee@outside.example>',
      to: ann.address,
      subject: 'March invoice',
      text: 'The supplier sent the March invoice for the cases today.',
    });
    await deliverMail(suite.server, { from: 'Eve <eve@outside.example>', to: ann.address, subject: 'Lunch', text: 'Pizza on Thursday.' });
    // All four must have arrived before the search, or the related count and the absent rows would
    // prove nothing.
    for (const subject of ['Shipping question', 'Re: Shipping question', 'March invoice', 'Lunch']) {
      await messageArrived(suite.server, ann.person, ann.account.id, subject);
    }

    const ws = await openWorkspace(ann);
    await ws.search.fill('supplier cases');
    await ws.page.getByRole('button', { name: 'Ask AI' }).click();
    const banner = ws.page.getByRole('region', { name: 'AI answer' });
    // The question and the invoice contain both "supplier" and "cases", which makes two. The lunch
    // mail and the reply contain neither word.
    await expect.poll(() => banner.textContent()).toContain('(2 related emails below)');
    await ws.page.getByRole('heading', { name: 'AI results' }).waitFor();
    expect(await ws.row('Shipping question').count()).toBe(1);
    expect(await ws.row('March invoice').count()).toBe(1);
    expect(await ws.row('Lunch').count()).toBe(0);
    expect(await banner.textContent()).toContain('When does the supplier ship the new cases?');

    // The reply holds none of the searched words, so it is not listed; its citation opens it anyway.
    await banner.getByTitle('They leave the warehouse on Tuesday morning.').click();
    await ws.pane.getByRole('heading', { name: 'Re: Shipping question' }).waitFor();
    // Opening the cited reply must not add it to the results.
    expect(await ws.row('Re: Shipping question').count()).toBe(0);
    // This mail is plain text and is searched for in the pane itself, not in a frame as the HTML
    // mail was. The flashed element may hold more than the passage, so containing it is enough.
    await expect.poll(() => flashedText(ws.pane)).toContain('They leave the warehouse on Tuesday morning.');

    await banner.getByRole('button', { name: 'Clear AI search' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});

describe('the AI settings page', () => {
  it('refuses a private-network endpoint for a person, keeps a typed key without ever showing it, and resets to inherit', async () => {
    const ann = await newPerson('ann');
    const ws = await openWorkspace(ann);
    await ws.page.getByRole('button', { name: 'Settings' }).click();
    const dialog = ws.page.getByRole('dialog');
    await dialog.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: /^AI/ }).click();
    const provider = dialog.getByRole('combobox', { name: 'Provider' });
    await provider.waitFor();
    // With nothing saved for this person, the form shows the inherited provider.
    expect(await provider.inputValue()).toBe('ollama');

    await dialog.getByRole('textbox', { name: 'Model' }).fill('llama3.2');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/cannot be used/i);
    // A refused save must leave nothing behind; a missing provider and an empty one both count as
    // nothing stored.
    expect((await apiAs<{ provider?: string }>(suite.server, ann.person, 'GET', '/ai/config?scope=user')).provider ?? '').toBe('');

    await provider.selectOption({ label: 'OpenAI-compatible' });
    // Names under .invalid never resolve, so no outside service can be reached, and the save has
    // to succeed without contacting the endpoint.
    await dialog.getByRole('textbox', { name: /^Endpoint/ }).fill('https://models.invalid/v1');
    await dialog.getByLabel(/^API key/).fill('sk-e2e-never-shown');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('✓ set (leave blank to keep)').waitFor();
    expect(await dialog.getByLabel(/^API key/).inputValue()).toBe('');
    const stored = await apiAs<Record<string, unknown>>(suite.server, ann.person, 'GET', '/ai/config?scope=user');
    // The model was typed before the refused save and not again, so finding it here shows that the
    // form kept it through the refusal and the change of provider.
    expect(stored).toMatchObject({ provider: 'openai', endpoint: 'https://models.invalid/v1', model: 'llama3.2', keySet: true });
    // The whole answer is searched, so the key would be caught under any field name.
    expect(JSON.stringify(stored)).not.toContain('sk-e2e-never-shown');
    // Page markup does not include what is currently typed in a field, which is why the key
    // field's value is checked separately above.
    expect(await ws.page.content()).not.toContain('sk-e2e-never-shown');

    await dialog.getByRole('button', { name: 'Reset to inherit' }).click();
    // The reset is complete when the inherited provider is back; the model typed earlier must be
    // gone as well.
    await expect.poll(() => provider.inputValue()).toBe('ollama');
    expect(await dialog.getByRole('textbox', { name: 'Model' }).inputValue()).toBe('');
  });
});
