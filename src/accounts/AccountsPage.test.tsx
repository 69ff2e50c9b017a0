/*
 * Renders the accounts page with fake callbacks and a fake migrations API, then checks it through
 * roles, labels and visible text. The first group covers what each kind of mailbox offers and how
 * a reconnection is reported. The second covers polling, progress and starting a migration, with
 * fake timers only where the polling interval matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, Migration } from '../model';
import { AccountsPage } from './AccountsPage';

/**
 * One mailbox for each `auth_type`. Tests pick them by index, so the order matters, and the empty
 * name of `o` is what exercises the fallback to the address for the letter mark.
 */
const accounts: Account[] = [
  { id: 'm', name: 'Ann', email: 'ann@quenvo.local', color: '#0078d4', auth_type: 'managed' },
  { id: 'o', name: '', email: 'ann@outlook.test', color: '#107c10', auth_type: 'oauth', oauth_provider: 'microsoft' },
  { id: 'p', name: 'Work', email: 'ann@work.test', color: '#5c2d91', auth_type: 'password' },
];

/**
 * For tests that need no migrations: the list is answered empty, and only the two account
 * callbacks are returned for checking.
 */
function renderPage(onReconnect: (account: Account) => Promise<string | null>) {
  const onRemoveAccount = vi.fn();
  const onAddAccount = vi.fn();
  const migrations = { list: vi.fn(async (): Promise<Migration[]> => []), start: vi.fn(async () => undefined) };
  render(<AccountsPage accounts={accounts} onAddAccount={onAddAccount} onRemoveAccount={onRemoveAccount} onReconnect={onReconnect} migrations={migrations} />);
  return { onRemoveAccount, onAddAccount };
}

/**
 * Limits queries to one mailbox's list item, found by its `aria-label`. Without it, button names
 * such as Remove would match several rows, and the addresses also appear as options in the two
 * migration selects.
 */
const row = (email: string) => within(screen.getByRole('listitem', { name: email }));

describe('AccountsPage', () => {
  it('marks the primary mailbox and offers neither removal nor reconnection for it', () => {
    const { onRemoveAccount, onAddAccount } = renderPage(async () => null);
    expect(row('ann@quenvo.local').getByText('primary')).toBeInTheDocument();
    // The managed mailbox must have no button at all, so this would also catch a new action added
    // to every row.
    expect(row('ann@quenvo.local').queryAllByRole('button')).toEqual([]);
    expect(row('ann@work.test').queryByRole('button', { name: 'Reconnect' })).toBeNull();
    // An account without a name shows the first letter of its address.
    expect(row('ann@outlook.test').getByText('A')).toBeInTheDocument();
    fireEvent.click(row('ann@work.test').getByRole('button', { name: 'Remove' }));
    // The callback gets the id of the row that was clicked, not its address.
    expect(onRemoveAccount).toHaveBeenCalledWith('p');
    fireEvent.click(screen.getByRole('button', { name: 'Add account' }));
    expect(onAddAccount).toHaveBeenCalled();
  });

  it('offers the Microsoft import only while a Microsoft account is connected', () => {
    const { unmount } = render(<AccountsPage accounts={accounts} onAddAccount={vi.fn()} onRemoveAccount={vi.fn()} onReconnect={async () => null} migrations={{ list: async () => [], start: async () => undefined }} />);
    expect(screen.getByRole('region', { name: 'Import from Microsoft' })).toBeInTheDocument();
    // The first page has to go before the second is rendered, or its import region would still be
    // in the document and the last check would fail.
    unmount();
    // Only the provider differs; the account is still `oauth`, so this shows that the region
    // depends on the provider and not on the sign-in type alone.
    const google: Account = { ...accounts[1]!, oauth_provider: 'google' };
    render(<AccountsPage accounts={[accounts[0]!, google, accounts[2]!]} onAddAccount={vi.fn()} onRemoveAccount={vi.fn()} onReconnect={async () => null} migrations={{ list: async () => [], start: async () => undefined }} />);
    expect(screen.queryByRole('region', { name: 'Import from Microsoft' })).toBeNull();
  });

  it('reconnects a provider mailbox and tells the outcome under it', async () => {
    // One answer per click: the first is a failure's text, the second is null, which the page
    // takes as success.
    const answers = ['Sign-in window closed', null];
    renderPage(async () => answers.shift() ?? null);
    const reconnect = row('ann@outlook.test').getByRole('button', { name: 'Reconnect' });
    // The async `act` lets the promise from `onReconnect` settle and the resulting state render
    // before the next check.
    await act(async () => fireEvent.click(reconnect));
    expect(row('ann@outlook.test').getByRole('alert')).toHaveTextContent('Sign-in window closed');
    await act(async () => fireEvent.click(reconnect));
    expect(row('ann@outlook.test').getByRole('status')).toHaveTextContent('Reconnected');
    // The button is disabled while a reconnection runs, so being enabled again shows that the
    // pending state was cleared.
    expect(reconnect).toBeEnabled();
  });

  it('says under a provider mailbox whose sign-in ended that it needs reconnecting, until it is reconnected', async () => {
    // The flag stays true in the props for the whole test. The notice therefore disappears because
    // the outcome is drawn in its place, not because the account changed.
    const ended = { ...accounts[1]!, needs_reconnect: true };
    const migrations = { list: vi.fn(async (): Promise<Migration[]> => []), start: vi.fn(async () => undefined) };
    render(<AccountsPage accounts={[accounts[0]!, ended]} onAddAccount={vi.fn()} onRemoveAccount={vi.fn()} onReconnect={async () => null} migrations={migrations} />);
    expect(row('ann@outlook.test').getByText('The sign-in has ended. Reconnect the account.')).toBeInTheDocument();
    expect(row('ann@quenvo.local').queryByText(/sign-in has ended/)).toBeNull();
    await act(async () => fireEvent.click(row('ann@outlook.test').getByRole('button', { name: 'Reconnect' })));
    expect(row('ann@outlook.test').getByRole('status')).toHaveTextContent('Reconnected');
    expect(row('ann@outlook.test').queryByText(/sign-in has ended/)).toBeNull();
  });
});

