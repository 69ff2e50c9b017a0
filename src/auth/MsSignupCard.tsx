/*
 * Collects a password, its repeat and a recovery address for an account whose email is already
 * fixed. The card is stateless: edits leave as partial changes through onChange, and the parent
 * merges them and passes the full values back. Submitting goes straight to onSubmit without
 * looking at the values, so field rules and the error text come from behind that callback.
 */
import type { FormEvent } from 'react';
import { AuthErrorBox } from './AuthErrorBox';
import { AuthField, AuthTextField, ConfirmPasswordField } from './AuthField';
import { AuthSubmitButton } from './AuthSubmitButton';
import { PasswordField } from './PasswordField';
import styles from './AuthForm.module.css';

export interface MsSignupValues {
  email: string;
  password: string;
  confirmPassword: string;
  recoveryEmail: string;
  passwordVisible: boolean;
}

interface Props {
  values: MsSignupValues;
  busy: boolean;
  error: string;
  /**
   * Gets only the changed keys, so the parent has to merge them: typing a recovery address sends
   * recoveryEmail alone, and replacing the whole object with it would drop the password.
   */
  onChange(changes: Partial<MsSignupValues>): void;
  onSubmit(): void;
  onBack(): void;
}

/** Finishing a Microsoft sign-up with a password of our own and a recovery address. */
export function MsSignupCard({ values, busy, error, onChange, onSubmit, onBack }: Props) {
  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // With noValidate on the form this runs even when the fields are empty or the address is
    // malformed, so onSubmit has to cope with such values.
    onSubmit();
  }

  // The card checks its own fields, in a fixed order and with its own words, so
  // the browser's validation bubbles stay out of the way.
  return (
    <form className={styles.form} onSubmit={submit} noValidate>
      <h2 className={styles.cardTitle}>Finish your Microsoft sign-up</h2>
      <p className={styles.lead}>
        Set a password and a recovery email. The password lets you sign in directly (handy if your mailbox is later moved off Microsoft).
      </p>
      <AuthField label="Email">
        <input className={styles.input} type="email" value={values.email} readOnly aria-readonly="true" tabIndex={-1} />
      </AuthField>
      <PasswordField
        value={values.password}
        onChange={(password) => onChange({ password })}
        placeholder="At least 8 characters"
        visible={values.passwordVisible}
        onToggleVisible={() => onChange({ passwordVisible: !values.passwordVisible })}
        autoComplete="new-password"
        autoFocus
      />
      <ConfirmPasswordField value={values.confirmPassword} onChange={(confirmPassword) => onChange({ confirmPassword })} />
      <AuthTextField
        label="Recovery email"
        type="email"
        value={values.recoveryEmail}
        placeholder="a different email you can access"
        autoComplete="email"
        onChange={(recoveryEmail) => onChange({ recoveryEmail })}
      />
      <AuthErrorBox error={error} />
      <AuthSubmitButton busy={busy}>Continue</AuthSubmitButton>
      <button type="button" className={styles.textButton} onClick={onBack}>
        ← Back
      </button>
    </form>
  );
}
