/*
 * Lists the organizations, adds new ones and edits the email domain through which people join them
 * automatically. The list comes from the parent and is never changed here; after a successful
 * change the parent is asked to load it again. Create failures appear in the page, while failures
 * of a domain edit appear in a dialog.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { adminApi, type PlatformOrg } from '../api';
import { alertDialog, promptDialog } from '../platform/dialogs';
import { Button } from '../ui';
import styles from './settingsPage.module.css';

export interface PlatformOrganizationsTabProps {
  orgs: PlatformOrg[];
  /** A change succeeded: the lists load again. */
  onChanged(): void;
}

export function PlatformOrganizationsTab({ orgs, onChanged }: PlatformOrganizationsTabProps) {
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  const [error, setError] = useState('');

  // Name and domain are sent exactly as typed, and an untouched domain goes out as an empty
  // string. The fields are emptied only after success, so a refused attempt can be corrected.
  const create = async () => {
    setError('');
    try {
      await adminApi.createOrg(name, domain);
      setName('');
      setDomain('');
      onChanged();
    } catch (failure) {
      setError((failure as Error).message);
    }
  };

  const editDomain = async (org: PlatformOrg) => {
    // The prompt starts with the stored domain, or with an empty text when there is none.
    const entered = await promptDialog('Auto-join email domain for this org (blank to clear):', org.domain ?? '');
    // Null means the prompt was cancelled. An empty answer must not be caught by this test,
    // because it is the way to clear the domain; hence the strict comparison.
    if (entered === null) return;
    try {
      // An answer of only spaces becomes an empty string and so clears the domain as well.
      await adminApi.updateOrg(org.id, { domain: entered.trim() });
      onChanged();
    } catch (failure) {
      // The prompt has closed by now, so the failure gets a dialog of its own.
      await alertDialog((failure as Error).message);
    }
  };

  return (
    <section className={styles.page} aria-label="Organizations">
      <h3 className={styles.heading}>Organizations ({orgs.length})</h3>
      <div className={styles.row}>
        <input
          className={`${styles.input} ${styles.grow}`}
          aria-label="New organization name"
          placeholder="New organization name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <Button variant="primary" disabled={!name} onClick={() => void create()}>
          <Plus size={14} aria-hidden="true" /> Org
        </Button>
      </div>
      <input
        className={styles.input}
        aria-label="Auto-join domain (optional)"
        placeholder="Auto-join domain (optional) e.g. example.com"
        value={domain}
        onChange={(event) => setDomain(event.target.value)}
      />
      {error && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
      <ul className={styles.list}>
        {orgs.map((org) => (
          <li key={org.id} className={styles.listRow}>
            <span className={styles.address}>{org.name}</span>
            {org.domain ? <span>@{org.domain}</span> : <span className={styles.muted}>no domain</span>}
            <button type="button" className={styles.link} aria-label={`edit ${org.name}`} onClick={() => void editDomain(org)}>
              edit
            </button>
            <span className={styles.small}>{org.members} member(s)</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