describe('migrations on the accounts page', () => {
  // Starts from a running migration with nothing copied; a test names only the fields it cares
  // about.
  const migration = (over: Partial<Migration>): Migration => ({
    id: 'g1',
    source_email: 'ann@work.test',
    dest_email: 'ann@quenvo.local',
    status: 'running',
    copied: 0,
    total: 0,
    ...over,
  });

  function setUp(list: Migration[] = []) {
    const migrations = { list: vi.fn(async () => list), start: vi.fn(async () => undefined) };
    const view = render(<AccountsPage accounts={accounts} onAddAccount={vi.fn()} onRemoveAccount={vi.fn()} onReconnect={async () => null} migrations={migrations} />);
    return { migrations, view };
  }

  // Runs even when a test fails, so fake timers do not leak into the next test, where `userEvent`
  // and `findByRole` wait on real ones.
  afterEach(() => vi.useRealTimers());

  it('polls the list every 2500 ms while shown and draws each migration’s progress', async () => {
    // `shouldAdvanceTime` moves the fake clock along with real time, so the waiting inside
    // `findAllByRole` can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = setUp([
      migration({ id: 'g1', copied: 150, total: 600 }),
      migration({ id: 'g2', copied: 0, total: 0 }),
      migration({ id: 'g3', status: 'error', copied: 12, total: 40, error: 'The mail server stopped answering' }),
    ]);
    // The first request goes out on mount, without waiting for the interval.
    expect(t.migrations.list).toHaveBeenCalledTimes(1);
    const bars = await screen.findAllByRole('progressbar');
    // 150 of 600 is 25 percent, and a total of 0 gives 0 rather than a division by zero. There are
    // two bars for three migrations because `g3` is not running.
    expect(bars.map((b) => b.getAttribute('aria-valuenow'))).toEqual(['25', '0']);
    expect(screen.getByText('150/600 messages')).toBeInTheDocument();
    expect(screen.getByText('0 messages')).toBeInTheDocument();
    expect(screen.getByText('12/40 messages · The mail server stopped answering')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(t.migrations.list).toHaveBeenCalledTimes(2);
    t.view.unmount();
    // 5000 ms would hold two more polls, so an unchanged count proves that unmounting stopped the
    // timer.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(t.migrations.list).toHaveBeenCalledTimes(2);
  });

  it('needs two different mailboxes to start, shows a refused start and lists again after one that worked', async () => {
    const t = setUp();
    const start = screen.getByRole('button', { name: 'Start' });
    await userEvent.selectOptions(screen.getByLabelText('Destination'), 'm');
    // Picking `m` as the source while it is already the destination empties the destination, which
    // in turn disables Start.
    await userEvent.selectOptions(screen.getByLabelText('Source'), 'm');
    expect(screen.getByLabelText('Destination')).toHaveValue('');
    expect(start).toBeDisabled();
    await userEvent.selectOptions(screen.getByLabelText('Source'), 'p');
    await userEvent.selectOptions(screen.getByLabelText('Destination'), 'm');
    // Rejects the first call only; the second click falls back to the mock's normal answer and
    // succeeds.
    t.migrations.start.mockRejectedValueOnce(new Error('ann@work.test is already being copied into ann@quenvo.local'));
    await userEvent.click(start);
    expect(await screen.findByRole('alert')).toHaveTextContent('ann@work.test is already being copied into ann@quenvo.local');
    expect(t.migrations.start).toHaveBeenCalledWith('p', 'm');
    // Counted just before the click, so the check covers the request made after a successful start
    // and not the earlier ones from mounting.
    const before = t.migrations.list.mock.calls.length;
    await userEvent.click(start);
    expect(t.migrations.list.mock.calls.length).toBe(before + 1);
  });
});
