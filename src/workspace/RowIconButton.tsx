import type { MouseEvent, ReactNode } from 'react';

interface RowIconButtonProps {
  /** Tooltip and accessible name at once. */
  label: string;
  className?: string;
  disabled?: boolean;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  children: ReactNode;
}

/** An icon button sitting on a clickable row: its click acts for the button alone and never reaches the row. */
export function RowIconButton({ label, className, disabled, onClick, children }: RowIconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onClick(event);
      }}
    >
      {children}
    </button>
  );
}
