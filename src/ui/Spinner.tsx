import styles from './Spinner.module.css';

export interface SpinnerProps {
  /** Pixels across. */
  size?: number;
  /** When given, the spinner is announced as a status with this name; otherwise it is decoration. */
  label?: string;
  className?: string;
}

export function Spinner({ size = 16, label, className }: SpinnerProps) {
  const classes = [styles.spinner, className].filter(Boolean).join(' ');
  return label ? (
    <span role="status" aria-label={label} className={classes} style={{ width: size, height: size }} />
  ) : (
    <span aria-hidden="true" className={classes} style={{ width: size, height: size }} />
  );
}
