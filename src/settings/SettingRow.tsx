import { useId, type ReactNode } from 'react';
import styles from './SettingRow.module.css';

export interface SettingRowProps {
  label: string;
  hint?: string;
  children: ReactNode;
}

/** One row of a settings page: label and hint at the left, the control at the right (under them when narrow). */
export function SettingRow({ label, hint, children }: SettingRowProps) {
  const labelId = useId();
  const hintId = useId();
  return (
    <div className={styles.row} role="group" aria-labelledby={labelId} aria-describedby={hint ? hintId : undefined}>
      <div className={styles.texts}>
        <div id={labelId} className={styles.label}>
          {label}
        </div>
        {hint && (
          <div id={hintId} className={styles.hint}>
            {hint}
          </div>
        )}
      </div>
      <div className={styles.control}>{children}</div>
    </div>
  );
}
