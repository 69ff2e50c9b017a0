import styles from './ToggleSwitch.module.css';

export interface ToggleSwitchProps {
  checked: boolean;
  /** Receives the opposite of `checked`; the owner decides whether to take it. */
  onChange(next: boolean): void;
  /** The accessible name; rows name it by their label. */
  label: string;
  disabled?: boolean;
}

/** A pill-shaped on/off switch that changes nothing by itself. */
export function ToggleSwitch({ checked, onChange, label, disabled = false }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`${styles.switch} ${checked ? styles.on : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}
