/*
 * Edits the personal signature of one account at a time, together with the organization signature
 * when a template exists. The editor starts from the first account's record and is refilled when
 * another is chosen, while the organization's settings are fetched once on mounting. Personal and
 * organization saves go to different APIs but share one busy flag and one error text. After either
 * save succeeds, the owner is asked to list the accounts again. Reply quoting stands apart and
 * goes straight to the preferences.
 */
import { useEffect, useState } from 'react';
import { accountsApi, settingsApi, type SignatureSettings } from '../api';
import { RichTextEditor } from '../compose/RichTextEditor';
import { htmlToText, type Account } from '../model';
import { savePrefs, usePrefs } from '../prefs';
import { Button } from '../ui';
import { AccountChoice } from './AccountChoice';
import { OrgSignatureBlock } from './OrgSignatureBlock';
import { SaveButton } from './SaveButton';
import { SettingRow } from './SettingRow';
import { ToggleSwitch } from './ToggleSwitch';
import { useTimedFlag } from './useTimedFlag';
import styles from './settingsPage.module.css';

/** More than whitespace: some text, or a picture. */
const holdsText = (html: string) => /<img\b/i.test(html) || htmlToText(html).trim() !== '';

export interface SignaturePageProps {
  accounts: Account[];
  onAccountsChanged(): void;
}

export function SignaturePage({ accounts, onAccountsChanged }: SignaturePageProps) {
  const prefs = usePrefs();
  const first = accounts[0];
  // The list may be empty, and the hooks run before the early return below, hence the optional
  // access.
  const [accountId, setAccountId] = useState(first?.id ?? '');
  // Looked up on each render, so it turns undefined if the account leaves the list; savePersonal
  // then does nothing.
  const selected = accounts.find((account) => account.id === accountId);
  // The initial value counts on the first render only, so a refreshed accounts list does not
  // overwrite what is being typed.
  const [html, setHtml] = useState(first?.signature ?? '');
  // Only an explicit false switches it off; a record without the field counts as on.
  const [autoAdd, setAutoAdd] = useState(first?.signatureEnabled !== false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [saved, showSaved, clearSaved] = useTimedFlag(false);
  const [orgSaved, showOrgSaved] = useTimedFlag(false);
  const [org, setOrg] = useState<SignatureSettings | null>(null);
  // Kept apart from the fetched answer so that the switch can move before the service has replied.
  const [useOrg, setUseOrg] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});

  useEffect(() => {
    // Turned off on unmount, so a late answer does not set state on a page that is gone.
    let live = true;
    settingsApi.getSignature().then(
      (answer) => {
        if (!live) return;
        setOrg(answer);
        setUseOrg(answer.useOrg === true);
        // An answer without fields gives an empty record, which the spread in onField can build
        // on.
        setFields(answer.fields ?? {});
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The editor takes the chosen account's own record; unsaved edits of the previous one are dropped.
  const chooseAccount = (id: string) => {
    const account = accounts.find((candidate) => candidate.id === id);
    setAccountId(id);
    setHtml(account?.signature ?? '');
    setAutoAdd(account?.signatureEnabled !== false);
    // "Saved" spoke of the previous account and would mislead beside the new one.
    clearSaved();
  };

  // Has to stay below the hooks: React needs the same hooks in each render, and the list can go
  // from empty to filled while the page is mounted.
  if (accounts.length === 0) {
    return <p className={styles.intro}>Add an email account first to set a signature.</p>;
  }

  const savePersonal = async () => {
    if (!selected) return;
    setBusy(true);
    setError('');
    clearSaved();
    try {
      // Text and switch are stored by one call, so neither is saved without the other.
      await accountsApi.updateSignature(selected.id, { signature: html, enabled: autoAdd });
      // Reached only when the update succeeded; a rejection skips both this and the "Saved" mark.
      onAccountsChanged();
      showSaved(true);
    } catch (failure) {
      // Relies on the API rejecting with an Error, whose message is shown as it is.
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // Takes the choice as an argument because useOrg still holds the old value during the click that
  // changes it. When turning it on, the state reads false until the next render, while the request
  // must already say true.
  const saveOrg = async (nextUseOrg: boolean) => {
    setBusy(true);
    setError('');
    try {
      // Sends the details along with the choice, so flipping the switch also stores field edits
      // that were not yet saved.
      await settingsApi.setSignature({ useOrg: nextUseOrg, fields });
      onAccountsChanged();
      showOrgSaved(true);
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const toggleOrg = (next: boolean) => {
    // Shown at once; stored the same moment, whatever else is saving.
    setUseOrg(next);
    void saveOrg(next);
  };

  // Before the answer arrives, or after a failed lookup, org is null and the organization block is
  // left out, so the personal part works without it.
  const template = org?.orgTemplate ?? '';
  return (
    <div className={styles.page}>
      {template && (
        <OrgSignatureBlock
          template={template}
          keys={org?.orgFields ?? []}
          useOrg={useOrg}
          onToggle={toggleOrg}
          fields={fields}
          onField={(key, value) => setFields((current) => ({ ...current, [key]: value }))}
          busy={busy}
          saved={orgSaved}
          onSave={() => void saveOrg(useOrg)}
        />
      )}
      <p className={styles.intro}>
        {useOrg
          ? 'Personal signature (not used while the organization signature is on).'
          : 'Your signature is added to the bottom of new messages and replies sent from the selected account.'}
      </p>
      <div className={`${styles.page} ${useOrg ? styles.dimmed : ''}`} inert={useOrg} aria-disabled={useOrg || undefined}>
        {accounts.length > 1 && (
          <label className={styles.field}>
            Account
            <AccountChoice label="Account" accounts={accounts} value={accountId} onChange={chooseAccount} />
          </label>
        )}
        <label className={styles.check}>
          <input type="checkbox" checked={autoAdd} onChange={(event) => setAutoAdd(event.target.checked)} />
          Automatically add this signature to new messages and replies
        </label>
        <div className={styles.field}>
          Signature
          <RichTextEditor value={html} onChange={setHtml} minHeight={140} placeholder="Your name, title, contact details…" label="Signature" />
        </div>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.row}>
          <SaveButton label="Save signature" busy={busy} saved={saved} onClick={() => void savePersonal()} />
          {holdsText(html) && <Button onClick={() => setHtml('')}>Clear</Button>}
        </div>
      </div>
      <SettingRow label="Quote the original in replies" hint="A reply carries the message it answers below your text.">
        <ToggleSwitch label="Quote the original in replies" checked={prefs.quoteReplies} onChange={(on) => savePrefs({ quoteReplies: on })} />
      </SettingRow>
    </div>
  );
}
