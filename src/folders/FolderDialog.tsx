/*
 * Edits one custom folder through the accounts API, starting either from an existing folder or
 * from none. Creating a folder puts the service's answer into state, which turns the same open
 * dialog into an editor and triggers loading of its rules. Name, rule and folder deletion requests
 * share one busy flag and one error line, while switching or deleting a rule uses neither. The
 * parent owns the folder list and learns through onChanged when to read it again.
 */
import { Folder, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { accountsApi } from '../api';
import type { CustomFolder, FilingRule } from '../model';
import { confirmDialog } from '../platform/dialogs';
import { Button, Modal } from '../ui';
import { FolderRules } from './FolderRules';
import { ADDRESS_RULE_ERROR, isAddressOrDomain, needsAddress, ruleText } from './ruleFields';
import styles from './FolderDialog.module.css';

export interface FolderDialogProps {
  accountId: string;
  /** The folder to edit, or null for a new one. */
  folder: CustomFolder | null;
  /** The folder list should be read again. */
  onChanged(): void;
  onClose(): void;
}

/** Creates, renames and deletes one custom folder, and manages the rules that file mail into it. */
export function FolderDialog({ accountId, folder, onChanged, onClose }: FolderDialogProps) {
  // The heading stays as it was chosen at opening, also after a folder is created here.
  const [heading] = useState(folder ? 'Edit folder' : 'New folder');
  // The prop only supplies the starting value. From then on this holds the folder as the service
  // last returned it, and null means that nothing has been created yet.
  const [current, setCurrent] = useState<CustomFolder | null>(folder);
  const [name, setName] = useState(folder?.name ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [rules, setRules] = useState<FilingRule[]>([]);
  const [field, setField] = useState('from');
  const [value, setValue] = useState('');
  const nameField = useRef<HTMLInputElement>(null);
  const nameId = useId();
  // Loading depends on the id rather than on the folder object, so a rename that keeps the id does
  // not load the rules again.
  const folderId = current?.folderId ?? null;

  // The service returns the rules of the whole account, so they are narrowed to this folder. A
  // failed load keeps the list already shown.
  const loadRules = useCallback(() => {
    if (!folderId) return;
    accountsApi.rules(accountId).then(
      (all) => setRules(all.filter((rule) => rule.target_folder === folderId)),
      () => undefined,
    );
  }, [accountId, folderId]);

  // Runs on opening for an existing folder, and for a new one as soon as creation supplies an id.
  useEffect(() => loadRules(), [loadRules]);

  const trimmed = name.trim();
  // Compared exactly after trimming: with "Receipts" saved, " Receipts " is unchanged but
  // "receipts" is a rename.
  const nameUnchanged = current !== null && trimmed === current.name;

  const saveName = async () => {
    setError('');
    if (!trimmed) return;
    setBusy(true);
    try {
      if (!current) {
        setCurrent(await accountsApi.createFolder(accountId, trimmed));
      } else if (current.name !== trimmed) {
        setCurrent(await accountsApi.renameFolder(accountId, current.folderId, trimmed));
      }
      // Reached only when the request succeeded. It also runs if the dialog was closed meanwhile,
      // so the folder list still learns of the change.
      onChanged();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const addRule = async () => {
    setError('');
    const wanted = value.trim();
    if (!current || !wanted) return;
    // Checked before any request: "shop" is refused for a sender rule but is fine for a subject
    // rule.
    if (needsAddress(field) && !isAddressOrDomain(wanted)) {
      setError(ADDRESS_RULE_ERROR);
      return;
    }
    setBusy(true);
    try {
      // The name sent is the same text the list shows, e.g. Subject contains "invoice".
      await accountsApi.createRule(accountId, { name: ruleText(field, wanted), field, value: wanted, target: current.folderId });
      // Cleared only after success, so a value the service refused stays in the field to be
      // corrected.
      setValue('');
      loadRules();
      onChanged();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const toggleRule = (rule: FilingRule, enabled: boolean) => {
    // The rule in state is not changed up front. The checkbox moves only after the reload, and a
    // failure leaves it as last loaded.
    accountsApi.setRuleEnabled(accountId, rule.id, enabled).then(loadRules, () => undefined);
  };

  const deleteRule = (rule: FilingRule) => {
    accountsApi.deleteRule(accountId, rule.id).then(loadRules, () => undefined);
  };

  const deleteFolder = async () => {
    if (!current) return;
    // Busy is set only after the answer, so cancelling leaves no state to undo.
    if (!(await confirmDialog(`Delete the folder "${current.name}"? Mail in it and its rules are removed.`, { danger: true }))) return;
    setBusy(true);
    try {
      await accountsApi.deleteFolder(accountId, current.folderId);
      onChanged();
      onClose();
    } catch (failure) {
      setError((failure as Error).message);
      // Only the failure path clears busy, because success ends in onClose.
      setBusy(false);
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Applies the button's busy and unchanged conditions to Enter as well. An empty name gets
    // through here, but saveName stops before sending it.
    if (!busy && !nameUnchanged) void saveName();
  };

  return (
    <Modal
      title={heading}
      icon={<Folder size={18} aria-hidden="true" />}
      onClose={onClose}
      closeOnBackdrop
      initialFocus={nameField}
      width={520}
      footer={
        <>
          {current && (
            <Button variant="danger" disabled={busy} onClick={() => void deleteFolder()} className={styles.deleteButton}>
              <Trash2 size={14} aria-hidden="true" /> Delete folder
            </Button>
          )}
          <Button variant="primary" onClick={onClose}>
            Done
          </Button>
        </>
      }
    >
      <div className={styles.body}>
        <label className={styles.label} htmlFor={nameId}>
          Folder name
        </label>
        <div className={styles.nameRow}>
          <input
            id={nameId}
            ref={nameField}
            className={`${styles.input} ${styles.grow}`}
            placeholder="e.g. Receipts"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={onNameKey}
          />
          <Button variant="primary" busy={busy} disabled={!trimmed || nameUnchanged} onClick={() => void saveName()}>
            {current ? 'Rename' : 'Create'}
          </Button>
        </div>
        {current ? (
          <FolderRules
            rules={rules}
            field={field}
            onField={setField}
            value={value}
            onValue={setValue}
            onAdd={() => void addRule()}
            busy={busy}
            onToggle={toggleRule}
            onDelete={deleteRule}
          />
        ) : (
          <p className={styles.hint}>Create the folder to add rules that file mail into it.</p>
        )}
        {error && (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
