/*
 * Shows how many backup codes are unused and creates a new set on request. The count is fetched
 * once on mount; after that it follows the generated list. New codes live only in this component's
 * state, so leaving the page discards them.
 */
import { useEffect, useState } from 'react';
import { authApi } from '../api';
import { copyText } from '../platform/clipboard';
import { confirmDialog } from '../platform/dialogs';
import { Button } from '../ui';
import styles from './settingsPage.module.css';

/** The one-time codes that stand in for the authenticator; new ones are shown once, during this visit. */
export function BackupCodesPanel() {
  // Null means not known yet, and the count is left out of the text until an answer arrives.
  const [remaining, setRemaining] = useState<number | null>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from touching state.
    let live = true;
    authApi.backupCodesStatus().then(
      (status) => live && setRemaining(status.remaining),
      () => live && setRemaining(0),
    );
    return () => {
      live = false;
    };
  }, []);

  const generate = async () => {
    // Asked before anything is sent, because a new set makes the old codes useless. Declining
    // leaves the panel as it was.
    if (!(await confirmDialog('Generate new backup codes? Your old codes will stop working.'))) return;
    setBusy(true);
    try {
      const answer = await authApi.regenerateBackupCodes();
      setCodes(answer.codes);
      // The new set is entirely unused, so its length is the count and no second status request is
      // needed.
      setRemaining(answer.codes.length);
    } catch {
      // Nothing is shown; the earlier codes, if any, stay on screen.
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className={styles.section} aria-label="Two-factor backup codes">
      <h3 className={styles.heading}>Two-factor backup codes</h3>
      <p className={styles.hint}>
        One-time codes to sign in if you lose your authenticator.{' '}
        {remaining !== null && <strong>{remaining} unused.</strong>}
      </p>
      {codes && (
        <div className={styles.box}>
          <p className={styles.error}>Save these now — they won&apos;t be shown again.</p>
          <ul className={styles.codes} aria-label="Backup codes">
            {codes.map((code, index) => (
              <li key={`${index}-${code}`}>{code}</li>
            ))}
          </ul>
          <div>
            <button type="button" className={styles.link} onClick={() => void copyText(codes.join('\n')).catch(() => undefined)}>
              Copy all
            </button>
          </div>
        </div>
      )}
      <div className={styles.row}>
        <Button disabled={busy} onClick={() => void generate()}>
          {busy ? 'Generating…' : codes ? 'Regenerate codes' : 'Generate backup codes'}
        </Button>
      </div>
    </section>
  );
}
