/*
 * Shows the auto-join domain with a save button and the state of the last save. The parent owns
 * the text and the status, so typing only reports upwards and nothing is sent until Save is
 * pressed.
 */
import { Button } from '../ui';
import { StatusLine, type SaveStatus } from './StatusLine';
import styles from './settingsPage.module.css';

export interface OrgDomainSectionProps {
  value: string;
  /**
   * Gets the text as typed, without trimming; an empty string is passed on too.
   */
  onChange(value: string): void;
  onSave(): void;
  status: SaveStatus;
}

export function OrgDomainSection({ value, onChange, onSave, status }: OrgDomainSectionProps) {
  return (
    <section className={styles.section} aria-label="Auto-join domain">
      <h3 className={styles.heading}>Auto-join domain</h3>
      <p className={styles.hint}>
        Anyone who signs up with an email at this domain is automatically added to this organization. Leave blank to disable.
      </p>
      <div className={styles.row}>
        <input
          className={`${styles.input} ${styles.grow}`}
          aria-label="Auto-join domain"
          placeholder="e.g. example.com"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <Button onClick={onSave}>Save</Button>
        <StatusLine {...status} />
      </div>
    </section>
  );
}
