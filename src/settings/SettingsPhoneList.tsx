/*
 * Draws a search box above either the rows that match or a line quoting the text that found
 * nothing. It keeps no state: typed text goes up through onSearch and comes back as search, and a
 * pressed row reports its id through onOpen. The owner must therefore feed the new text back in,
 * or the box would not change while typing.
 */
import { ChevronRight, Search } from 'lucide-react';
import { matchItems, type SettingsItem, type SettingsPageId } from './settingsItems';
import { SettingsIcon } from './settingsIcons';
import styles from './SettingsWindow.module.css';

export interface SettingsPhoneListProps {
  items: SettingsItem[];
  search: string;
  onSearch(text: string): void;
  onOpen(id: SettingsPageId): void;
}

/** The phone layout's searchable list of pages. */
export function SettingsPhoneList({ items, search, onSearch, onOpen }: SettingsPhoneListProps) {
  // Worked out again on each render, so the rows follow the text without a copy to keep in step.
  // The text goes in as typed: "  CONTRAST " still finds Accessibility through its hint.
  const matching = matchItems(items, search);
  return (
    <>
      <div className={styles.searchBox}>
        <Search size={16} className={styles.searchIcon} aria-hidden="true" />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="Search settings"
          aria-label="Search settings"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
      </div>
      {matching.length === 0 ? (
        <p className={styles.noMatch}>No settings match “{search}”.</p>
      ) : (
        <ul className={styles.phoneList}>
          {matching.map((item) => (
            <li key={item.id}>
              <button type="button" className={styles.phoneRow} onClick={() => onOpen(item.id)}>
                <SettingsIcon id={item.id} size={20} />
                <span className={styles.phoneTexts}>
                  <span className={styles.phoneLabel}>{item.label}</span>
                  <span className={styles.phoneHint}>{item.hint}</span>
                </span>
                <ChevronRight size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
