/*
 * Draws the account menu: the active account at the head, the other accounts as rows that switch
 * on a press, then the entries for adding an account and signing out. Account data and its changes
 * belong to the parent; the menu remembers just which account is being reconnected and how the
 * last attempt ended. Head and rows share one reconnect function, and its outcome appears under
 * the account it belongs to. Switching, adding and signing out close the menu after calling their
 * handler, while removing and reconnecting leave it open.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LoaderCircle, Plus, RefreshCw, X } from 'lucide-react';
import type { Account } from '../model';
import { firstLetter } from './labels';
import { SIGN_IN_ENDED } from '../auth/reconnectAccount';
import { moveInMenu } from './menuKeys';
import { RowIconButton } from './RowIconButton';
import styles from './AccountMenu.module.css';

/**
 * The list is expected to include the active account: the menu filters it out by id and shows the
 * section of other accounts once the list holds more than one.
 */
export interface AccountMenuProps {
  accounts: Account[];
  activeAccount: Account;
  onSwitch(id: string): void;
  onRemove(id: string): void;
  /** Answers nothing on success, or the failure's text. */
  onReconnect(account: Account): Promise<string | null | void>;
  onAddAccount(): void;
  onSignOut(): void;
  onClose(): void;
}

/**
 * The outcome of the last reconnect. The account id ties it to one account, and ok picks green or
 * red for the text.
 */
interface ReconnectResult {
  accountId: string;
  text: string;
  ok: boolean;
}

export function AccountMenu(props: AccountMenuProps) {
  const { accounts, activeAccount } = props;
  // The id of the account whose reconnect is running, or null. It disables that account's button
  // and turns its spinner.
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  const [result, setResult] = useState<ReconnectResult | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // Focus must be inside the menu for its key handler to hear anything. The first item is the
  // first other account, or "Add account" when there is none; the head's reconnect button is no
  // menu item and is passed over. The empty dependency list keeps later renders from pulling the
  // focus back.
  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  // Keys bubble up from whichever element has the focus, so one handler serves the whole menu.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      props.onClose();
      return;
    }
    moveInMenu(event);
  };

  const reconnect = async (account: Account) => {
    // Clears the last outcome first, so an old message does not stand beside a running attempt.
    setResult(null);
    setReconnecting(account.id);
    let answer: string | null | void;
    try {
      answer = await props.onReconnect(account);
    } catch (error) {
      // A rejection becomes text like a returned failure, so the lines that end the busy state
      // still run.
      answer = error instanceof Error ? error.message : String(error);
    }
    setReconnecting(null);
    // With null or undefined the line reads "Reconnected" in green; an answer such as "The sign-in
    // window was closed." appears as it is, in red.
    setResult(answer ? { accountId: account.id, text: answer, ok: false } : { accountId: account.id, text: 'Reconnected', ok: true });
  };

  // An outcome wins over the account's own flag, so "Reconnected" shows even while the record
  // passed in still has needs_reconnect set. Without an outcome for this account, the flag counts
  // for provider accounts alone.
  const resultLine = (account: Account) =>
    result && result.accountId === account.id ? (
      <div className={styles.result} style={{ color: result.ok ? '#107c10' : '#d83b01' }} role="status">
        {result.text}
      </div>
    ) : account.auth_type === 'oauth' && account.needs_reconnect ? (
      <div className={styles.result} style={{ color: '#d83b01' }}>
        {SIGN_IN_ENDED}
      </div>
    ) : null;

  // Compared by id, so activeAccount need not be the same object as its entry in the list.
  const others = accounts.filter((a) => a.id !== activeAccount.id);

  return (
    <>
      <div className={styles.layer} onClick={props.onClose} data-testid="account-menu-layer" />
      <div ref={menuRef} className={styles.menu} role="menu" aria-label="Accounts" onKeyDown={onKeyDown}>
        <div className={styles.active}>
          <span className={styles.bigCircle} style={{ background: activeAccount.color || '#0078d4' }} aria-hidden="true">
            {firstLetter(activeAccount.name)}
          </span>
          <div className={styles.activeText}>
            <div className={styles.name}>{activeAccount.name}</div>
            <div className={styles.email}>{activeAccount.email}</div>
            {activeAccount.auth_type === 'oauth' && (
              <button
                type="button"
                className={styles.reconnect}
                disabled={reconnecting === activeAccount.id}
                onClick={() => void reconnect(activeAccount)}
              >
                {reconnecting === activeAccount.id ? (
                  <>
                    <LoaderCircle size={14} className={styles.spin} aria-hidden="true" /> Reconnecting…
                  </>
                ) : (
                  'Reconnect account'
                )}
              </button>
            )}
            {resultLine(activeAccount)}
          </div>
        </div>

        {accounts.length > 1 && (
          <div className={styles.others}>
            <div className={styles.header}>Other accounts</div>
            {others.map((account) => (
              <div
                key={account.id}
                className={styles.row}
                role="menuitem"
                tabIndex={0}
                onClick={() => {
                  props.onSwitch(account.id);
                  props.onClose();
                }}
                onKeyDown={(event) => {
                  // The row is a div, so Enter does not click it by itself. The target check skips
                  // an Enter that bubbles up from the buttons inside, which would otherwise switch
                  // accounts when Remove was meant.
                  if (event.key === 'Enter' && event.target === event.currentTarget) {
                    props.onSwitch(account.id);
                    props.onClose();
                  }
                }}
              >
                <span className={styles.smallCircle} style={{ background: account.color || '#0078d4' }} aria-hidden="true">
                  {firstLetter(account.name)}
                </span>
                <div className={styles.rowText}>
                  <div className={styles.name}>{account.name}</div>
                  <div className={styles.email}>{account.email}</div>
                  {resultLine(account)}
                </div>
                <div className={styles.rowActions}>
                  {account.auth_type === 'oauth' && (
                    <RowIconButton
                      className={styles.small}
                      label="Reconnect account"
                      disabled={reconnecting === account.id}
                      onClick={() => void reconnect(account)}
                    >
                      <RefreshCw size={14} className={reconnecting === account.id ? styles.spin : undefined} aria-hidden="true" />
                    </RowIconButton>
                  )}
                  <RowIconButton className={styles.small} label="Remove account" onClick={() => props.onRemove(account.id)}>
                    <X size={14} aria-hidden="true" />
                  </RowIconButton>
                </div>
              </div>
            ))}
          </div>
        )}

        <button
          type="button"
          role="menuitem"
          className={styles.item}
          onClick={() => {
            props.onAddAccount();
            props.onClose();
          }}
        >
          <span className={styles.dashed} aria-hidden="true">
            <Plus size={14} />
          </span>
          Add account
        </button>
        <button
          type="button"
          role="menuitem"
          className={styles.item}
          onClick={() => {
            props.onSignOut();
            props.onClose();
          }}
        >
          Sign out
        </button>
      </div>
    </>
  );
}
