/*
 * Checks the settings window in both layouts through what a person can see and press. The API is
 * replaced by mocks, storage by a memory store, and the screen width by fake media queries that a
 * test can flip while the window is open. A typical test calls open(), then flush() so that the
 * role lookup settles, and then reads the navigation or the phone list. The phone tests narrow the
 * fake before rendering, so the window starts in the phone layout.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../model';
import { fakeMediaQueries, setMediaQueries } from '../platform/media';
import { memoryStore, setStorage } from '../platform/storage';
import { SettingsWindow } from './index';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use values that are created as
 * early; vi.hoisted does that.
 */
const api = vi.hoisted(() => ({
  orgApi: { get: vi.fn(), members: vi.fn(async () => []), invites: vi.fn(async () => []) },
  adminApi: { orgs: vi.fn(async () => []), users: vi.fn(async () => []) },
  settingsApi: { getSignature: vi.fn(async () => ({ useOrg: false })) },
  accountsApi: { updateSignature: vi.fn() },
}));
vi.mock('../api', () => api);

const accounts: Account[] = [{ id: 'a1', name: 'Ann', email: 'ann@quenvo.local', color: '#0078d4', auth_type: 'managed' }];
let media: ReturnType<typeof fakeMediaQueries>;

function open() {
  const onClose = vi.fn();
  render(
    <SettingsWindow
      accounts={accounts}
      onClose={onClose}
      onAddAccount={vi.fn()}
      onRemoveAccount={vi.fn()}
      onReconnect={vi.fn(async () => null)}
      onAccountsChanged={vi.fn()}
    />,
  );
  return { onClose };
}

/**
 * An empty async act lets promises that have already settled run their handlers, and applies the
 * state changes they cause.
 */
const flush = () => act(async () => {});
/**
 * Limited to the navigation column, so the Close button in the page header is not counted. The
 * texts come in screen order, which lets the tests check the order too.
 */
const navItems = () => within(screen.getByRole('navigation', { name: 'Settings pages' })).getAllByRole('button').map((b) => b.textContent);
const roles = (role: string, platformRole: string | null) => ({ id: 'o1', name: 'Acme', role, platformRole, mfaIntervalDays: null });

beforeEach(() => {
  setStorage(memoryStore());
  media = fakeMediaQueries({ narrow: false });
  setMediaQueries(media);
  // The reset drops recorded calls as well as the answer a previous test set, so call counts start
  // at zero.
  api.orgApi.get.mockReset().mockResolvedValue(roles('member', null));
});
afterEach(() => setMediaQueries(null));

describe('SettingsWindow on a desktop', () => {
  it('shows a member nine pages and drops AI at once when AI features are switched off', async () => {
    open();
    await flush();
    expect(navItems()).toEqual(['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'AI', 'Organization', 'Accounts']);
    expect(screen.getByRole('heading', { name: 'Appearance', level: 3 })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Accessibility' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Show AI features' }));
    expect(navItems()).not.toContain('AI');
    // Nine pages less AI. No flush is needed, because the list is derived from the preferences
    // during the render that the click causes.
    expect(navItems()).toHaveLength(8);
    // The preference change renders the window again, but its lookup effect has no dependencies
    // and does not run a second time.
    expect(api.orgApi.get).toHaveBeenCalledTimes(1);
  });

  it('adds Platform as the last page once the lookup says the person is platform staff', async () => {
    let answer: (info: ReturnType<typeof roles>) => void = () => undefined;
    // A promise runs its executor at once, so answer already holds the resolver when open() is
    // called. That lets the test look at the navigation while the lookup is still pending.
    api.orgApi.get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open();
    expect(navItems()).not.toContain('Platform');
    await act(async () => answer(roles('member', 'owner')));
    expect(navItems().at(-1)).toBe('Platform');
    expect(navItems()).toHaveLength(10);
  });

  it('keeps member views when the lookup fails', async () => {
    api.orgApi.get.mockRejectedValue(new Error('Service Unavailable'));
    open();
    await flush();
    expect(navItems()).not.toContain('Platform');
  });

  it('stays open on a press beside the dialog, and closes by its close button', async () => {
    const { onClose } = open();
    await flush();
    const backdrop = screen.getByRole('dialog').parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // Escape does reach the dialog's key handler, but that only passes it to the Tab trap.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsWindow on a phone', () => {
  // Runs after the outer beforeEach, which has just created the fake that is narrowed here.
  beforeEach(() => media.setNarrow(true));

  it('searches label and hint, and tells when nothing matches in the words typed', async () => {
    open();
    await flush();
    const search = screen.getByRole('searchbox', { name: 'Search settings' });
    expect(search).not.toHaveFocus();
    fireEvent.change(search, { target: { value: '  CONTRAST ' } });
    // Label and hint are neighbouring spans, so their texts join without a space: "Accessibility"
    // followed by "Text size, contrast, links".
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['AccessibilityText size, contrast, links']);
    fireEvent.change(search, { target: { value: ' zzz' } });
    // The identity normalizer compares the text as rendered, with the leading space inside the
    // quotes.
    expect(screen.getByText('No settings match “ zzz”.', { normalizer: (text) => text })).toBeInTheDocument();
  });

  it('goes back from a page to the list with the search text still there', async () => {
    open();
    await flush();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search settings' }), { target: { value: 'sig' } });
    // A phone row's accessible name is its label followed by its hint, hence a pattern anchored at
    // the start instead of the exact name.
    fireEvent.click(screen.getByRole('button', { name: /^Signature/ }));
    expect(screen.getByRole('heading', { name: 'Signature' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to settings' }));
    expect(screen.getByRole('searchbox', { name: 'Search settings' })).toHaveValue('sig');
  });

  it('shows the list first after the window narrows, keeping the page for the way back', async () => {
    media.setNarrow(false);
    open();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Signature' }));
    act(() => media.setNarrow(true));
    expect(screen.getByRole('searchbox', { name: 'Search settings' })).toBeInTheDocument();
    act(() => media.setNarrow(false));
    // The chosen page outlives the switch to the phone list, so Signature is back without another
    // click.
    expect(screen.getByRole('heading', { name: 'Signature', level: 3 })).toBeInTheDocument();
  });
});
