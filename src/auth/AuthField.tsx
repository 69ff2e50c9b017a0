import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import styles from './AuthForm.module.css';

/**
 * A small label above its input. `labelId` names the label's text so that an input sharing the
 * label with a button can point at the text alone (the button's name would otherwise join the
 * input's).
 */
export function AuthField({ label, labelId, children }: { label: string; labelId?: string; children: ReactNode }) {
  return (
    <label className={styles.field}>
      <span className={styles.label} id={labelId}>
        {label}
      </span>
      {children}
    </label>
  );
}

type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'value' | 'onChange' | 'required'> & {
  label: string;
  value: string;
  onChange(value: string): void;
  /** Drawn in a fixed-width face, for codes. */
  mono?: boolean;
  inputRef?: Ref<HTMLInputElement>;
};

/** A labelled text input the form cannot be sent without. */
export function AuthTextField({ label, value, onChange, mono = false, inputRef, ...input }: TextFieldProps) {
  return (
    <AuthField label={label}>
      <input
        {...input}
        ref={inputRef}
        className={mono ? `${styles.input} ${styles.mono}` : styles.input}
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </AuthField>
  );
}

/** The second entry of a new password, checked against the first before the form is sent. */
export function ConfirmPasswordField({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <AuthTextField
      label="Confirm password"
      type="password"
      value={value}
      placeholder="Re-enter password"
      autoComplete="new-password"
      onChange={onChange}
    />
  );
}
