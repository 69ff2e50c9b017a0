/*
 * Renders the root component over a real controller built on fake dependencies, and checks which
 * screen and dialogs show as the controller's state changes. Tests go through `mount`, then act
 * through the page or call the controller directly. Direct calls are wrapped in `act`, so React
 * has redrawn before the next check. Each test disposes its controller at the end.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFetch } from '../api';
import { App } from './App';
import { createController } from './controller';
import { account, fakeDeps, flush } from './testFakes';

// The sign-in screen talks to the request layer itself; answer it with an empty success.
beforeEach(() => setFetch(async () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } })));
afterEach(() => setFetch(null));

/**
 * `setup` runs before the controller is created, so answers prepared or held there are already in
 * place when `start` runs.
 */
function mount(stored: Record<string, string>, setup?: (env: ReturnType<typeof fakeDeps>) => void) {
  const env = fakeDeps({ stored });
  setup?.(env);
  const controller = createController(env.deps);
  controller.start();
  render(<App controller={controller} />);
  return { ...env, controller };
}

/**
 * With no answer prepared for the mailbox list, the stored account id matches no mailbox; the
 * workspace test supplies `a1` itself.
 */
const signedIn = { rerivivedo_token: 't', rerivivedo_active_account: 'a1' };

describe('screen choice', () => {
  it('shows the sign-in screen without a token and the splash once authenticated', async () => {
    // The mailbox list is held unanswered, which keeps the splash up long enough to be checked.
    const t = mount({}, (e) => e.fake.hold('accountsApi.list'));
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeInTheDocument();
    // Puts a token in storage by hand, since nobody signs in through the form here, and does so
    // before the controller is told.
    t.storage.set('rerivivedo_token', 'new');
    act(() => t.controller.onAuthenticated());
    expect(screen.getByText('Quenvo Mail')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with Microsoft' })).not.toBeInTheDocument();
    t.controller.dispose();
  });

  it('shows the no-accounts page; its button opens the workspace behind the wizard, cancelling returns, and Sign out leaves', async () => {
    const t = mount(signedIn);
    // Lets the pending fake answers settle, so the screen has moved past the splash.
    await act(flush);
    expect(screen.getByText('No email accounts yet.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Add your first account' }));
    expect(t.controller.store.getState().addAccountOpen).toBe(true);
    // The workspace is its own piece of code, loaded on first use; a busy machine takes a while.
    expect(await screen.findByPlaceholderText('Search mail', {}, { timeout: 5000 })).toBeInTheDocument();
    act(() => t.controller.closeAddAccount());
    expect(screen.getByText('No email accounts yet.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeInTheDocument();
    expect(t.storage.get('rerivivedo_token')).toBeNull();
    t.controller.dispose();
  });

  it('shows the workspace with accounts, returns to sign-in on expiry, and lazily opens the compose window', async () => {
    const t = mount(signedIn, (e) => e.fake.answer('accountsApi.list', [account('a1')]));
    await act(flush);
    expect(await screen.findByPlaceholderText('Search mail', {}, { timeout: 5000 })).toBeInTheDocument();
    act(() => t.controller.openCompose(null));
    expect(await screen.findByText('New message')).toBeInTheDocument();
    // The compose window is still open at this point, so this also checks that expiry takes it
    // away together with the workspace.
    act(() => t.expire());
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Search mail')).not.toBeInTheDocument();
    expect(screen.queryByText('New message')).not.toBeInTheDocument();
    t.controller.dispose();
  });
});
