/*
 * Draws the bar across the top: search field, AI search, settings and the account menu. The search
 * text belongs to the owner, so each keystroke goes out through `onSearchChange` and comes back as
 * `searchQuery`. An AI search can start from the button, which is disabled for blank text or
 * during a running search, or from the keyboard, which has no such limits. The bar itself
 * remembers only whether the account menu is open.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { Bell, LoaderCircle, Menu as MenuIcon, Search, Settings, Sparkles } from 'lucide-react';
import type { Account } from '../model';
import { ProductMark } from '../ui/ProductMark';
import { AccountMenu } from './AccountMenu';
import { accountInitials } from './labels';
import styles from './TopBar.module.css';

export interface TopBarProps {
  searchQuery: string;
  onSearchChange(text: string): void;
  /**
   * Receives the text untrimmed. From the keyboard it may be blank or come while `aiSearching` is
   * true, so the handler has to cope with both.
   */
  onAiSearch(text: string): void;
  aiSearching: boolean;
  showAi: boolean;
  accounts: Account[];
  /**
   * Null leaves the avatar with a default colour and the name "Account", and no menu can open.
   */
  activeAccount: Account | null;
  onSwitchAccount(id: string): void;
  onRemoveAccount(id: string): void;
  /** Answers nothing on success, or the failure's text. */
  onReconnect(account: Account): Promise<string | null | void>;
  onAddAccount(): void;
  onSignOut(): void;
  onOpenSettings(): void;
  mobile: boolean;
  /**
   * Called from the phone layout alone; the desktop bar has no folders button.
   */
  onOpenNav(): void;
}

export function TopBar(props: TopBarProps) {
  const { searchQuery, aiSearching, showAi, activeAccount, mobile } = props;
  // Not enough by itself to show the menu, which also needs an active account; `aria-expanded`
  // tests the same pair, so it agrees with what is on screen.
  const [menuOpen, setMenuOpen] = useState(false);
  // Lets the focus return to the avatar when the menu closes.
  const avatarRef = useRef<HTMLButtonElement>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Ctrl+Enter (Cmd+Enter on Apple keyboards) asks the AI, with or without the button, even mid-search.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      // Reads the field itself, so the search uses exactly the text present at the key press.
      props.onAiSearch(event.currentTarget.value);
    }
  };

  // Serves as tooltip and accessible name. Empty without an account, in which case the label falls
  // back to "Account".
  const avatarTitle = activeAccount ? `${activeAccount.name} (${activeAccount.email})` : '';

  // The AI button trims only for its own test: three spaces count as blank and disable it, but "
  // invoice " is sent with its spaces. The avatar's click gives true only from closed and with an
  // account; in the other cases it gives false.
  return (
    <header className={styles.bar}>
      {mobile ? (
        <>
          <button type="button" className={styles.iconButton} title="Folders" aria-label="Open folders" onClick={props.onOpenNav}>
            <MenuIcon size={20} aria-hidden="true" />
          </button>
          <ProductMark className={styles.mark} />
        </>
      ) : (
        <div className={styles.brand}>
          <ProductMark className={styles.mark} />
          <span className={styles.brandName}>Quenvo Mail</span>
        </div>
      )}

      <div className={styles.search}>
        <Search className={styles.searchIcon} size={16} aria-hidden="true" />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="Search mail"
          aria-label="Search mail"
          value={searchQuery}
          onChange={(event) => props.onSearchChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>

      {showAi && (
        <button
          type="button"
          className={styles.askAi}
          title="Search with AI across all your mail (⌘/Ctrl+Enter)"
          // On narrow screens the label is hidden; the button keeps its name all the same.
          aria-label="Ask AI"
          disabled={searchQuery.trim() === '' || aiSearching}
          onClick={() => props.onAiSearch(searchQuery)}
        >
          {aiSearching ? <LoaderCircle size={16} className={styles.spin} aria-hidden="true" /> : <Sparkles size={16} aria-hidden="true" />}
          <span className={styles.askAiLabel}>Ask AI</span>
        </button>
      )}

      {!mobile && (
        <>
          <div className={styles.gap} />
          <button type="button" className={styles.iconButton} title="Notifications" aria-label="Notifications">
            <Bell size={18} aria-hidden="true" />
          </button>
        </>
      )}
      <button type="button" className={styles.iconButton} title="Settings" aria-label="Settings" onClick={props.onOpenSettings}>
        <Settings size={18} aria-hidden="true" />
      </button>

      <div className={styles.avatarHolder}>
        <button
          ref={avatarRef}
          type="button"
          className={styles.avatar}
          style={{ background: activeAccount?.color || '#0078d4' }}
          title={avatarTitle}
          aria-label={avatarTitle || 'Account'}
          aria-haspopup="menu"
          aria-expanded={menuOpen && !!activeAccount}
          // Without a mailbox there is no menu; a click then must not leave it waiting to open.
          onClick={() => setMenuOpen((open) => !open && !!activeAccount)}
        >
          {accountInitials(activeAccount ? activeAccount.name : null)}
        </button>
        {menuOpen && activeAccount && (
          <AccountMenu
            accounts={props.accounts}
            activeAccount={activeAccount}
            onSwitch={props.onSwitchAccount}
            onRemove={props.onRemoveAccount}
            onReconnect={props.onReconnect}
            onAddAccount={props.onAddAccount}
            onSignOut={props.onSignOut}
            onClose={() => {
              // The avatar stays mounted while the menu goes. Without the focus call, a keyboard
              // user whose focused menu item is removed would be left with the focus on the page
              // body.
              setMenuOpen(false);
              avatarRef.current?.focus();
            }}
          />
        )}
      </div>
    </header>
  );
}
