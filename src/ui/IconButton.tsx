import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import styles from './IconButton.module.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label'> {
  /** Tooltip and accessible name at once. */
  label: string;
  icon: ReactNode;
  /** Drawn in the accent colour, e.g. a set star. */
  active?: boolean;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, active = false, className, type = 'button', ...rest },
  ref,
) {
  const classes = [styles.iconButton, active ? styles.active : '', className].filter(Boolean).join(' ');
  return (
    <button {...rest} ref={ref} type={type} title={label} aria-label={label} className={classes}>
      {icon}
    </button>
  );
});
