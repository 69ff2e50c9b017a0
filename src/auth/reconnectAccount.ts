// Reconnecting a provider-connected mailbox whose grant expired or lacks a permission:
// the person signs in with the provider again, then the mailbox list is read anew.
import { messageOf } from './authRules';
import type { PopupOutcome } from './openOAuthPopup';

/** Shown under a provider mailbox whose grant the provider withdrew or let run out, until it is reconnected. */
export const SIGN_IN_ENDED = 'The sign-in has ended. Reconnect the account.';

export interface ReconnectableAccount {
  id: string;
  oauth_provider?: string | null;
}

export interface ReconnectDeps {
  /** `oauthApi.reconnect`: the provider's sign-in address, asking for consent again. */
  reconnect(provider: string): Promise<{ authUrl: string }>;
  openPopup(url: string): Promise<PopupOutcome>;
  loadAccounts(): Promise<unknown> | unknown;
  activeAccountId(): string | null | undefined;
  syncNow(): unknown;
}

/** Resolves to null on success, or to the text to show under the account. */
export async function reconnectAccount(account: ReconnectableAccount, deps: ReconnectDeps): Promise<string | null> {
  const provider = account.oauth_provider || 'microsoft';
  let outcome: PopupOutcome;
  try {
    const { authUrl } = await deps.reconnect(provider);
    outcome = await deps.openPopup(authUrl);
  } catch (error) {
    return messageOf(error) || 'Could not start sign-in';
  }
  if (!outcome.ok) return outcome.payload || 'Sign-in failed';
  await deps.loadAccounts();
  if (deps.activeAccountId() === account.id) void deps.syncNow();
  return null;
}
