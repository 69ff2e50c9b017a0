/*
 * Shows one button per kind of import and prints the text that the chosen import comes back with.
 * A click goes through start, which passes the kind, the request object and the account id to
 * runImport and puts either its answer or its error message into the result state. The running
 * state keeps imports apart: while it holds a kind, the buttons are disabled and the one that was
 * clicked looks busy.
 */
import { useState } from 'react';
import { accountsApi } from '../api';
import type { Account } from '../model';
import { Button } from '../ui';
import styles from './AccountsPage.module.css';
import { runImport, type ImportApi, type ImportKind } from './microsoftImportSteps';

export interface MicrosoftImportProps {
  /** The connected Microsoft accounts (at least one). */
  accounts: Account[];
  /** The import requests; tests give a fake. */
  api?: ImportApi;
}

const BUTTONS: { kind: ImportKind; label: string }[] = [
  { kind: 'all', label: 'Import everything' },
  { kind: 'mail', label: 'Mail & folders' },
  { kind: 'rules', label: 'Rules' },
  { kind: 'contacts', label: 'Contacts' },
  { kind: 'signature', label: 'Signature' },
];

/** Pulls mail, Outlook rules and contacts of a connected Microsoft account into the service, one import at a time. */
export function MicrosoftImport({ accounts, api = accountsApi }: MicrosoftImportProps) {
  // The initialiser runs on the first render only, so a later change of the list does not reach
  // this state; accountId makes up for that.
  const [chosen, setChosen] = useState(() => accounts[0]?.id ?? '');
  const [running, setRunning] = useState<ImportKind | null>(null);
  const [result, setResult] = useState('');
  // Checked against the current list on each render. If 'b' was chosen and the list shrinks to 'a'
  // alone, this gives 'a' at once, without an effect; an empty list gives ''.
  const accountId = accounts.some((a) => a.id === chosen) ? chosen : (accounts[0]?.id ?? '');

  // Failures end in the catch below, so the promise does not reject and the click handler can drop
  // it with void.
  const start = async (kind: ImportKind) => {
    setRunning(kind);
    // Takes the previous outcome off the page, so that it is not read as the outcome of the import
    // now running.
    setResult('');
    try {
      setResult(await runImport(kind, api, accountId));
    } catch (error) {
      // An Error without a message, or a thrown value that is no Error, reads 'Failed'; an empty
      // result would draw no status line.
      setResult((error instanceof Error ? error.message : '') || 'Failed');
    }
    setRunning(null);
  };

  return (
    <section aria-label="Import from Microsoft" className={styles.importSection}>
      <h3 className={styles.heading}>Import from Microsoft</h3>
      <p className={styles.intro}>
        Bring your Outlook data into Quenvo Mail. Needs the account reconnected once to grant read permissions (rules/contacts).
      </p>
      {accounts.length > 1 && (
        <select aria-label="Microsoft account" value={accountId} onChange={(e) => setChosen(e.target.value)}>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.email}
            </option>
          ))}
        </select>
      )}
      <div className={styles.importButtons}>
        {BUTTONS.map(({ kind, label }) => (
          <Button
            key={kind}
            variant={kind === 'all' ? 'primary' : 'secondary'}
            disabled={running !== null}
            busy={running === kind}
            onClick={() => void start(kind)}
          >
            {label}
          </Button>
        ))}
      </div>
      {result && (
        <p className={styles.importResult} role="status">
          {result}
        </p>
      )}
    </section>
  );
}
