import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Account } from '../model';
import { AccountsPage } from './AccountsPage';

const accounts: Account[] = [
  { id: 'm', name: 'Ann', email: 'ann@quenvo.local', color: '#0078d4', auth_type: 'managed' },
  { id: 'o', name: '', email: 'ann@outlook.test', color: '#107c10', auth_type: 'oauth', oauth_provider: 'microsoft' },
  { id: 'p', name: 'Work', email: 'ann@work.test', color: '#5c2d91', auth_type: 'password' },
];

function renderPage(onReconnect: (account: Account) => Promise<string | null>) {
  const onRemoveAccount = vi.fn();
  const onAddAccount = vi.fn();
  render(<AccountsPage accounts={accounts} onAddAccount={onAddAccount} onRemoveAccount={onRemoveAccount} onReconnect={onReconnect} />);
  return { onRemoveAccount, onAddAccount };
}

const row = (email: string) => within(screen.getByRole('listitem', { name: email }));

describe('AccountsPage', () => {
  it('marks the primary mailbox and offers neither removal nor reconnection for it', () => {
    const { onRemoveAccount, onAddAccount } = renderPage(async () => null);
    expect(row('ann@quenvo.local').getByText('primary')).toBeInTheDocument();
    expect(row('ann@quenvo.local').queryAllByRole('button')).toEqual([]);
    expect(row('ann@work.test').queryByRole('button', { name: 'Reconnect' })).toBeNull();
    // An account without a name shows the first letter of its address.
    expect(row('ann@outlook.test').getByText('A')).toBeInTheDocument();
    fireEvent.click(row('ann@work.test').getByRole('button', { name: 'Remove' }));
    expect(onRemoveAccount).toHaveBeenCalledWith('p');
    fireEvent.click(screen.getByRole('button', { name: 'Add account' }));
    expect(onAddAccount).toHaveBeenCalled();
  });

  it('reconnects a provider mailbox and tells the outcome under it', async () => {
    const answers = ['Sign-in window closed', null];
    renderPage(async () => answers.shift() ?? null);
    const reconnect = row('ann@outlook.test').getByRole('button', { name: 'Reconnect' });
    await act(async () => fireEvent.click(reconnect));
    expect(row('ann@outlook.test').getByRole('alert')).toHaveTextContent('Sign-in window closed');
    await act(async () => fireEvent.click(reconnect));
    expect(row('ann@outlook.test').getByRole('status')).toHaveTextContent('Reconnected');
    expect(reconnect).toBeEnabled();
  });
});
