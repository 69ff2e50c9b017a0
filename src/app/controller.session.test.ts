/*
 * Drives the controller through start-up, account changes and the end of a session, with fakes for
 * the service, the storage and the clock. boot wires a new controller to new fakes, and a test
 * sets answers or holds on t.fake before the call that needs them. flush then lets the promises
 * settle, after which the test compares the state, the recorded requests and the storage. Each
 * test disposes its controller, which ends the subscriptions and timers begun by start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';

/**
 * A stored token without a remembered account: start goes straight into the session. boot({})
 * leaves the token out and so ends on the sign-in screen.
 */
const TOKEN = { rerivivedo_token: 't1', rerivivedo_device: 'd1' };

/**
 * Leaves start to the test, so that holds and answers are in place before the first request goes
 * out. state reads the store anew on each call.
 */
function boot(stored: Record<string, string> = TOKEN) {
  const env = fakeDeps({ stored });
  const controller = createController(env.deps);
  return { ...env, controller, state: () => controller.store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up and sign-in', () => {
  it('starts the three listings at once and the remembered account view without waiting for the accounts', async () => {
    const t = boot({ ...TOKEN, rerivivedo_active_account: 'a1' });
    // The account list stays unanswered until it is resolved below, and nothing is flushed before
    // that, so start has to send the requests checked here within its own call and without knowing
    // the accounts.
    t.fake.hold('accountsApi.list');
    t.controller.start();
    expect(t.state().screen).toBe('splash');
    expect(t.fake.ops().slice(0, 3)).toEqual(['accountsApi.list', 'filtersApi.list', 'emailsApi.list']);
    expect(t.fake.of('emailsApi.list')[0]?.args).toEqual(['a1', { folder: 'inbox' }]);
    expect(t.fake.ops()).toContain('accountsApi.sync');
    expect(t.fake.ops()).toContain('accountsApi.folders');
    t.fake.pending('accountsApi.list')[0]?.resolve([account('a1')]);
    await flush();
    expect(t.state().screen).toBe('workspace');
    t.controller.dispose();
  });

  it.each([
    ['a remembered mailbox', { rerivivedo_active_account: 'a1' }],
    ['no remembered mailbox', {}],
  ])('with %s, start-up asks each thing once, and again only what the first sync reloads', async (_label, stored) => {
    const t = boot({ ...TOKEN, ...stored });
    t.fake.answer('accountsApi.list', [account('a1')]);
    t.fake.answer('filtersApi.list', [{ id: 'f1', name: 'Boss', senders: 'boss@example.com' }]);
    t.controller.start();
    await flush();
    const counts: Record<string, number> = {};
    for (const op of t.fake.ops()) counts[op] = (counts[op] ?? 0) + 1;
    // the view and the folders load at once and again after the sync; the arriving
    // filter list does not reload a folder view
    expect(counts).toEqual({
      'accountsApi.list': 1,
      'filtersApi.list': 1,
      'emailsApi.list': 2,
      'accountsApi.sync': 1,
      'accountsApi.folders': 2,
      'emailsApi.counts': 1,
    });
    // These are five of the eight requests. The other three, the second view, the second folders
    // and the counts, come later, in an order the test leaves open.
    expect(t.fake.ops().slice(0, 5)).toEqual([
      'accountsApi.list',
      'filtersApi.list',
      'emailsApi.list',
      'accountsApi.folders',
      'accountsApi.sync',
    ]);
    expect(t.fake.of('emailsApi.list').map((c) => c.args)).toEqual([
      ['a1', { folder: 'inbox' }],
      ['a1', { folder: 'inbox' }],
    ]);
    t.controller.dispose();
  });

  it('makes the first listed account active and remembers it when the remembered one is gone', async () => {
    const t = boot({ ...TOKEN, rerivivedo_active_account: 'gone' });
    t.fake.answer('accountsApi.list', [account('a1'), account('a2')]);
    t.controller.start();
    await flush();
    expect(t.state().activeAccountId).toBe('a1');
    // onChange writes each new non-null active id to storage, which is how the stored 'gone' is
    // replaced.
    expect(t.storage.get('rerivivedo_active_account')).toBe('a1');
    // the new account's view, folders and sync follow
    expect(t.fake.of('emailsApi.list').some((c) => c.args[0] === 'a1')).toBe(true);
    // Membership is checked and not an exact list, because work for the remembered 'gone' began
    // before the accounts arrived.
    expect(t.fake.of('accountsApi.sync').map((c) => c.args[0])).toContain('a1');
    t.controller.dispose();
  });

  it.each([
    ['an unreachable service', new TypeError('Failed to fetch')],
    ['an error status', new Error('Internal Server Error')],
  ])('ends the session on %s while listing accounts', async (_label, failure) => {
    const t = boot();
    t.fake.answer('accountsApi.list', failure);
    t.controller.start();
    await flush();
    expect(t.storage.get('rerivivedo_token')).toBeNull();
    expect(t.storage.get('rerivivedo_device')).toBe('d1');
    expect(t.state().screen).toBe('auth');
    t.controller.dispose();
  });

  it('shows the no-accounts page for an empty list, the workspace while the wizard is open, and again after cancel', async () => {
    const t = boot();
    t.controller.start();
    await flush();
    expect(t.state().screen).toBe('no-accounts');
    t.controller.openAddAccount();
    // An open wizard outranks the empty account list when the screen is chosen, so the workspace
    // can be shown with activeAccount null.
    expect(t.state().screen).toBe('workspace');
    expect(t.state().activeAccount).toBeNull();
    t.controller.closeAddAccount();
    expect(t.state().screen).toBe('no-accounts');
    t.controller.openAddAccount();
    t.controller.accountAdded(account('n1'));
    expect(t.state()).toMatchObject({ screen: 'workspace', activeAccountId: 'n1', addAccountOpen: false });
    expect(t.state().accounts.map((a) => a.id)).toEqual(['n1']);
    t.controller.dispose();
  });

  it('waits on the sign-in screen without a token, then starts everything when authenticated', async () => {
    const t = boot({});
    t.fake.answer('accountsApi.list', [account('a1')]);
    t.controller.start();
    expect(t.state().screen).toBe('auth');
    expect(t.fake.calls).toHaveLength(0);
    // The token goes into storage before onAuthenticated, which then starts the loads without a
    // second start.
    t.storage.set('rerivivedo_token', 'fresh');
    t.controller.onAuthenticated();
    expect(t.state().screen).toBe('splash');
    await flush();
    expect(t.state().screen).toBe('workspace');
    expect(t.fake.ops()).toEqual(expect.arrayContaining(['accountsApi.list', 'filtersApi.list', 'emailsApi.list']));
    t.controller.dispose();
  });
});

