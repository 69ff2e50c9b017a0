/*
 * Tests the folder dialog together with its rule list and the rule text helpers, with the accounts
 * API replaced by mocks. A test sets the service's answers, acts on the rendered dialog, flushes
 * pending promises and then looks at the screen and at the recorded calls. The mocks are shared by
 * the whole file and are reset before each test, so an answer set in one test does not reach the
 * next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomFolder, FilingRule } from '../model';
import { DialogHost } from '../platform/dialogs';
import { FolderDialog } from './FolderDialog';
import { isAddressOrDomain, ruleText } from './ruleFields';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use values that exist by then;
 * vi.hoisted creates this object early enough.
 */
const api = vi.hoisted(() => ({
  accountsApi: {
    createFolder: vi.fn(),
    renameFolder: vi.fn(),
    deleteFolder: vi.fn(),
    rules: vi.fn(),
    createRule: vi.fn(),
    setRuleEnabled: vi.fn(),
    deleteRule: vi.fn(),
  },
}));
vi.mock('../api', () => api);

const receipts: CustomFolder = { folderId: 'f1', name: 'Receipts', path: 'Receipts', depth: 0 };
/**
 * The defaults target f1, the id of the receipts folder, so a rule shows up in that folder's
 * dialog unless a test overrides target_folder.
 */
const rule = (id: string, fields: Partial<FilingRule>): FilingRule => ({
  id,
  field: 'from',
  value: 'shop@example.com',
  enabled: true,
  target_folder: 'f1',
  ...fields,
});

function open(folder: CustomFolder | null) {
  const onChanged = vi.fn();
  const onClose = vi.fn();
  // DialogHost is rendered alongside because the delete question appears there, outside
  // FolderDialog; the deletion test would find no alertdialog without it.
  render(
    <>
      <FolderDialog accountId="acc1" folder={folder} onChanged={onChanged} onClose={onClose} />
      <DialogHost />
    </>,
  );
  return { onChanged, onClose };
}

/**
 * An empty async act lets settled mock promises run their handlers and applies the resulting state
 * updates before the next assertion.
 */
const flush = () => act(async () => {});
const nameField = () => screen.getByRole('textbox', { name: 'Folder name' });
const button = (name: string) => screen.getByRole('button', { name });
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

beforeEach(() => {
  // Clears recorded calls and earlier answers, then makes each method resolve. The rules call
  // needs an array on top of that, because the dialog filters its result.
  for (const fn of Object.values(api.accountsApi)) fn.mockReset().mockResolvedValue({});
  api.accountsApi.rules.mockResolvedValue([]);
});

describe('sender and recipient values', () => {
  it.each([
    ['boss@example.com', true],
    ['example.com', true],
    ['@example.com', true],
    ['  mail.example.co.uk  ', true],
    ['example', false],
    ['boss @example.com', false],
    ['a@b@example.com', false],
    ['boss@example.', false],
    ['.com', false],
    ['', false],
  ])('%j passes: %s', (value, ok) => {
    expect(isAddressOrDomain(value)).toBe(ok);
  });

  // The "header" row is a field the dialog does not offer: its label falls back to Sender, and its
  // operator is "contains" because it is not an address field.
  it.each([
    ['subject', 'invoice', 'Subject contains "invoice"'],
    ['from', 'a@b.co', 'Sender is "a@b.co"'],
    ['recipient', 'b.co', 'Recipient is "b.co"'],
    ['body', 'x', 'Body contains "x"'],
    ['header', 'x', 'Sender contains "x"'],
  ])('a %s rule on %j reads %j', (field, value, text) => {
    expect(ruleText(field, value)).toBe(text);
  });
});

