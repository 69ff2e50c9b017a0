/*
 * Lets a member switch on the organization's signature and fill in the personal parts of it. All
 * values come from the parent, and each keystroke goes back there by key. The preview is filled
 * again from the template and the current fields on every render, so it also shows details not yet
 * saved.
 */
import { fieldLabel, fillTemplate } from './fillTemplate';
import { SaveButton } from './SaveButton';
import { SignaturePreview } from './SignaturePreview';
import styles from './settingsPage.module.css';

export interface OrgSignatureBlockProps {
  template: string;
  /**
   * Names of the parts to fill in, one input each. They serve as React keys, so they must not
   * repeat.
   */
  keys: string[];
  useOrg: boolean;
  onToggle(useOrg: boolean): void;
  /**
   * May lack a key: its input then shows an empty string, which keeps it controlled from the first
   * render.
   */
  fields: Record<string, string>;
  onField(key: string, value: string): void;
  busy: boolean;
  saved: boolean;
  onSave(): void;
}

/** The organization's signature: the switch to use it, the member's details and a live preview. */
export function OrgSignatureBlock({ template, keys, useOrg, onToggle, fields, onField, busy, saved, onSave }: OrgSignatureBlockProps) {
  return (
    <section className={styles.box} aria-label="Organization signature">
      <label className={styles.check}>
        <input type="checkbox" checked={useOrg} onChange={(event) => onToggle(event.target.checked)} />
        Use my organization&apos;s signature
      </label>
      <p className={styles.hint}>
        Fill in your details; the rest of the layout is set by your organization. When on, this is used instead of the personal
        signature below.
      </p>
      <div className={styles.grid2}>
        {keys.map((key) => (
          <label key={key} className={styles.field}>
            {fieldLabel(key)}
            <input className={styles.input} value={fields[key] ?? ''} onChange={(event) => onField(key, event.target.value)} />
          </label>
        ))}
      </div>
      <div className={styles.field}>
        Preview
        <SignaturePreview html={fillTemplate(template, fields)} title="Signature preview" />
      </div>
      <div className={styles.row}>
        <SaveButton label="Save my details" busy={busy} saved={saved} onClick={onSave} />
      </div>
    </section>
  );
}