describe('accounts', () => {
  // The active id must be one of ids, or the first listed account takes over. The start-up
  // requests stay in the record, which matters when a test picks a call by position.
  async function signedInWith(ids: string[], active: string) {
    const t = boot({ ...TOKEN, rerivivedo_active_account: active });
    t.fake.answer('accountsApi.list', ids.map((id) => account(id)));
    t.controller.start();
    await flush();
    return t;
  }

  it('removing the active account makes the first remaining one active; removing the last shows the no-accounts page', async () => {
    const t = await signedInWith(['a1', 'a2', 'a3'], 'a2');
    // The active account changes within the call, before any answer. With a2 gone the choice is
    // a1, the first of those left, and not the neighbour a3.
    t.controller.removeAccount('a2');
    expect(t.state().activeAccountId).toBe('a1');
    expect(t.fake.of('accountsApi.remove')[0]?.args).toEqual(['a2']);
    t.controller.removeAccount('a1');
    t.controller.removeAccount('a3');
    expect(t.state().activeAccountId).toBeNull();
    expect(t.state().screen).toBe('no-accounts');
    // the last active id stays remembered
    expect(t.storage.get('rerivivedo_active_account')).toBe('a3');
    t.controller.dispose();
  });

  it('a failed removal keeps the account off the screen', async () => {
    const t = await signedInWith(['a1', 'a2'], 'a1');
    t.fake.answer('accountsApi.remove', new Error('nope'));
    t.controller.removeAccount('a2');
    await flush();
    // The account is taken off without waiting for the service, and a refusal does not put it
    // back.
    expect(t.state().accounts.map((a) => a.id)).toEqual(['a1']);
    t.controller.dispose();
  });

  it('switching keeps filter and search, opens the Inbox and closes the message', async () => {
    const t = await signedInWith(['a1', 'a2'], 'a1');
    t.controller.selectFolder('sent');
    t.controller.setSearchText('report');
    t.controller.openCitation('x');
    await flush();
    expect(t.state().openMessageId).toBe('x');
    t.controller.switchAccount('a2');
    expect(t.state()).toMatchObject({
      activeAccountId: 'a2',
      currentFolder: 'inbox',
      openMessageId: null,
      searchText: 'report',
    });
    expect(t.storage.get('rerivivedo_active_account')).toBe('a2');
    expect(t.fake.of('emailsApi.list').at(-1)?.args).toEqual(['a2', { folder: 'inbox', search: 'report' }]);
    t.controller.dispose();
  });

  it('answers the popup outcome when reconnecting and reloads the accounts on success', async () => {
    const t = await signedInWith(['a1'], 'a1');
    const outcomes = [
      { ok: false, payload: 'Sign-in window closed' },
      { ok: false, payload: '' },
      { ok: true, payload: 'a1@quenvo.local' },
    ];
    // Replacing the popup here works because the controller looks it up on deps at the time of the
    // call, not when it is created.
    t.deps.openOAuthPopup = async () => outcomes.shift()!;
    t.fake.answer('oauthApi.reconnect', { authUrl: 'https://login.example/x' });
    const acc = account('a1', { auth_type: 'oauth', oauth_provider: '' }) as never;
    // A string is the reason to show and null means success. An empty payload gives the general
    // text instead.
    expect(await t.controller.reconnectAccount(acc)).toBe('Sign-in window closed');
    expect(await t.controller.reconnectAccount(acc)).toBe('Sign-in failed');
    t.fake.reset();
    expect(await t.controller.reconnectAccount(acc)).toBeNull();
    // The account's oauth_provider is empty, and the request then names microsoft. The reset above
    // makes this call the first in the record.
    expect(t.fake.of('oauthApi.reconnect')[0]?.args).toEqual(['microsoft']);
    expect(t.fake.ops()).toEqual(expect.arrayContaining(['accountsApi.list', 'accountsApi.sync']));
    t.fake.answer('oauthApi.reconnect', new Error(''));
    expect(await t.controller.reconnectAccount(acc)).toBe('Could not start sign-in');
    t.controller.dispose();
  });
});

