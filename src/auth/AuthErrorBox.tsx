import { AlertCircle } from 'lucide-react';
import styles from './AuthForm.module.css';

/** The red line of a card; absent while there is nothing to say. */
export function AuthErrorBox({ error }: { error: string }) {
  if (!error) return null;
  return (
    <div className={styles.error} role="alert">
      <AlertCircle size={16} aria-hidden="true" />
      <span>{error}</span>
    </div>
  );
}
