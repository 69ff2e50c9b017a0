import type { LucideIcon } from 'lucide-react';
import styles from './ReadingPane.module.css';

interface MarkToggleProps {
  /** Tooltip and accessible name at once; whether the mark is set is told by `aria-pressed`. */
  label: string;
  on: boolean;
  icon: LucideIcon;
  /** The class and the icon fill that show the mark set. */
  onClass: string | undefined;
  onFill: string;
  onToggle(): void;
  size?: number;
}

/** A button that sets or clears one mark of a shown message (star, flag). */
export function MarkToggle({ label, on, icon: Icon, onClass, onFill, onToggle, size = 17 }: MarkToggleProps) {
  return (
    <button type="button" className={`${styles.iconButton} ${on ? onClass : ''}`} title={label} aria-label={label} aria-pressed={on} onClick={onToggle}>
      <Icon size={size} fill={on ? onFill : 'none'} aria-hidden="true" />
    </button>
  );
}
