/*
 * Edits the signature template shared by an organization's members. The parent holds the HTML and
 * the save status; the editor reports changes, and only the button asks for a save.
 */
import { RichTextEditor } from '../compose/RichTextEditor';
import { Button } from '../ui';
import { StatusLine, type SaveStatus } from './StatusLine';
import styles from './settingsPage.module.css';

export interface OrgTemplateSectionProps {
  value: string;
  onChange(html: string): void;
  onSave(): void;
  status: SaveStatus;
}

/**
 * Takes the placeholder as a string because bare double braces in JSX would be read as an object
 * expression: code('{{name}}') prints the braces as they are.
 */
const code = (text: string) => <code className={styles.code}>{text}</code>;

export function OrgTemplateSection({ value, onChange, onSave, status }: OrgTemplateSectionProps) {
  return (
    <section className={styles.section} aria-label="Organization signature template">
      <h3 className={styles.heading}>Organization signature template</h3>
      <p className={styles.hint}>
        Design one signature for everyone. Use {code('{{name}}')}, {code('{{title}}')}, {code('{{phone}}')} etc. for the parts each
        member fills in. Members enable it and fill those fields in their own Signature settings.
      </p>
      <RichTextEditor
        value={value}
        onChange={onChange}
        minHeight={120}
        label="Organization signature template"
        placeholder={'{{name}} — {{title}}\nQuenvo Inc · {{phone}}'}
      />
      <div className={styles.row}>
        <Button onClick={onSave}>Save template</Button>
        <StatusLine {...status} />
      </div>
    </section>
  );
}
