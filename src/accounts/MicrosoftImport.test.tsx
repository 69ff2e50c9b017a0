/*
 * Checks the buttons that import mail, rules and contacts from a Microsoft account, and the text
 * shown for their outcomes. fakeApi supplies an import service in which a test replaces single
 * calls, press clicks a button and lets the promises settle, and result finds the status line. A
 * test therefore renders, presses and reads in that order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Account } from '../model';
import { MicrosoftImport } from './MicrosoftImport';
import { SIGNATURE_TEXT, type ImportApi } from './microsoftImportSteps';

const outlook: Account = { id: 'o1', name: 'Ann', email: 'ann@outlook.test', color: '#0078d4', auth_type: 'oauth', oauth_provider: 'microsoft' };
const work: Account = { id: 'o2', name: 'Ann at work', email: 'ann@contoso.test', color: '#107c10', auth_type: 'oauth', oauth_provider: 'microsoft' };

/**
 * Calls that are not replaced succeed with fixed counts: 5 messages, 3 rules with none skipped,
 * and 4 contacts.
 */
function fakeApi(over: Partial<Record<keyof ImportApi, () => Promise<unknown>>> = {}) {
  return {
    sync: vi.fn(over.sync ?? (async () => ({ synced: 5 }))),
    importMsRules: vi.fn(over.importMsRules ?? (async () => ({ imported: 3, skipped: 0 }))),
    importMsContacts: vi.fn(over.importMsContacts ?? (async () => ({ imported: 4 }))),
  } as unknown as ImportApi & Record<keyof ImportApi, ReturnType<typeof vi.fn>>;
}

/**
 * The async act lets finished promises update the screen before press returns, so callers can read
 * the result at once. An import still pending does not hold it up.
 */
async function press(label: string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
}

const result = () => screen.getByRole('status');

describe('MicrosoftImport', () => {
  // A skipped count of 0 is left out of the text, and an error with an empty message reads
  // 'Failed'. %# adds the case number, as labels repeat.
  it.each([
    ['Mail & folders', {}, 'Synced — 5 new message(s) pulled.'],
    ['Rules', {}, 'Imported 3 rule(s).'],
    ['Rules', { importMsRules: async () => ({ imported: 3, skipped: 2 }) }, 'Imported 3 rule(s), 2 skipped.'],
    ['Contacts', {}, 'Imported 4 contact(s).'],
    ['Contacts', { importMsContacts: async () => Promise.reject(new Error('Microsoft is busy')) }, 'Microsoft is busy'],
    ['Rules', { importMsRules: async () => Promise.reject(new Error('')) }, 'Failed'],
  ] as const)('%s reads its outcome (%#)', async (label, over, text) => {
    render(<MicrosoftImport accounts={[outlook]} api={fakeApi(over)} />);
    await press(label);
    expect(result()).toHaveTextContent(text);
  });

  it('imports everything in order and reports each failed step inside the summary', async () => {
    const order: string[] = [];
    const api = fakeApi({
      sync: async () => {
        order.push('sync');
        // Thrown after the step is recorded, so order shows that the later steps run in spite of
        // the failure.
        throw new Error('offline');
      },
      importMsRules: async () => {
        order.push('rules');
        return { imported: 3, skipped: 1 };
      },
      importMsContacts: async () => {
        order.push('contacts');
        return { imported: 4 };
      },
    });
    const { rerender } = render(<MicrosoftImport accounts={[outlook]} api={api} />);
    await press('Import everything');
    expect(order).toEqual(['sync', 'rules', 'contacts']);
    // The anchors fix the whole text, so the skipped rule of this run must not be mentioned,
    // unlike after the single Rules import.
    expect(result()).toHaveTextContent(/^Import complete: 3 rules, 4 contacts\.$/);

    const failing = fakeApi({ importMsRules: async () => Promise.reject(new Error('no permission')) });
    rerender(<MicrosoftImport accounts={[outlook]} api={failing} />);
    await press('Import everything');
    expect(result()).toHaveTextContent(/^Import complete: mail synced, rules failed \(no permission\), 4 contacts\.$/);
  });

  it('runs one import at a time and shows the signature advice without asking the service', async () => {
    let finish: (value: { imported: number; skipped: number }) => void = () => undefined;
    // The promise stays open until the test calls finish, which is only set once importMsRules has
    // been called.
    const api = fakeApi({ importMsRules: () => new Promise((resolve) => (finish = resolve)) });
    render(<MicrosoftImport accounts={[outlook]} api={api} />);
    await press('Rules');
    for (const label of ['Import everything', 'Mail & folders', 'Rules', 'Contacts', 'Signature']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Rules' })).toHaveAttribute('aria-busy', 'true');
    await act(async () => finish({ imported: 1, skipped: 0 }));
    expect(screen.getByRole('button', { name: 'Signature' })).toBeEnabled();

    await press('Signature');
    expect(result()).toHaveTextContent(SIGNATURE_TEXT);
    // importMsRules is not checked here because the first press did call it.
    expect(api.sync).not.toHaveBeenCalled();
    expect(api.importMsContacts).not.toHaveBeenCalled();
  });

  it('offers a choice between several Microsoft accounts and imports from the chosen one', async () => {
    const api = fakeApi();
    const { rerender } = render(<MicrosoftImport accounts={[outlook]} api={api} />);
    expect(screen.queryByRole('combobox')).toBeNull();
    rerender(<MicrosoftImport accounts={[outlook, work]} api={api} />);
    const choice = screen.getByRole('combobox', { name: 'Microsoft account' });
    // The first account is chosen until the user picks another.
    expect(choice).toHaveValue('o1');
    fireEvent.change(choice, { target: { value: 'o2' } });
    await press('Contacts');
    expect(api.importMsContacts).toHaveBeenCalledWith('o2');
  });
});
