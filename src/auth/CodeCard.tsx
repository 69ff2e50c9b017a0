import { forwardRef, type FormEvent } from 'react';
import { CheckCircle2 } from 'lucide-react';
import { AuthErrorBox } from './AuthErrorBox';
import { AuthSubmitButton } from './AuthSubmitButton';
import styles from './AuthForm.module.css';

interface Props {
  purpose: 'setup-verify' | 'login-2fa';
  code: string;
  /**
   * On screen only for login-2fa; during setup-verify the checkbox is not rendered, so the value
   * stays as the parent set it.
   */
  trustDevice: boolean;
  busy: boolean;
  error: string;
  onCodeChange(text: string): void;
  onTrustDeviceChange(value: boolean): void;
  onSubmit(): void;
  onBack(): void;
}

/** Entering an authenticator code, to finish the set-up or to sign in. */
export const CodeCard = forwardRef<HTMLInputElement, Props>(function CodeCard(
  { purpose, code, trustDevice, busy, error, onCodeChange, onTrustDeviceChange, onSubmit, onBack },
  codeRef,
) {
  const setup = purpose === 'setup-verify';
  const complete = code.length === 6;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (complete) onSubmit();
  }

  return (
    <form className={styles.form} onSubmit={submit}>
      <h2 className={styles.cardTitle}>
        {setup && <CheckCircle2 className={styles.check} size={20} aria-hidden="true" />}
        {setup ? 'Confirm your authenticator' : 'Enter your code'}
      </h2>
      <p className={styles.lead}>Enter the 6-digit code from your authenticator app.</p>
      <input
        ref={codeRef}
        className={`${styles.input} ${styles.code}`}
        value={code}
        placeholder="000000"
        // No length cap here: a code pasted as "625 081" would lose its last digit to it. The
        // change handler keeps the digits, at most six.
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Authenticator code"
        onChange={(e) => onCodeChange(e.target.value)}
      />
      {!setup && (
        <label className={styles.checkbox}>
          <input type="checkbox" checked={trustDevice} onChange={(e) => onTrustDeviceChange(e.target.checked)} />
          Trust this device for 90 days
        </label>
      )}
      <AuthErrorBox error={error} />
      <AuthSubmitButton busy={busy} disabled={!complete}>
        {setup ? 'Confirm & finish' : 'Verify'}
      </AuthSubmitButton>
      <button type="button" className={styles.textButton} onClick={onBack}>
        ← Back
      </button>
    </form>
  );
});
