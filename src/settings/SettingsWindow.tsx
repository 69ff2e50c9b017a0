/*
 * Keeps the state of the settings dialog and lays it out for a wide or a narrow screen. The chosen
 * page, the search text and the roles live here, above both layouts, so they survive a change of
 * width and a trip from a phone page back to the list. The roles and the AI preference decide
 * which pages are listed, and the chosen id decides the title and the content. Both layouts place
 * the same content element and the same close button.
 */
import { ArrowLeft, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { orgApi } from '../api';
import type { Account } from '../model';
import { useIsMobileLayout, usePrefs } from '../prefs';
import { IconButton, trapTab, useFocusReturn } from '../ui';
import { itemLabel, visibleItems, type SettingsPageId } from './settingsItems';
import { SettingsNavButton } from './SettingsNavButton';
import { SettingsPageContent } from './SettingsPageContent';
import { SettingsPhoneList } from './SettingsPhoneList';
import styles from './SettingsWindow.module.css';

export interface SettingsWindowProps {
  onClose(): void;
  /** Closes the window and opens the add-account wizard. */
  onAddAccount(): void;
  accounts: Account[];
  onRemoveAccount(id: string): void;
  onReconnect(account: Account): Promise<string | null | void>;
  /** Lists the accounts again. */
  onAccountsChanged(): void;
}

/**
 * Everything that is not mail, one page at a time: a dialog with a navigation column on
 * desktops, a full-screen searchable list on phones. Only its close buttons close it.
 */
export function SettingsWindow(props: SettingsWindowProps) {
  const mobile = useIsMobileLayout();
  const prefs = usePrefs();
  const [active, setActive] = useState<SettingsPageId>('appearance');
  const [orgRole, setOrgRole] = useState('member');
  const [platformRole, setPlatformRole] = useState<string | null>(null);
  const [phonePageOpen, setPhonePageOpen] = useState(false);
  const [search, setSearch] = useState('');
  // The layout of the previous render, kept as state so that a change can be noticed while
  // rendering.
  const [layoutWasMobile, setLayoutWasMobile] = useState(mobile);
  // Each layout attaches this to its dialog element, so focus return and the Tab trap work on
  // whichever one is mounted.
  const frame = useRef<HTMLDivElement>(null);
  // Names the dialog through the h2 that carries it: "Settings", or the page's title while a phone
  // page is open.
  const titleId = useId();
  useFocusReturn(frame);

  // Crossing into the phone layout starts on the list; the active page is kept.
  if (layoutWasMobile !== mobile) {
    // Setting state during render makes React start over before it paints, so the old page does
    // not flash up. It must be recorded here: going from false to true, the second pass compares
    // true with true and stops, where otherwise the renders would repeat without end.
    setLayoutWasMobile(mobile);
    // Widening needs no reset, as the desktop layout does not read this flag.
    if (mobile) setPhonePageOpen(false);
  }

  // The roles are learnt once per opening; until then (or when that fails) the member views show.
  useEffect(() => {
    // Cleared when the window unmounts, so an answer that arrives after closing is ignored.
    let live = true;
    orgApi.get().then(
      (info) => {
        if (!live) return;
        setOrgRole(info.role);
        // An absent role becomes null, the same value as before the answer.
        setPlatformRole(info.platformRole || null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Derived on each render, so a changed preference or a late role shows in the list at once.
  const items = visibleItems(prefs.showAi, platformRole);
  const title = itemLabel(active);
  // The key mounts a fresh page whenever the id changes, so no state leaks from one page into the
  // next. While the phone list shows, this element is created but not mounted.
  const content = (
    <SettingsPageContent
      key={active}
      id={active}
      accounts={props.accounts}
      isAdmin={orgRole === 'admin'}
      isOwner={platformRole === 'owner'}
      platformRole={platformRole}
      onAddAccount={props.onAddAccount}
      onRemoveAccount={props.onRemoveAccount}
      onReconnect={props.onReconnect}
      onAccountsChanged={props.onAccountsChanged}
    />
  );
  const close = <IconButton label="Close" icon={<X size={18} />} onClick={props.onClose} />;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up to the dialog, so one handler covers the controls inside it.
    if (frame.current) trapTab(event, frame.current);
  };

  if (mobile) {
    return (
      <div ref={frame} className={styles.phone} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={onKeyDown}>
        {phonePageOpen ? (
          <>
            <header className={styles.phoneHeader}>
              <IconButton label="Back to settings" icon={<ArrowLeft size={18} />} onClick={() => setPhonePageOpen(false)} />
              <h2 id={titleId} className={styles.phoneTitle}>
                {title}
              </h2>
              {close}
            </header>
            <div className={styles.content}>{content}</div>
          </>
        ) : (
          <>
            <header className={styles.phoneHeader}>
              <h2 id={titleId} className={styles.phoneTitle}>
                Settings
              </h2>
              {close}
            </header>
            <div className={styles.content}>
              <SettingsPhoneList
                items={items}
                search={search}
                onSearch={setSearch}
                onOpen={(id) => {
                  // React batches both updates, so the page opens with the new id and the previous
                  // page is not shown in between.
                  setActive(id);
                  setPhonePageOpen(true);
                }}
              />
            </div>
          </>
        )}
      </div>
    );
  }

  return (
    // The dimmed backdrop ignores presses: settings close only by their close button.
    <div className={styles.backdrop}>
      <div ref={frame} className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={onKeyDown}>
        <nav className={styles.nav} aria-label="Settings pages">
          <h2 id={titleId} className={styles.navTitle}>
            Settings
          </h2>
          {items.map((item) => (
            <SettingsNavButton key={item.id} item={item} active={item.id === active} onSelect={() => setActive(item.id)} />
          ))}
        </nav>
        <section className={styles.main} aria-label={title}>
          <header className={styles.mainHeader}>
            <h3 className={styles.pageTitle}>{title}</h3>
            {close}
          </header>
          <div className={styles.content}>{content}</div>
        </section>
      </div>
    </div>
  );
}
