/*
 * Collects a name and a senders text in a modal and hands both to the parent, then closes. Both
 * inputs are controlled by local state, and clicking the footer button or pressing Enter in a
 * field ends in the same submit handler. Nothing is requested or stored here; the parent decides
 * what creating means.
 */
import { Filter } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { Button, Modal } from '../ui';
import styles from './FilterDialog.module.css';

export interface FilterDialogProps {
  /** Receives the trimmed name and the trimmed senders text. */
  onCreate(name: string, senders: string): void;
  onClose(): void;
}

/** Names a saved view of the mail from a list of senders; the service does the matching. */
export function FilterDialog({ onCreate, onClose }: FilterDialogProps) {
  const [name, setName] = useState('');
  const [senders, setSenders] = useState('');
  const nameField = useRef<HTMLInputElement>(null);
  // The footer is a separate prop of the modal, so its submit button is not inside the form
  // element. The button's form attribute names this id, and without it a click would submit
  // nothing.
  const formId = useId();
  const nameId = useId();
  const sendersId = useId();
  const hintId = useId();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition for submits that do not come from a click. A name of three
    // spaces trims to '' and stops here, while empty senders go through.
    if (!name.trim()) return;
    onCreate(name.trim(), senders.trim());
    onClose();
  };

  return (
    <Modal
      title="New filter"
      icon={<Filter size={18} aria-hidden="true" />}
      onClose={onClose}
      closeOnBackdrop
      initialFocus={nameField}
      width={440}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" form={formId} variant="primary" disabled={!name.trim()}>
            Create filter
          </Button>
        </>
      }
    >
      <form id={formId} className={styles.form} onSubmit={submit}>
        <label className={styles.label} htmlFor={nameId}>
          Filter name
        </label>
        <input
          id={nameId}
          ref={nameField}
          className={styles.input}
          placeholder="e.g. From Acme"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <label className={styles.label} htmlFor={sendersId}>
          Match senders
        </label>
        <input
          id={sendersId}
          className={styles.input}
          placeholder="boss@example.com, @acme.com"
          aria-describedby={hintId}
          value={senders}
          onChange={(event) => setSenders(event.target.value)}
        />
        <p id={hintId} className={styles.hint}>
          Email addresses or domains, comma-separated. Shows a saved view of mail from these senders.
        </p>
      </form>
    </Modal>
  );
}
