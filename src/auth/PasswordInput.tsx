import { Eye, EyeOff } from 'lucide-react';
import styles from './AuthForm.module.css';

interface Props {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  visible: boolean;
  onToggleVisible(): void;
  autoComplete: string;
  autoFocus?: boolean;
}

/** The main password field, with the eye button that shows it in clear. */
export function PasswordInput({ value, onChange, placeholder, visible, onToggleVisible, autoComplete, autoFocus }: Props) {
  // Named without the word "password" so the field's own label stays the only match for it.
  const toggleName = visible ? 'Hide characters' : 'Show characters';
  return (
    <span className={styles.passwordWrap}>
      <input
        className={styles.input}
        type={visible ? 'text' : 'password'}
        required
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className={styles.eye} onClick={onToggleVisible} aria-label={toggleName} title={toggleName} aria-pressed={visible}>
        {visible ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </span>
  );
}
