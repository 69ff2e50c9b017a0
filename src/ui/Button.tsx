/*
 * Renders a native button whose look follows a variant and which a running request disables.
 * Remaining props are spread first, so the computed type, class, disabled and busy attributes win
 * over them.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import styles from './Button.module.css';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: ButtonVariant;
  /** A request is running: the button is disabled and shows a spinner. */
  busy?: boolean;
  children?: ReactNode;
}

/**
 * `type` defaults to `button` because a plain button inside a form would submit it.
 */
export function Button({ variant = 'secondary', busy = false, disabled, className, type = 'button', children, ...rest }: ButtonProps) {
  const classes = [styles.button, styles[variant], className].filter(Boolean).join(' ');
  return (
    <button {...rest} type={type} className={classes} disabled={disabled || busy} aria-busy={busy || undefined}>
      {busy && <Spinner size={14} />}
      {children}
    </button>
  );
}
