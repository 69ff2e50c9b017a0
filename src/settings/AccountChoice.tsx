/*
 * A controlled select: it marks the account whose id equals `value` and hands the picked id to
 * onChange, so the caller has to store it and pass it back.
 */
import type { Account } from '../model';
import styles from './settingsPage.module.css';

export interface AccountChoiceProps {
  accounts: Account[];
  value: string;
  onChange(accountId: string): void;
  label: string;
}

/** A choice of the accounts by their address. */
export function AccountChoice({ accounts, value, onChange, label }: AccountChoiceProps) {
  return (
    <select className={styles.select} aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
      {accounts.map((account) => (
        <option key={account.id} value={account.id}>
          {account.email}
        </option>
      ))}
    </select>
  );
}
