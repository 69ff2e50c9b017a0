/*
 * Maps the id of the selected settings item to its page and passes each page just the props it
 * uses. It keeps no state and loads nothing itself: accounts, rights and callbacks come from the
 * caller and go through unchanged.
 */
import { AccountsPage } from '../accounts/AccountsPage';
import type { Account } from '../model';
import { AccessibilityPage } from './AccessibilityPage';
import { AiSettingsPage } from './AiSettingsPage';
import { AppearancePage } from './AppearancePage';
import { AutoReplyPage } from './AutoReplyPage';
import { MailPage } from './MailPage';
import { OrganizationPage } from './OrganizationPage';
import { PasswordPage } from './PasswordPage';
import { PlatformAdminPage } from './PlatformAdminPage';
import type { SettingsPageId } from './settingsItems';
import { SignaturePage } from './SignaturePage';

export interface SettingsPageContentProps {
  id: SettingsPageId;
  accounts: Account[];
  isAdmin: boolean;
  isOwner: boolean;
  platformRole: string | null;
  onAddAccount(): void;
  onRemoveAccount(id: string): void;
  /**
   * The promise may deliver a string, null or nothing; the result is left to the accounts page to
   * interpret.
   */
  onReconnect(account: Account): Promise<string | null | void>;
  onAccountsChanged(): void;
}

/** The one page shown for the active item, with what that page takes from the window. */
export function SettingsPageContent(props: SettingsPageContentProps) {
  // There is no default case, so an id without a case here would return undefined and show no
  // page. A new settings page needs both its id and a case.
  switch (props.id) {
    case 'appearance':
      return <AppearancePage />;
    case 'accessibility':
      return <AccessibilityPage />;
    case 'mail':
      return <MailPage />;
    case 'security':
      return <PasswordPage />;
    case 'signature':
      return <SignaturePage accounts={props.accounts} onAccountsChanged={props.onAccountsChanged} />;
    case 'autoreply':
      return <AutoReplyPage accounts={props.accounts} />;
    case 'ai':
      return <AiSettingsPage isAdmin={props.isAdmin} />;
    case 'org':
      // This page takes the platform role itself, while the platform page below gets only the
      // isOwner flag.
      return <OrganizationPage isAdmin={props.isAdmin} platformRole={props.platformRole} />;
    case 'accounts':
      return (
        <AccountsPage
          accounts={props.accounts}
          onAddAccount={props.onAddAccount}
          onRemoveAccount={props.onRemoveAccount}
          onReconnect={props.onReconnect}
        />
      );
    case 'platform':
      return <PlatformAdminPage isOwner={props.isOwner} />;
  }
}
