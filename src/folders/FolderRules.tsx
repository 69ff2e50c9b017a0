/*
 * Renders the rule list and the row for adding a rule without keeping any state of its own. Values
 * come in as props and each edit, add, switch or deletion goes back out through a callback, so the
 * list changes only when the parent passes new rules. The wording and the choices in the field
 * menu come from the shared rule helpers, which keeps a listed rule's text equal to the name it
 * was created with.
 */
import { Trash2 } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import type { FilingRule } from '../model';
import { Button, IconButton } from '../ui';
import { EXAMPLE_ADDRESS, EXAMPLE_DOMAIN, needsAddress, ruleFields, ruleOperator, ruleText } from './ruleFields';
import styles from './FolderDialog.module.css';

export interface FolderRulesProps {
  /**
   * Shown as given, so the parent must already have narrowed them to this folder.
   */
  rules: FilingRule[];
  /**
   * The unsaved rule's field and value are held by the parent, which can then empty the value once
   * the rule has been created.
   */
  field: string;
  onField(field: string): void;
  value: string;
  onValue(value: string): void;
  onAdd(): void;
  busy: boolean;
  /**
   * Receives the wanted state; the rule passed along still carries the old one.
   */
  onToggle(rule: FilingRule, enabled: boolean): void;
  onDelete(rule: FilingRule): void;
}

/** The filing rules of one folder and the row that adds another. */
export function FolderRules({ rules, field, onField, value, onValue, onAdd, busy, onToggle, onDelete }: FolderRulesProps) {
  // Makes Enter in the value field work like the Add button. An empty value is passed on too, and
  // FolderDialog's handler ignores it.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onAdd();
  };
  return (
    <section className={styles.rules} aria-label="Rules that file mail into this folder">
      <h3 className={styles.heading}>Rules that file mail into this folder</h3>
      <p className={styles.hint}>Incoming mail matching a rule is moved here automatically.</p>
      {rules.length === 0 ? (
        <p className={styles.empty}>No rules for this folder yet.</p>
      ) : (
        <ul className={styles.ruleList}>
          {rules.map((rule) => {
            // Used for the visible text, its tooltip and the checkbox's label, so a screen reader
            // can tell the checkboxes apart.
            const text = ruleText(rule.field, rule.value);
            return (
              <li key={rule.id} className={styles.rule}>
                <input
                  type="checkbox"
                  title="Enable/disable"
                  aria-label={`Enable/disable ${text}`}
                  checked={rule.enabled}
                  onChange={(event) => onToggle(rule, event.target.checked)}
                />
                <span className={styles.ruleText} title={text}>
                  {text}
                </span>
                <IconButton label="Delete rule" icon={<Trash2 size={14} />} onClick={() => onDelete(rule)} />
              </li>
            );
          })}
        </ul>
      )}
      <div className={styles.addRow}>
        <select className={styles.input} aria-label="Rule field" value={field} onChange={(event) => onField(event.target.value)}>
          {ruleFields.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
            </option>
          ))}
        </select>
        <span className={styles.operator}>{ruleOperator(field)}</span>
        <input
          className={`${styles.input} ${styles.grow}`}
          aria-label="Rule value"
          placeholder={needsAddress(field) ? `${EXAMPLE_ADDRESS} or ${EXAMPLE_DOMAIN}` : 'text'}
          value={value}
          onChange={(event) => onValue(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button disabled={busy || !value.trim()} onClick={onAdd}>
          Add rule
        </Button>
      </div>
    </section>
  );
}
