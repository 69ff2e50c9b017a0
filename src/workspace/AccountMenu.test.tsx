/*
 * Renders the account menu with stub handlers and checks what its rows show and which handlers a
 * press reaches. A shared helper mounts the menu with three accounts, the first of them active,
 * and hands back the props so a test can ask what was called. Rows of the other accounts are found
 * by their visible name, and further queries stay inside that row because the same button labels
 * repeat from row to row. The reconnect tests follow a promise from the press to the line left
 * under the account.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AccountMenu, type AccountMenuProps } from './AccountMenu';
import { account } from './testRecords';

const primary = account({ id: 'a1', name: 'Grace Hopper', auth_type: 'managed' });
/**
 * The one 'oauth' record of the three, so with the default props it is the one account that offers
 * a reconnect.
 */
const outlook = account({ id: 'a2', name: 'work', email: 'grace@work.test', auth_type: 'oauth', oauth_provider: 'microsoft' });
const imap = account({ id: 'a3', name: 'Old box', email: 'grace@old.test', auth_type: 'password' });

/**
 * The overrides are spread last, so a test can replace the accounts or a handler. By default
 * onReconnect resolves to null, which the menu takes as success.
 */
function renderMenu(overrides: Partial<AccountMenuProps> = {}) {
  const props: AccountMenuProps = {
    accounts: [primary, outlook, imap],
    activeAccount: primary,
    onSwitch: vi.fn(),
    onRemove: vi.fn(),
    onReconnect: vi.fn(async () => null),
    onAddAccount: vi.fn(),
    onSignOut: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  const view = render(<AccountMenu {...props} />);
  return { props, view };
}

/**
 * Climbs from the name to the menu item around it. The active account's name sits outside the menu
 * items, so this works for the other accounts only.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByText(name).closest('[role="menuitem"]') as HTMLElement;
}

describe('AccountMenu', () => {
  it('says under a provider account whose sign-in ended that it needs reconnecting, in place of nothing', async () => {
    const ended = { ...outlook, needs_reconnect: true };
    // The password account carries the flag too, to show that the flag alone does not bring the
    // line.
    const { props } = renderMenu({ accounts: [primary, ended, { ...imap, needs_reconnect: true }] });
    expect(within(rowOf('work')).getByText('The sign-in has ended. Reconnect the account.')).toBeTruthy();
    // Only a provider account can have a sign-in that ends.
    expect(within(rowOf('Old box')).queryByText(/sign-in has ended/)).toBeNull();
    // The click handler awaits a promise; the async act lets the resulting state updates finish
    // before the row is read.
    await act(async () => userEvent.click(within(rowOf('work')).getByRole('button', { name: 'Reconnect account' })));
    expect(props.onReconnect).toHaveBeenCalledWith(ended);
    expect(within(rowOf('work')).getByRole('status').textContent).toBe('Reconnected');
    // The record passed in still has needs_reconnect set here. The line goes because the outcome
    // of an attempt takes precedence over the flag.
    expect(within(rowOf('work')).queryByText(/sign-in has ended/)).toBeNull();
  });

  it('with one account shows no other accounts, and a password or primary account offers no reconnect', () => {
    renderMenu({ accounts: [primary] });
    expect(screen.queryByText('Other accounts')).toBeNull();
    expect(screen.queryByText('Reconnect account')).toBeNull();
    expect(screen.getByText('grace@quenvo.local')).toBeTruthy();
  });

  it('lists the other accounts with remove for each and reconnect only for provider accounts', () => {
    renderMenu();
    expect(screen.getByText('Other accounts')).toBeTruthy();
    expect(within(rowOf('work')).getByTitle('Reconnect account')).toBeTruthy();
    expect(within(rowOf('work')).getByRole('button', { name: 'Remove account' })).toBeTruthy();
    expect(within(rowOf('Old box')).queryByTitle('Reconnect account')).toBeNull();
    expect(within(rowOf('Old box')).getByRole('button', { name: 'Remove account' })).toBeTruthy();
  });

  it('switches on a row click and closes', async () => {
    const { props } = renderMenu();
    // The click lands on the email text and bubbles up to the row's handler.
    await userEvent.click(screen.getByText('grace@old.test'));
    expect(props.onSwitch).toHaveBeenCalledWith('a3');
    expect(props.onClose).toHaveBeenCalled();
  });

  it('removes at once, without switching or closing', async () => {
    const { props } = renderMenu();
    await userEvent.click(within(rowOf('Old box')).getByRole('button', { name: 'Remove account' }));
    expect(props.onRemove).toHaveBeenCalledWith('a3');
    // The button lies inside the clickable row, so this proves that its press does not reach the
    // row's own click handler.
    expect(props.onSwitch).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('shows a reconnect in progress and then its failure in red under that account', async () => {
    // The promise's executor puts its resolve function here, so the test decides when the
    // reconnect ends and can look at the busy state first.
    let finish: (answer: string | null) => void = () => {};
    const onReconnect = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    // Being active moves this account from the rows to the head of the menu, where its reconnect
    // button shows text instead of an icon alone.
    const { props } = renderMenu({ activeAccount: outlook, onReconnect });
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect account' }));
    const busy = screen.getByRole('button', { name: /Reconnecting…/ });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(props.onSwitch).not.toHaveBeenCalled();
    await act(async () => finish('The sign-in window was closed.'));
    const line = screen.getByText('The sign-in window was closed.');
    // The style is read back in rgb form: #d83b01 is 216, 59, 1.
    expect(line.style.color).toBe('rgb(216, 59, 1)');
    expect(screen.getByRole('button', { name: 'Reconnect account' })).toBeTruthy();
  });

  it('reports a successful reconnect of another account in green on its row, without switching', async () => {
    const { props } = renderMenu();
    await userEvent.click(within(rowOf('work')).getByTitle('Reconnect account'));
    const line = await within(rowOf('work')).findByText('Reconnected');
    expect(line.style.color).toBe('rgb(16, 124, 16)');
    expect(props.onReconnect).toHaveBeenCalledWith(outlook);
    expect(props.onSwitch).not.toHaveBeenCalled();
  });

  // The const assertion keeps the handler names as literal types, so they can index the props
  // below.
  it.each([
    ['Add account', 'onAddAccount'],
    ['Sign out', 'onSignOut'],
  ] as const)('"%s" acts and closes', async (label, handler) => {
    const { props } = renderMenu();
    await userEvent.click(screen.getByText(label));
    expect(props[handler]).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
  });

  it('closes on a click outside', async () => {
    const { props } = renderMenu();
    // The layer is a sibling of the menu, not its parent, so this press runs no handler of a row.
    await userEvent.click(screen.getByTestId('account-menu-layer'));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onSwitch).not.toHaveBeenCalled();
  });
});
