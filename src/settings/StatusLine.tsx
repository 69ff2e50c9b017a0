import styles from './settingsPage.module.css';

export interface SaveStatus {
  saved: boolean;
  error: string;
}

/** "Saved" in green for a moment after a save, or the failure's message in red until the next one. */
export function StatusLine({ saved, error }: SaveStatus) {
  if (saved) {
    return (
      <span role="status" className={styles.success}>
        Saved
      </span>
    );
  }
  if (error) {
    return (
      <span role="alert" className={styles.error}>
        {error}
      </span>
    );
  }
  return null;
}
