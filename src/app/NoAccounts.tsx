import { Button } from '../ui';
import styles from './App.module.css';

/** The page shown while the person has no connected mailbox; signing out is offered as everywhere else. */
export function NoAccounts({ onAddAccount, onSignOut }: { onAddAccount(): void; onSignOut(): void }) {
  return (
    <main className={styles.centered}>
      <p className={styles.message}>No email accounts yet.</p>
      <Button variant="primary" onClick={onAddAccount}>
        Add your first account
      </Button>
      <Button onClick={onSignOut}>Sign out</Button>
    </main>
  );
}
