/*
 * Edits a list of mail recipients held in one comma-separated string: finished entries appear as
 * chips and the rest sits in the input. The string is split on every render, and an edit joins the
 * parts again and passes them to onChange, so the parent's value is the single source for both. A
 * change of the value also starts a delayed request for suggestions. ask and closeList share a
 * request counter that decides whether an answer still counts when it arrives.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { UserPlus, X } from 'lucide-react';
import { contactsApi } from '../api';
import type { ContactSuggestion } from '../model';
import type { RecipientFieldProps } from './composeTypes';
import { entryAddress, joinRecipients, recipientDisplayName, splitRecipients } from './recipients';
import styles from './RecipientField.module.css';

export type { RecipientFieldProps };
export { recipientDisplayName };

export const SUGGEST_DELAY_MS = 180;

function suggestionEntry(contact: ContactSuggestion): string {
  return contact.name ? `${contact.name} <${contact.email}>` : contact.email;
}

/**
 * Used on mousedown. Without it the press would blur the input, and onBlur would turn half-typed
 * text into a chip before the click arrives.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function RecipientField({ value, onChange, placeholder, label, autoFocus, suggest }: RecipientFieldProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listId = useId();
  const [suggestions, setSuggestions] = useState<ContactSuggestion[]>([]);
  const [highlight, setHighlight] = useState(0);
  const [open, setOpen] = useState(false);
  // Each request takes a number; only the newest one's answer may fill the list.
  const latestRequest = useRef(0);
  // Held in a ref so that ask stays the same function. Were ask to change with an inline suggest
  // prop, each parent render would restart the delay.
  const suggestRef = useRef(suggest ?? contactsApi.suggest);

  useEffect(() => {
    suggestRef.current = suggest ?? contactsApi.suggest;
  }, [suggest]);

  const { chips, current } = splitRecipients(value);

  // Raising the counter also disowns a request still under way, so its answer cannot reopen the
  // list.
  const closeList = useCallback(() => {
    latestRequest.current += 1;
    setOpen(false);
  }, []);

  const ask = useCallback((query: string, valueAsked: string) => {
    const token = ++latestRequest.current;
    const asked = splitRecipients(valueAsked);
    // The typed text counts as taken too, so a contact whose full address is already typed is not
    // offered again. filter(Boolean) drops the empty string left when nothing is typed.
    const taken = new Set([...asked.chips, asked.current].filter(Boolean).map(entryAddress));
    suggestRef.current(query).then(
      (answer) => {
        if (token !== latestRequest.current) return;
        const kept = (answer ?? []).filter((contact) => !taken.has((contact.email ?? '').toLowerCase()));
        setSuggestions(kept);
        // The old index may lie beyond the end of a shorter new list.
        setHighlight(0);
        setOpen(kept.length > 0);
      },
      () => {
        if (token !== latestRequest.current) return;
        setSuggestions([]);
        setOpen(false);
      },
    );
  }, []);

  useEffect(() => {
    const text = splitRecipients(value).current.trim();
    // Also reached after a pick or a finished chip, since both leave the input empty.
    if (!text) {
      closeList();
      return;
    }
    const timer = setTimeout(() => {
      // The text can change without the user being in the field, as when a saved draft is opened;
      // then no list should pop up.
      if (document.activeElement === inputRef.current) ask(text, value);
    }, SUGGEST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [value, ask, closeList]);

  useEffect(() => {
    if (autoFocus) inputRef.current?.focus();
  }, [autoFocus]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) closeList();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, closeList]);

  // The typed text was only the search, so it is replaced by the chosen entry and not kept beside
  // it.
  const pick = (contact: ContactSuggestion) => {
    onChange(joinRecipients([...chips, suggestionEntry(contact)], ''));
    closeList();
    inputRef.current?.focus();
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    const { key } = event;
    const highlighted = open ? suggestions[highlight] : undefined;
    // Checked before the plain Enter and comma case, so a highlighted suggestion wins over the
    // typed text. Tab without a list keeps its usual effect of moving the focus.
    if ((key === 'Enter' || key === 'Tab' || key === ',') && highlighted) {
      event.preventDefault();
      pick(highlighted);
      return;
    }
    if (key === 'Enter' || key === ',') {
      if (current.trim()) {
        event.preventDefault();
        onChange(joinRecipients([...chips, current.trim()], ''));
      }
      return;
    }
    if ((key === 'ArrowDown' || key === 'ArrowUp') && open && suggestions.length > 0) {
      event.preventDefault();
      // Going up adds length - 1, so the remainder is never negative: with 3 entries, up from 0
      // gives (0 + 2) % 3 = 2.
      const step = key === 'ArrowDown' ? 1 : suggestions.length - 1;
      setHighlight((h) => (h + step) % suggestions.length);
      return;
    }
    if (key === 'Escape') {
      closeList();
      return;
    }
    // Acts only on an input that is truly empty; otherwise the key deletes typed characters as
    // usual.
    if (key === 'Backspace' && current === '' && chips.length > 0) {
      event.preventDefault();
      onChange(joinRecipients(chips.slice(0, -1), ''));
    }
  };

  const onBlur = () => {
    // Text left unfinished becomes a chip, so an address is not lost when the user moves on
    // without pressing Enter.
    if (current.trim()) onChange(joinRecipients([...chips, current.trim()], ''));
  };

  // The focus stays in the input while the list is used, so aria-activedescendant needs these ids
  // to point at the highlighted option.
  const optionId = (index: number) => `${listId}-${index}`;

  return (
    <div ref={rootRef} className={styles.field} onMouseDown={(event) => {
      // A press on the field's empty area puts the caret in the input.
      if (event.target === event.currentTarget) {
        // The default action of the press would take the focus away from the input again.
        event.preventDefault();
        inputRef.current?.focus();
      }
    }}>
      {chips.map((entry, index) => (
        <span key={`${index}:${entry}`} className={styles.chip} title={entry}>
          <span className={styles.chipText}>{recipientDisplayName(entry)}</span>
          <button
            type="button"
            className={styles.chipRemove}
            title="Remove"
            aria-label="Remove"
            onMouseDown={keepFocus}
            onClick={() => onChange(joinRecipients(chips.filter((_, i) => i !== index), current))}
          >
            <X size={12} />
          </button>
        </span>
      ))}
      <input
        ref={inputRef}
        className={styles.input}
        value={current}
        placeholder={chips.length === 0 ? placeholder : undefined}
        aria-label={label ?? placeholder}
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open && suggestions[highlight] ? optionId(highlight) : undefined}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(joinRecipients(chips, event.target.value))}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
      <button
        type="button"
        className={styles.orgButton}
        title="Add from your organization"
        aria-label="Add from your organization"
        onMouseDown={keepFocus}
        onClick={() => {
          // A keyboard activation leaves the focus on this button, and the list's arrow keys and
          // Enter are handled by the input.
          inputRef.current?.focus();
          ask('', value);
        }}
      >
        <UserPlus size={16} />
      </button>
      {open && (
        <ul id={listId} role="listbox" className={styles.list} aria-label={label ? `${label} suggestions` : 'Suggestions'}>
          {suggestions.map((contact, index) => (
            <li
              key={`${contact.email}:${index}`}
              id={optionId(index)}
              role="option"
              aria-selected={index === highlight}
              className={`${styles.option} ${index === highlight ? styles.highlighted : ''}`}
              onMouseDown={keepFocus}
              onClick={() => pick(contact)}
            >
              <span className={`${styles.badge} ${contact.org ? styles.orgBadge : ''}`} aria-hidden="true">
                {(contact.name || contact.email).charAt(0).toUpperCase()}
              </span>
              <span className={styles.optionText}>
                <span className={styles.optionName}>{contact.name || contact.email}</span>
                {contact.name && <span className={styles.optionEmail}>{contact.email}</span>}
              </span>
              {contact.org && <span className={styles.orgTag}>Org</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