describe('leaving the session', () => {
  // Leaves a list, an open message and a selection in the state, so that their emptiness later
  // comes from clearing and not from a session that never held mail.
  async function withMail() {
    const t = boot({ ...TOKEN, rerivivedo_active_account: 'a1' });
    t.fake.answer('accountsApi.list', [account('a1')]);
    t.fake.answer('emailsApi.list', [msg({ id: 'm1' }), msg({ id: 'm2', subject: 'Other' })]);
    t.controller.start();
    await flush();
    t.controller.openMessage(t.state().rows[0]!);
    t.controller.enterSelectMode();
    t.controller.toggleSelect('m2');
    expect(t.state().loadedList).toHaveLength(2);
    return t;
  }

  // Holds what both ends of a session share. The remembered account is checked in each test, since
  // sign-out forgets it and expiry keeps it.
  function expectMailDropped(s: ReturnType<ReturnType<typeof boot>['state']>) {
    expect(s).toMatchObject({ signedIn: false, accounts: [], accountsLoaded: false, screen: 'auth' });
    expect(s.loadedList).toEqual([]);
    expect(s.listCache.size).toBe(0);
    expect(s.openMessageId).toBeNull();
    expect(s.selectedIds.size).toBe(0);
    expect(s.aiResult).toBeNull();
  }

  it('sign-out sends logout with the token still stored, forgets the active account and drops mail data', async () => {
    const t = await withMail();
    // 'unset' is neither null nor the token, so the check below also fails when logout was never
    // requested. The answer is a function because it then runs as the request is made and reads
    // storage at that moment.
    let tokenAtLogout: string | null = 'unset';
    t.fake.answer('authApi.logout', () => {
      tokenAtLogout = t.storage.get('rerivivedo_token');
      return {};
    });
    t.controller.signOut();
    expect(tokenAtLogout).toBe('t1');
    expect(t.storage.get('rerivivedo_token')).toBeNull();
    expect(t.storage.get('rerivivedo_active_account')).toBeNull();
    expect(t.storage.get('rerivivedo_device')).toBe('d1');
    expect(t.state().activeAccountId).toBeNull();
    expectMailDropped(t.state());
    t.controller.dispose();
  });

  it('session expiry drops mail data but keeps the remembered account, and stops the periodic sync', async () => {
    const t = await withMail();
    t.expire();
    expectMailDropped(t.state());
    expect(t.storage.get('rerivivedo_active_account')).toBe('a1');
    t.fake.reset();
    // The record was just cleared, so a request found afterwards would come from a timer that
    // outlived the session. The async form also runs promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(180000 * 2);
    expect(t.fake.calls).toHaveLength(0);
    t.controller.dispose();
  });

  it('a list answer that arrives after sign-out is not shown in the next session', async () => {
    const t = await withMail();
    t.fake.hold('emailsApi.list');
    t.controller.selectFolder('archive');
    const late = t.fake.pending('emailsApi.list')[0]!;
    t.controller.signOut();
    late.resolve([msg({ id: 'late', folderId: 'archive' })]);
    await flush();
    expect(t.state().loadedList).toEqual([]);
    // The cache is checked as well as the list: a late answer kept there could turn up when
    // archive is opened again.
    expect(t.state().listCache.size).toBe(0);
    t.controller.dispose();
  });
});
