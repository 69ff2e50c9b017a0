import type { ReactNode } from 'react';
import { AuthSpinner } from './AuthSpinner';
import styles from './AuthForm.module.css';

/** The card's full-width submit button; a spinner replaces the label while busy. */
export function AuthSubmitButton({ busy, disabled, children }: { busy: boolean; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="submit" className={styles.submit} disabled={busy || disabled} aria-busy={busy || undefined}>
      {busy ? <AuthSpinner label="Working…" /> : children}
    </button>
  );
}
