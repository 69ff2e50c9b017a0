import { Button } from '../ui';
import styles from './App.module.css';

/** The page shown while the person has no connected mailbox. */
export function NoAccounts({ onAddAccount }: { onAddAccount(): void }) {
  return (
    <main className={styles.centered}>
      <p className={styles.message}>No email accounts yet.</p>
      <Button variant="primary" onClick={onAddAccount}>
        Add your first account
      </Button>
    </main>
  );
}
