import type { ReactNode } from 'react';
import styles from './AuthForm.module.css';

/** A small label above its input. */
export function AuthField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      {children}
    </label>
  );
}
