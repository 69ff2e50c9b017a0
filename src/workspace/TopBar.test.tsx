/*
 * Checks the top bar through what a user can see and press: the search box, the "Ask AI" button
 * and its shortcut, the avatar menu and the phone layout. Each test renders the bar with mock
 * callbacks and then looks at the DOM or at the calls those mocks received. The props stay fixed
 * unless a test rerenders, so typed text does not flow back into the search box.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TopBar, type TopBarProps } from './TopBar';
import { account } from './testRecords';

/**
 * Creates new mocks on each call, so call counts do not carry over between tests. The overrides
 * are spread last and therefore win over the defaults.
 */
function barProps(overrides: Partial<TopBarProps> = {}): TopBarProps {
  return {
    searchQuery: '',
    onSearchChange: vi.fn(),
    onAiSearch: vi.fn(),
    aiSearching: false,
    showAi: true,
    accounts: [account()],
    activeAccount: account(),
    onSwitchAccount: vi.fn(),
    onRemoveAccount: vi.fn(),
    onReconnect: vi.fn(async () => null),
    onAddAccount: vi.fn(),
    onSignOut: vi.fn(),
    onOpenSettings: vi.fn(),
    mobile: false,
    onOpenNav: vi.fn(),
    ...overrides,
  };
}

/**
 * Returns the very props that were rendered, so a test can check the mocks the bar holds.
 */
function renderBar(overrides: Partial<TopBarProps> = {}) {
  const props = barProps(overrides);
  render(<TopBar {...props} />);
  return props;
}

describe('TopBar', () => {
  it('reports every edit of the search box', () => {
    const props = renderBar();
    // A single change event carries the whole word. Typed key by key, the controlled box would
    // fall back to its empty prop after each letter and report single letters.
    fireEvent.change(screen.getByPlaceholderText('Search mail'), { target: { value: 'invoice' } });
    expect(props.onSearchChange).toHaveBeenCalledWith('invoice');
  });

  // Each row gives the case name, the search text, whether a search is running, and whether the
  // button should be disabled.
  it.each([
    ['empty', '', false, true],
    ['spaces only', '   ', false, true],
    ['a search running', 'plan', true, true],
    ['text to search', 'plan', false, false],
  ])('disables "Ask AI" with %s', (_name, searchQuery, aiSearching, disabled) => {
    renderBar({ searchQuery, aiSearching });
    const button = screen.getByTitle('Search with AI across all your mail (⌘/Ctrl+Enter)');
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('asks the AI with the search text from the button', async () => {
    const props = renderBar({ searchQuery: 'who sent the budget' });
    await userEvent.click(screen.getByRole('button', { name: 'Ask AI' }));
    expect(props.onAiSearch).toHaveBeenCalledWith('who sent the budget');
  });

  it('hides "Ask AI" without the AI preference, yet Ctrl+Enter and Cmd+Enter still ask, even mid-search', () => {
    const props = renderBar({ showAi: false, searchQuery: 'plans', aiSearching: true });
    expect(screen.queryByText('Ask AI')).toBeNull();
    const input = screen.getByPlaceholderText('Search mail');
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(input, { key: 'Enter', metaKey: true });
    // Enter without a modifier must not ask: three key presses, two calls.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(props.onAiSearch).toHaveBeenCalledTimes(2);
    expect(props.onAiSearch).toHaveBeenCalledWith('plans');
  });

  it('shows the active account on the avatar and opens and closes the menu', async () => {
    renderBar({ activeAccount: account({ name: 'grace brewster hopper' }) });
    const avatar = screen.getByTitle('grace brewster hopper (grace@quenvo.local)');
    // Three words in the name, yet just the first two initials appear.
    expect(avatar.textContent).toBe('GB');
    // This has to come from the account record, as the bar's fallback colour reads `rgb(0, 120,
    // 212)`.
    expect(avatar.style.background).toBe('rgb(16, 124, 16)');
    await userEvent.click(avatar);
    expect(screen.getByRole('menu')).toBeTruthy();
    await userEvent.click(avatar);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a click made while no mailbox was active does not open the menu once one arrives', async () => {
    const view = render(<TopBar {...barProps({ activeAccount: null, accounts: [] })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    // Rerendering keeps the same component instance and its state, so an open flag left behind by
    // the earlier click would show the menu here.
    view.rerender(<TopBar {...barProps()} />);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('without an active account shows "?" in the default colour and never opens the menu', async () => {
    renderBar({ activeAccount: null, accounts: [] });
    // With no account the title is empty, so the button is found by its fallback name.
    const avatar = screen.getByRole('button', { name: 'Account' });
    expect(avatar.textContent).toBe('?');
    expect(avatar.style.background).toBe('rgb(0, 120, 212)');
    expect(avatar.getAttribute('title')).toBe('');
    await userEvent.click(avatar);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('on a phone offers the folders button and no bell', async () => {
    const props = renderBar({ mobile: true });
    await userEvent.click(screen.getByRole('button', { name: 'Open folders' }));
    expect(props.onOpenNav).toHaveBeenCalled();
    // The same button as above: its tooltip is "Folders" while its accessible name is "Open
    // folders".
    expect(screen.getByTitle('Folders')).toBeTruthy();
    expect(screen.queryByTitle('Notifications')).toBeNull();
    expect(screen.queryByText('Quenvo Mail')).toBeNull();
  });

  it('opens the settings', async () => {
    const props = renderBar();
    await userEvent.click(screen.getByTitle('Settings'));
    expect(props.onOpenSettings).toHaveBeenCalled();
  });
});
