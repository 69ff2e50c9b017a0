/*
 * Keeps the password form in local state, checks the new pair in the browser and only then sends
 * the current and new passwords to the service. A failed check and a refused request share one
 * error text. The backup codes panel below exchanges no props with the form.
 */
import { useState } from 'react';
import { authApi } from '../api';
import { Button } from '../ui';
import { BackupCodesPanel } from './BackupCodesPanel';
import { newPasswordProblem } from './passwordRules';
import { PasswordField } from './PasswordField';
import styles from './settingsPage.module.css';

/** Changing the sign-in password, with the backup codes below. */
export function PasswordPage() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);

  const change = async () => {
    // Both messages go first, so an earlier success cannot stand beside a new error.
    setError('');
    setSuccess('');
    const problem = newPasswordProblem(next, confirmation);
    // The problem is itself the text to show. Returning here, before busy is set, keeps the
    // request from being sent.
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await authApi.changePassword(current, next);
      // Reached only after the service accepted; a refusal skips to the catch and leaves the typed
      // values in place.
      setCurrent('');
      setNext('');
      setConfirmation('');
      setSuccess('Password changed.');
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // An empty confirmation does not disable the button: the click goes through and the check
  // reports the mismatch.
  return (
    <div className={styles.page}>
      <p className={styles.intro}>
        Change your sign-in password. For hosted (@your-domain) mailboxes this also updates your IMAP/SMTP password.
      </p>
      <PasswordField label="Current password" value={current} onChange={setCurrent} autoComplete="current-password" />
      <PasswordField label="New password" value={next} onChange={setNext} autoComplete="new-password" />
      <PasswordField label="Confirm new password" value={confirmation} onChange={setConfirmation} autoComplete="new-password" />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {success && (
        <p className={styles.success} role="status">
          {success}
        </p>
      )}
      <div className={styles.row}>
        <Button variant="primary" busy={busy} disabled={!current || !next} onClick={() => void change()}>
          Change password
        </Button>
      </div>
      <BackupCodesPanel />
    </div>
  );
}
