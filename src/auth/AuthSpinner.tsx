/*
 * Draws a spinning icon that is announced as a status when it has a label and hidden from
 * assistive technology otherwise.
 */
import { Loader2 } from 'lucide-react';
import styles from './AuthForm.module.css';

export function AuthSpinner({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <Loader2
      className={styles.spinner}
      size={size}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
