/*
 * Loads one account's out-of-office setting into local form state and writes it back whole.
 * Choosing another account triggers a new load, which replaces the fields when it arrives. The
 * checkbox and the Save button share one save function, so ticking the box also sends edits made
 * so far. Start and end are kept as input text beside the setting and converted on the way in and
 * on the way out.
 */
import { useEffect, useState } from 'react';
import { accountsApi, type AutoReplySettings } from '../api';
import { RichTextEditor } from '../compose/RichTextEditor';
import type { Account } from '../model';
import { AccountChoice } from './AccountChoice';
import { fromDateTimeInputValue, toDateTimeInputValue } from './dateTimeInput';
import { SaveButton } from './SaveButton';
import { useTimedFlag } from './useTimedFlag';
import styles from './settingsPage.module.css';

export interface AutoReplyPageProps {
  accounts: Account[];
}

/**
 * What the form holds until the first answer arrives, and what it keeps if that load fails.
 */
const blank: AutoReplySettings = { enabled: false, subject: '', message: '', startAt: null, endAt: null };

export function AutoReplyPage({ accounts }: AutoReplyPageProps) {
  // With no accounts the id is empty, which makes the effect below skip its request.
  const [accountId, setAccountId] = useState(accounts[0]?.id ?? '');
  const [setting, setSetting] = useState<AutoReplySettings>(blank);
  // The text in these two fields is what gets saved. The startAt and endAt inside setting stay as
  // loaded and do not follow edits.
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [busy, setBusy] = useState(false);
  const [saved, showSaved, clearSaved] = useTimedFlag(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    if (!accountId) return;
    let live = true;
    accountsApi.getAutoReply(accountId).then(
      (answer) => {
        // An answer for an account that is no longer chosen is dropped.
        if (!live) return;
        // Fills in absent fields so that the inputs always have a value to show, and counts
        // anything other than true as switched off.
        setSetting({
          enabled: answer.enabled === true,
          subject: answer.subject ?? '',
          message: answer.message ?? '',
          startAt: answer.startAt ?? null,
          endAt: answer.endAt ?? null,
        });
        // A datetime-local input takes only its own format, such as '2031-01-02T08:30', so the ISO
        // time is converted to local time. A missing one becomes an empty field.
        setStart(toDateTimeInputValue(answer.startAt));
        setEnd(toDateTimeInputValue(answer.endAt));
      },
      () => undefined,
    );
    // Runs before the effect for the next account and on unmount. Each run has its own flag, so
    // only the outdated request is silenced.
    return () => {
      live = false;
    };
  }, [accountId]);

  // Has to stay below the hooks, since React needs the same hooks called on every render.
  if (accounts.length === 0) return <p className={styles.intro}>Add an email account first.</p>;

  // The wanted state is a parameter because the checkbox asks for a value that setting does not
  // hold yet; the Save button passes the current one.
  const save = async (enabled: boolean) => {
    setBusy(true);
    clearSaved();
    setFailure('');
    try {
      await accountsApi.setAutoReply(accountId, {
        enabled,
        subject: setting.subject,
        message: setting.message,
        startAt: fromDateTimeInputValue(start),
        endAt: fromDateTimeInputValue(end),
      });
      // Reached only when the request succeeded, so a refusal leaves the box as it was. The
      // function form keeps text typed while the request was running.
      setSetting((current) => ({ ...current, enabled }));
      showSaved(true);
    } catch (error) {
      setFailure((error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={styles.page}>
      <p className={styles.intro}>
        Automatically reply to incoming mail (out-of-office). Each sender gets one reply per active period. Runs while the server is
        online.
      </p>
      {accounts.length > 1 && <AccountChoice label="Account" accounts={accounts} value={accountId} onChange={setAccountId} />}
      <label className={styles.check}>
        {/* The box follows the stored state: ticking it saves, and it shows the new state once that worked. */}
        <input type="checkbox" checked={setting.enabled} onChange={(event) => void save(event.target.checked)} /> Send automatic
        replies
      </label>
      <div className={styles.grid2}>
        <label className={styles.field}>
          Start (optional)
          <input className={styles.input} type="datetime-local" value={start} onChange={(event) => setStart(event.target.value)} />
        </label>
        <label className={styles.field}>
          End (optional)
          <input className={styles.input} type="datetime-local" value={end} onChange={(event) => setEnd(event.target.value)} />
        </label>
      </div>
      <label className={styles.field}>
        Subject (optional)
        <input
          className={styles.input}
          placeholder="Out of office"
          value={setting.subject}
          onChange={(event) => setSetting((current) => ({ ...current, subject: event.target.value }))}
        />
      </label>
      <div className={styles.field}>
        Message
        <RichTextEditor
          value={setting.message}
          onChange={(message) => setSetting((current) => ({ ...current, message }))}
          minHeight={120}
          placeholder="I'm currently away and will reply when I return…"
          label="Message"
        />
      </div>
      <div className={styles.row}>
        <SaveButton label="Save" busy={busy} saved={saved} onClick={() => void save(setting.enabled)} />
        {failure && (
          <span role="alert" className={styles.error}>
            {failure}
          </span>
        )}
      </div>
    </div>
  );
}