describe('FolderDialog', () => {
  it('creates a folder and then offers rename, rules and deletion under the same heading', async () => {
    api.accountsApi.createFolder.mockResolvedValue({ ...receipts, name: 'Receipts' });
    const { onChanged } = open(null);
    expect(screen.getByRole('heading', { name: 'New folder' })).toBeInTheDocument();
    expect(nameField()).toHaveFocus();
    expect(screen.getByText('Create the folder to add rules that file mail into it.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Delete folder/ })).toBeNull();

    type(nameField(), '  Receipts ');
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    // Covers two rounds: the create request, and the loading of rules that starts once the new
    // folder's id is in state.
    await flush();

    expect(api.accountsApi.createFolder).toHaveBeenCalledWith('acc1', 'Receipts');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'New folder' })).toBeInTheDocument();
    // The folder returned by the service is named "Receipts" and the field still holds "  Receipts
    // ", which trims to the same text, so there is nothing to rename.
    expect(button('Rename')).toBeDisabled();
    expect(screen.getByText('No rules for this folder yet.')).toBeInTheDocument();
    expect(button('Delete folder')).toBeEnabled();
    expect(api.accountsApi.rules).toHaveBeenCalledWith('acc1');
  });

  it('renames only to a different trimmed name', async () => {
    api.accountsApi.renameFolder.mockResolvedValue({ ...receipts, name: 'Bills' });
    open(receipts);
    expect(screen.getByRole('heading', { name: 'Edit folder' })).toBeInTheDocument();
    type(nameField(), ' Receipts  ');
    expect(button('Rename')).toBeDisabled();
    type(nameField(), 'Bills ');
    fireEvent.click(button('Rename'));
    await flush();
    expect(api.accountsApi.renameFolder).toHaveBeenCalledWith('acc1', 'f1', 'Bills');
    // The answer made "Bills" the current name, and the typed "Bills " trims to it.
    expect(button('Rename')).toBeDisabled();
  });

  it("lists only this folder's rules and shows a failed rename in the error line", async () => {
    // The service answers with rules of the whole account; r2 files into f2 and must not be listed
    // here.
    api.accountsApi.rules.mockResolvedValue([rule('r1', {}), rule('r2', { target_folder: 'f2', value: 'other@example.com' })]);
    open(receipts);
    await flush();
    expect(screen.getByText('Sender is "shop@example.com"')).toBeInTheDocument();
    expect(screen.queryByText(/other@example.com/)).toBeNull();

    api.accountsApi.renameFolder.mockRejectedValue(new Error('A folder with this name already exists'));
    type(nameField(), 'Inbox');
    fireEvent.click(button('Rename'));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('A folder with this name already exists');
    // The failed rename leaves "Receipts" as the current name while the field says "Inbox", so the
    // names still differ and another try is possible.
    expect(button('Rename')).toBeEnabled();
  });

  it('refuses a sender rule that is no address or domain without asking the service, and names a valid one', async () => {
    open(receipts);
    await flush();
    const value = screen.getByRole('textbox', { name: 'Rule value' });
    type(value, 'shop');
    fireEvent.click(button('Add rule'));
    // No flush is needed, because the address check runs before the handler awaits anything.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'For sender/recipient rules, enter a full email address or a domain (e.g. name@example.com or example.com).',
    );
    expect(api.accountsApi.createRule).not.toHaveBeenCalled();

    // Subject rules accept free text, so the address check no longer applies. The earlier error
    // disappears when the next add starts.
    fireEvent.change(screen.getByRole('combobox', { name: 'Rule field' }), { target: { value: 'subject' } });
    expect(value).toHaveAttribute('placeholder', 'text');
    type(value, '  big invoice. ');
    fireEvent.keyDown(value, { key: 'Enter' });
    await flush();
    // The rule's name is built from the trimmed value, and the final full stop is kept as typed.
    expect(api.accountsApi.createRule).toHaveBeenCalledWith('acc1', {
      name: 'Subject contains "big invoice."',
      field: 'subject',
      value: 'big invoice.',
      target: 'f1',
    });
    expect(value).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
    // Loaded once on opening and once more after the rule was created.
    expect(api.accountsApi.rules).toHaveBeenCalledTimes(2);
  });

  it('shows the last loaded state of a rule after a failed switch', async () => {
    api.accountsApi.rules.mockResolvedValue([rule('r1', { enabled: true })]);
    api.accountsApi.setRuleEnabled.mockRejectedValue(new Error('nope'));
    open(receipts);
    await flush();
    const box = screen.getByRole('checkbox', { name: /Enable\/disable/ });
    fireEvent.click(box);
    await flush();
    expect(api.accountsApi.setRuleEnabled).toHaveBeenCalledWith('acc1', 'r1', false);
    // The checkbox shows the loaded rule, which the failed request did not change, and the failure
    // is not reported.
    expect(box).toBeChecked();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes the folder only when confirmed, and stays open with the message when that fails', async () => {
    const { onChanged, onClose } = open(receipts);
    fireEvent.click(button('Delete folder'));
    const ask = await screen.findByRole('alertdialog');
    expect(ask).toHaveTextContent('Delete the folder "Receipts"? Mail in it and its rules are removed.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(api.accountsApi.deleteFolder).not.toHaveBeenCalled();

    api.accountsApi.deleteFolder.mockRejectedValue(new Error('Folder not found'));
    fireEvent.click(button('Delete folder'));
    // The question is asked anew for each attempt, so the second alertdialog has to be found
    // again.
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Folder not found');
    expect(onClose).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
    // A failure clears the busy state; otherwise the button would stay disabled.
    expect(button('Delete folder')).toBeEnabled();
  });

  it('closes on a press on the backdrop mid-request, and the finished request still tells the folder list', async () => {
    // The Promise constructor runs its callback at once, so finish already holds the real resolve
    // function when the mock is set up. The test can then end the request when it chooses.
    let finish: (folder: CustomFolder) => void = () => undefined;
    api.accountsApi.createFolder.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { onChanged, onClose } = open(null);
    type(nameField(), 'Later');
    fireEvent.click(button('Create'));
    const backdrop = screen.getByRole('dialog').parentElement!;
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalled();
    // Resolving inside act lets the rest of the save run, including onChanged. onClose is a mock,
    // so the dialog is still mounted at this point.
    await act(async () => finish({ ...receipts, name: 'Later' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
