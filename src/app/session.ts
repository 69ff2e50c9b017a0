// The session and the mailboxes: sign-in, the account list, the active account,
// removal, reconnection, sign-out and session expiry.

import { reconnectAccount as reconnectWithProvider } from '../auth/reconnectAccount';
import type { Account } from '../model';
import type { Core } from './core';
import { ACTIVE_ACCOUNT_KEY, emptyMailData } from './core';
import type { Self } from './lists';

export function createSession(core: Core, self: Self) {
  const { deps } = core;
  const { api } = deps;

  /** The work every sign-in starts: the three listings at once, then the active account's view. */
  function beginSession(): void {
    core.session += 1;
    void loadAccounts();
    void self.listFilters();
    if (deps.prefs) void deps.prefs.pullSynced().catch(() => undefined);
    if (core.get().activeAccountId) void self.loadList();
    self.restartAccountWork();
  }

  /** Returns to the sign-in screen and drops every piece of loaded mail data. */
  function endSession(): void {
    core.session += 1;
    self.stopTimers();
    self.resetLoads();
    core.accountSyncs = 0;
    core.folderSyncs = 0;
    core.update({ signedIn: false, accounts: [], accountsLoaded: false, ...emptyMailData() });
  }

  function onAuthenticated(): void {
    if (core.get().signedIn) return;
    core.update({ signedIn: true, accountsLoaded: false });
    beginSession();
  }

  async function loadAccounts(): Promise<void> {
    const session = core.session;
    let accounts: Account[];
    try {
      accounts = await api.accountsApi.list();
    } catch {
      if (session !== core.session) return;
      deps.session.clearSessionToken();
      endSession();
      // The list request has completed; the screen is the sign-in one all the same.
      core.update({ accountsLoaded: true });
      return;
    }
    if (session !== core.session || !core.get().signedIn) return;
    const activeId = core.get().activeAccountId;
    const first = accounts[0];
    const keepActive = accounts.length === 0 || accounts.some((a) => a.id === activeId);
    core.update({
      accounts,
      accountsLoaded: true,
      ...(keepActive || !first ? {} : { activeAccountId: first.id }),
    });
  }

  function switchAccount(id: string): void {
    const sameAccount = core.get().activeAccountId === id;
    core.update({ activeAccountId: id, openMessageId: null, currentFolder: 'inbox' });
    // A change of id restarts the account's work by itself; choosing the same
    // account again still restarts it, as a switch always does.
    if (sameAccount) self.restartAccountWork();
  }

  function removeAccount(id: string): void {
    const s = core.get();
    const accounts = s.accounts.filter((a) => a.id !== id);
    const changes: Parameters<Core['update']>[0] = { accounts };
    if (s.activeAccountId === id) changes.activeAccountId = accounts[0]?.id ?? null;
    core.update(changes);
    void api.accountsApi.remove(id).catch(() => undefined);
  }

  function accountAdded(account: Account): void {
    core.update({
      accounts: [...core.get().accounts, account],
      activeAccountId: account.id,
      addAccountOpen: false,
    });
  }

  async function reconnectAccount(account: Account): Promise<string | null> {
    return reconnectWithProvider(account, {
      reconnect: (provider) => api.oauthApi.reconnect(provider as 'microsoft' | 'google'),
      openPopup: (url) =>
        deps.openOAuthPopup
          ? deps.openOAuthPopup(url)
          : Promise.resolve({ ok: false, payload: 'Could not start sign-in' }),
      loadAccounts,
      activeAccountId: () => core.get().activeAccountId,
      syncNow: () => self.syncNow(),
    });
  }

  function signOut(): void {
    // Built before the token is removed, so it still carries it.
    void api.authApi.logout().catch(() => undefined);
    deps.session.clearSessionToken();
    deps.storage.remove(ACTIVE_ACCOUNT_KEY);
    core.update({ activeAccountId: null });
    endSession();
  }

  function onAuthExpired(): void {
    if (!core.get().signedIn) return;
    endSession();
  }

  return {
    beginSession,
    onAuthenticated,
    loadAccounts,
    switchAccount,
    removeAccount,
    accountAdded,
    reconnectAccount,
    signOut,
    onAuthExpired,
  };
}
