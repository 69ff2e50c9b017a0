/*
 * Ties a visible label to a masked input by wrapping it, so no id is needed; the parent holds the
 * value.
 */
import styles from './settingsPage.module.css';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /**
   * Required, so each use tells password managers whether to fill in a stored password or offer a
   * new one.
   */
  autoComplete: 'current-password' | 'new-password';
}

/** A labelled, masked password field. */
export function PasswordField({ label, value, onChange, autoComplete }: PasswordFieldProps) {
  return (
    <label className={styles.field}>
      {label}
      <input
        className={styles.input}
        type="password"
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
