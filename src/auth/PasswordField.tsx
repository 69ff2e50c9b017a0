import { useId, type Ref } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { AuthField } from './AuthField';
import styles from './AuthForm.module.css';

interface Props {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  visible: boolean;
  onToggleVisible(): void;
  autoComplete: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The main password field under its "Password" label, with the eye button that shows it in clear.
 * The field is named by the label's text alone: the eye button shares the label, and its own
 * name would otherwise be read as part of the field's.
 */
export function PasswordField({ value, onChange, placeholder, visible, onToggleVisible, autoComplete, autoFocus, inputRef }: Props) {
  const labelId = useId();
  // Named without the word "password" so the field's own label stays the only match for it.
  const toggleName = visible ? 'Hide characters' : 'Show characters';
  return (
    <AuthField label="Password" labelId={labelId}>
      <span className={styles.passwordWrap}>
        <input
          ref={inputRef}
          className={styles.input}
          type={visible ? 'text' : 'password'}
          required
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          aria-labelledby={labelId}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className={styles.eye} onClick={onToggleVisible} aria-label={toggleName} title={toggleName} aria-pressed={visible}>
          {visible ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </span>
    </AuthField>
  );
}
