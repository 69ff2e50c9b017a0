import { Check } from 'lucide-react';
import { Button } from '../ui';
import styles from './settingsPage.module.css';

export interface SaveButtonProps {
  label: string;
  busy: boolean;
  saved: boolean;
  onClick(): void;
  disabled?: boolean;
}

/** A page's save button: a spinner while busy, then a check mark and " Saved" beside it for a moment. */
export function SaveButton({ label, busy, saved, onClick, disabled = false }: SaveButtonProps) {
  return (
    <span className={styles.saveGroup}>
      <Button variant="primary" busy={busy} disabled={disabled} onClick={onClick}>
        {label}
      </Button>
      {saved && (
        <span role="status" className={styles.saved}>
          <Check size={14} aria-hidden="true" /> Saved
        </span>
      )}
    </span>
  );
}
