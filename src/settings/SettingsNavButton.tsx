/*
 * Draws one settings item as a button with icon and label; the parent decides which entry is
 * active and reacts to the click.
 */
import type { SettingsItem } from './settingsItems';
import { SettingsIcon } from './settingsIcons';
import styles from './SettingsWindow.module.css';

export interface SettingsNavButtonProps {
  item: SettingsItem;
  active: boolean;
  onSelect(): void;
}

/** One entry of the desktop navigation column. */
export function SettingsNavButton({ item, active, onSelect }: SettingsNavButtonProps) {
  // When inactive, undefined makes React leave the aria-current attribute out altogether.
  return (
    <button
      type="button"
      className={`${styles.navButton} ${active ? styles.navActive : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={onSelect}
    >
      <SettingsIcon id={item.id} />
      <span>{item.label}</span>
    </button>
  );
}
