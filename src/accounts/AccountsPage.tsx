import { LoaderCircle, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { Account } from '../model';
import { Button, IconButton } from '../ui';
import styles from './AccountsPage.module.css';

export interface AccountsPageProps {
  accounts: Account[];
  onAddAccount(): void;
  onRemoveAccount(id: string): void;
  /** Answers nothing on success, or the failure's text. */
  onReconnect(account: Account): Promise<string | null | void>;
}

interface Outcome {
  accountId: string;
  text: string;
  ok: boolean;
}

/** The connected mailboxes, with reconnection for provider accounts and removal for all but the primary one. */
export function AccountsPage({ accounts, onAddAccount, onRemoveAccount, onReconnect }: AccountsPageProps) {
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  const reconnect = async (account: Account) => {
    setOutcome(null);
    setReconnecting(account.id);
    const answer = await onReconnect(account);
    setReconnecting(null);
    setOutcome(answer ? { accountId: account.id, text: answer, ok: false } : { accountId: account.id, text: 'Reconnected', ok: true });
  };

  return (
    <div className={styles.page}>
      <div className={styles.top}>
        <p className={styles.intro}>Email accounts connected to Quenvo Mail.</p>
        <Button onClick={onAddAccount}>
          <Plus size={14} aria-hidden="true" /> Add account
        </Button>
      </div>
      {accounts.length === 0 ? (
        <p className={styles.intro}>No accounts yet.</p>
      ) : (
        <ul className={styles.list} aria-label="Connected mailboxes">
          {accounts.map((account) => (
            <li key={account.id} className={styles.row} aria-label={account.email}>
              <span className={styles.mark} style={{ background: account.color }} aria-hidden="true">
                {(account.name || account.email).charAt(0).toUpperCase()}
              </span>
              <div className={styles.texts}>
                <div className={styles.name}>
                  {account.name}
                  {account.auth_type === 'managed' && <span className={styles.primary}> primary</span>}
                </div>
                <div className={styles.email}>{account.email}</div>
                {outcome?.accountId === account.id && (
                  <div className={outcome.ok ? styles.ok : styles.failed} role={outcome.ok ? 'status' : 'alert'}>
                    {outcome.text}
                  </div>
                )}
              </div>
              {account.auth_type === 'oauth' && (
                <button
                  type="button"
                  className={styles.link}
                  title="Reconnect account"
                  disabled={reconnecting === account.id}
                  onClick={() => void reconnect(account)}
                >
                  {reconnecting === account.id ? (
                    <LoaderCircle size={14} className={styles.spin} aria-hidden="true" />
                  ) : (
                    <RefreshCw size={14} aria-hidden="true" />
                  )}
                  Reconnect
                </button>
              )}
              {account.auth_type !== 'managed' && (
                <IconButton label="Remove" icon={<Trash2 size={14} />} onClick={() => onRemoveAccount(account.id)} />
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
