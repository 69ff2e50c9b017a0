/*
 * Exercises the signature page with mocked settings and accounts APIs and a fresh memory store for
 * each test. The cases cover loading and saving a personal signature, switching to the
 * organization's template, the isolation of its preview and the reply-quoting switch. Helpers find
 * the controls by accessible name, apart from the preview, which is found by its title. Most
 * checks wait for flush(), while those made directly after an event prove that the page reacts
 * before any API answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../model';
import { memoryStore, setStorage } from '../platform/storage';
import { SignaturePage } from './SignaturePage';
import { loadPrefs } from '../prefs';

const api = vi.hoisted(() => ({
  settingsApi: { getSignature: vi.fn(), setSignature: vi.fn() },
  accountsApi: { updateSignature: vi.fn() },
}));
vi.mock('../api', () => api);

/**
 * The overrides are spread last, so they win over the defaults. Without them an account has
 * neither a signature nor a signatureEnabled field.
 */
const account = (id: string, fields: Partial<Account> = {}): Account => ({
  id,
  name: id,
  email: `${id}@quenvo.local`,
  color: '#0078d4',
  auth_type: 'managed',
  ...fields,
});

const flush = () => act(async () => {});
const editor = () => screen.getByRole('textbox', { name: 'Signature' });
const autoAdd = () => screen.getByRole('checkbox', { name: 'Automatically add this signature to new messages and replies' });
const useOrg = () => screen.getByRole('checkbox', { name: "Use my organization's signature" });
const preview = () => screen.getByTitle('Signature preview') as HTMLIFrameElement;

function renderPage(accounts: Account[]) {
  const onAccountsChanged = vi.fn();
  render(<SignaturePage accounts={accounts} onAccountsChanged={onAccountsChanged} />);
  return { onAccountsChanged };
}

beforeEach(() => {
  setStorage(memoryStore());
  // Resetting first keeps a rejection or a pending promise set by one test from reaching the next.
  api.settingsApi.getSignature.mockReset().mockResolvedValue({ useOrg: false, orgTemplate: '', orgFields: [] });
  api.settingsApi.setSignature.mockReset().mockResolvedValue({});
  api.accountsApi.updateSignature.mockReset().mockResolvedValue({});
});

describe('SignaturePage', () => {
  it('asks for an account first when there is none', () => {
    renderPage([]);
    expect(screen.getByText('Add an email account first to set a signature.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it("loads the chosen account's own signature and switch, and saves them", async () => {
    const { onAccountsChanged } = renderPage([
      account('a1', { signature: '<b>Ann</b>' }),
      account('a2', { signature: 'Bob', signatureEnabled: false }),
    ]);
    await flush();
    expect(editor().innerHTML).toBe('<b>Ann</b>');
    // The first account has no signatureEnabled field, and an absent value counts as on.
    expect(autoAdd()).toBeChecked();

    fireEvent.change(screen.getByRole('combobox', { name: 'Account' }), { target: { value: 'a2' } });
    // No flush here: the signature comes from the accounts already passed in, not from a request.
    expect(editor().innerHTML).toBe('Bob');
    expect(autoAdd()).not.toBeChecked();

    fireEvent.click(screen.getByRole('button', { name: 'Save signature' }));
    await flush();
    // The id must be that of the chosen account, not of the first one, and the switch travels with
    // the text.
    expect(api.accountsApi.updateSignature).toHaveBeenCalledWith('a2', { signature: 'Bob', enabled: false });
    expect(onAccountsChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Saved');

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(editor().innerHTML).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // Still the one call from the save above: Clear empties the editor and stores nothing.
    expect(api.accountsApi.updateSignature).toHaveBeenCalledTimes(1);
  });

  it('offers no account choice with one account and shows a failed save in red', async () => {
    // The page shows the rejection's own message, so the same words are expected in the alert.
    api.accountsApi.updateSignature.mockRejectedValue(new Error('The signature is too long'));
    renderPage([account('a1')]);
    await flush();
    expect(screen.queryByRole('combobox', { name: 'Account' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save signature' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The signature is too long');
  });

  it('switches to the organization signature at once, dimming the personal one before the service answers', async () => {
    // The two placeholders differ in their inner spacing, one key contains a space, and "job
    // title" has no stored value.
    api.settingsApi.getSignature.mockResolvedValue({
      useOrg: false,
      orgTemplate: '<p>{{ name }}</p><p>{{job title}}</p>',
      orgFields: ['name', 'job title'],
      fields: { name: 'Ann' },
    });
    let stored: () => void = () => undefined;
    // Holding the save open separates what the page shows at once from what it does after the
    // answer.
    api.settingsApi.setSignature.mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
    const { onAccountsChanged } = renderPage([account('a1')]);
    await flush();
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Ann');
    expect(screen.getByRole('textbox', { name: 'Job Title' })).toHaveValue('');

    fireEvent.click(useOrg());
    expect(useOrg()).toBeChecked();
    expect(screen.getByText('Personal signature (not used while the organization signature is on).')).toBeInTheDocument();
    // An inert ancestor takes the whole personal part out of focus and pointer reach, not just the
    // editor.
    expect(editor().closest('[inert]')).not.toBeNull();
    // The request leaves during the click itself, before anything is awaited. The fields go along
    // as they were loaded, without an entry for the empty job title.
    expect(api.settingsApi.setSignature).toHaveBeenCalledWith({ useOrg: true, fields: { name: 'Ann' } });
    await act(async () => stored());
    expect(onAccountsChanged).toHaveBeenCalledTimes(1);

    fireEvent.change(screen.getByRole('textbox', { name: 'Job Title' }), { target: { value: 'CTO & <i>boss</i>' } });
    // The preview follows typing without a save, and the value is escaped before it enters the
    // template: & becomes &amp; and <i> becomes &lt;i&gt;, so it shows as plain text.
    expect(preview().getAttribute('srcdoc')).toContain('<p>CTO &amp; &lt;i&gt;boss&lt;/i&gt;</p>');
  });

  it('previews a template in a sandboxed frame, never in the page, so its styles cannot reach the app', async () => {
    // Combines a style rule aimed at the app's header, a block that would cover the window and an
    // image handler that reaches for the parent page.
    const hostile =
      '<style>header{display:none!important}</style><div style="position:fixed;inset:0;z-index:99999;background:red">{{name}}</div>' +
      '<img src=x onerror="parent.document.body.remove()">';
    api.settingsApi.getSignature.mockResolvedValue({ useOrg: true, orgTemplate: hostile, orgFields: ['name'], fields: {} });
    renderPage([account('a1')]);
    await flush();
    const frame = preview();
    expect(frame.tagName).toBe('IFRAME');
    // The list leaves out allow-scripts, so the browser runs no script inside the frame.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('srcdoc')).not.toContain('onerror');
    // A document query does not look into frames, so a match would mean that the template had
    // landed in the app's own page.
    expect([...document.querySelectorAll('style')].some((style) => style.textContent?.includes('header{display:none'))).toBe(false);
    // Both spellings are tried, because a style set through the DOM is written with a space after
    // the colon.
    expect(document.querySelector('[style*="position:fixed"], [style*="position: fixed"]')).toBeNull();
  });
});

describe('quoting in replies', () => {
  it('is on at first and turns off and on again, kept with the preferences', async () => {
    renderPage([account('a1')]);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'Quote the original in replies' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    // Read back from the preferences straight after the click: this switch has no save button.
    expect(loadPrefs().quoteReplies).toBe(false);
    fireEvent.click(toggle);
    expect(loadPrefs().quoteReplies).toBe(true);
  });
});
