/*
 * Draws the connected mailboxes and the mailbox migrations, keeping only passing state of its own.
 * Accounts come in as props, and adding, removing and reconnecting are handed to the caller; only
 * the outcome of a reconnection is held here. Migrations are fetched by the page itself: an effect
 * polls the list while the page is mounted, and a successful start asks for it once more so the
 * new entry need not wait for the next poll.
 */
import { LoaderCircle, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { migrationsApi } from '../api';
import type { Account, Migration } from '../model';
import { Button, IconButton } from '../ui';
import styles from './AccountsPage.module.css';
import { SIGN_IN_ENDED } from '../auth/reconnectAccount';
import { migrationLine, migrationPercent } from './accountRules';
import { MicrosoftImport } from './MicrosoftImport';

/**
 * The page's test advances its clock by this same interval, so the two change together.
 */
const POLL_MS = 2500;

export interface AccountsPageProps {
  accounts: Account[];
  onAddAccount(): void;
  /**
   * Called straight from the click; this page asks for no confirmation.
   */
  onRemoveAccount(id: string): void;
  /** Answers nothing on success, or the failure's text. */
  onReconnect(account: Account): Promise<string | null | void>;
  /** The migration requests; tests give a fake. */
  migrations?: Pick<typeof migrationsApi, 'list' | 'start'>;
}

/**
 * The result of the latest reconnection. The page holds one at a time, so a new attempt on any
 * mailbox replaces the message under another.
 */
interface Outcome {
  accountId: string;
  text: string;
  ok: boolean;
}

/**
 * Any status other than `done` and `error` gets the running style, including one this code does
 * not know.
 */
function statusClass(status: string): string | undefined {
  if (status === 'done') return styles.ok;
  if (status === 'error') return styles.failed;
  return styles.running;
}

/**
 * The connected mailboxes, with reconnection for provider accounts and removal for all but the
 * primary one, and the migrations that copy one mailbox into another, followed while shown.
 */
export function AccountsPage({ accounts, onAddAccount, onRemoveAccount, onReconnect, migrations = migrationsApi }: AccountsPageProps) {
  // Id of the mailbox whose Reconnect button is disabled and spinning, or null when none is.
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // An empty string means nothing is chosen and matches the empty option of each select.
  const [source, setSource] = useState('');
  const [dest, setDest] = useState('');
  const [list, setList] = useState<Migration[]>([]);
  // Holds only the failure of a start; a failed poll is not shown.
  const [migrationError, setMigrationError] = useState('');

  // A fixed timer, whether or not the previous answer came: each answer replaces the list.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or from a replaced
    // `migrations` object, is dropped instead of overwriting the list.
    let live = true;
    // A failed request leaves the last list on screen, and the next tick tries again.
    const load = () =>
      migrations.list().then(
        (answer) => {
          if (live) setList(answer);
        },
        () => undefined,
      );
    // The interval first fires after 2500 ms, so without this call the list would stay empty until
    // then.
    void load();
    const timer = setInterval(() => void load(), POLL_MS);
    // Runs on unmount and also when `migrations` becomes a different object. A caller should pass
    // a stable one: a new object on each render would restart the timer and send a request every
    // time.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [migrations]);

  const startMigration = async () => {
    // Removes the previous failure, so a message on screen belongs to the latest attempt.
    setMigrationError('');
    try {
      await migrations.start(source, dest);
      // Reached only once the start was accepted. It is not awaited and ignores its own failure,
      // so a list that cannot be fetched is not reported as a failed start.
      migrations.list().then(setList, () => undefined);
    } catch (error) {
      setMigrationError(error instanceof Error ? error.message : String(error));
    }
  };

  // Keeps source and destination different. With destination `m`, choosing source `m` sets the
  // destination back to empty; the destination select leaves out the source, so the old value
  // would have no option to show.
  const chooseSource = (id: string) => {
    setSource(id);
    if (id && id === dest) setDest('');
  };

  // Decides whether the import section is drawn, and is the list handed to it; password and Google
  // accounts do not count.
  const microsoftAccounts = accounts.filter((a) => a.auth_type === 'oauth' && a.oauth_provider === 'microsoft');

  const reconnect = async (account: Account) => {
    // With the old outcome gone, a mailbox marked `needs_reconnect` shows its notice again while
    // the attempt runs.
    setOutcome(null);
    setReconnecting(account.id);
    // `onReconnect` must resolve with the failure's text rather than reject, because the lines
    // after it, which free the button and set the outcome, run only once it resolves.
    const answer = await onReconnect(account);
    setReconnecting(null);
    // Null, undefined and an empty text all count as success, which is why the callback may answer
    // nothing.
    setOutcome(answer ? { accountId: account.id, text: answer, ok: false } : { accountId: account.id, text: 'Reconnected', ok: true });
  };

  // In each row an outcome takes the place of the sign-in notice, even while the account is still
  // flagged. The migration part is drawn with no accounts too, but Start stays disabled until two
  // different mailboxes are chosen. Only running migrations get a bar; the others keep their
  // status and text line.
  return (
    <div className={styles.page}>
      <div className={styles.top}>
        <p className={styles.intro}>Email accounts connected to Quenvo Mail.</p>
        <Button onClick={onAddAccount}>
          <Plus size={14} aria-hidden="true" /> Add account
        </Button>
      </div>
      {accounts.length === 0 ? (
        <p className={styles.intro}>No accounts yet.</p>
      ) : (
        <ul className={styles.list} aria-label="Connected mailboxes">
          {accounts.map((account) => (
            <li key={account.id} className={styles.row} aria-label={account.email}>
              <span className={styles.mark} style={{ background: account.color }} aria-hidden="true">
                {(account.name || account.email).charAt(0).toUpperCase()}
              </span>
              <div className={styles.texts}>
                <div className={styles.name}>
                  {account.name}
                  {account.auth_type === 'managed' && <span className={styles.primary}> primary</span>}
                </div>
                <div className={styles.email}>{account.email}</div>
                {outcome?.accountId === account.id ? (
                  <div className={outcome.ok ? styles.ok : styles.failed} role={outcome.ok ? 'status' : 'alert'}>
                    {outcome.text}
                  </div>
                ) : (
                  account.auth_type === 'oauth' &&
                  account.needs_reconnect && <div className={styles.failed}>{SIGN_IN_ENDED}</div>
                )}
              </div>
              {account.auth_type === 'oauth' && (
                <button
                  type="button"
                  className={styles.link}
                  title="Reconnect account"
                  disabled={reconnecting === account.id}
                  onClick={() => void reconnect(account)}
                >
                  {reconnecting === account.id ? (
                    <LoaderCircle size={14} className={styles.spin} aria-hidden="true" />
                  ) : (
                    <RefreshCw size={14} aria-hidden="true" />
                  )}
                  Reconnect
                </button>
              )}
              {account.auth_type !== 'managed' && (
                <IconButton label="Remove" icon={<Trash2 size={14} />} onClick={() => onRemoveAccount(account.id)} />
              )}
            </li>
          ))}
        </ul>
      )}

      {microsoftAccounts.length > 0 && <MicrosoftImport accounts={microsoftAccounts} />}

      <h3 className={styles.heading}>Migrate a mailbox</h3>
      <p className={styles.intro}>Copy mail from a connected Microsoft/Google/IMAP account into a self-hosted destination.</p>
      <div className={styles.migrateRow}>
        <select aria-label="Source" value={source} onChange={(e) => chooseSource(e.target.value)}>
          <option value="">From (source)…</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.email}
            </option>
          ))}
        </select>
        <span aria-hidden="true">→</span>
        <select aria-label="Destination" value={dest} onChange={(e) => setDest(e.target.value)}>
          <option value="">To (self-hosted)…</option>
          {accounts
            .filter((a) => a.id !== source)
            .map((a) => (
              <option key={a.id} value={a.id}>
                {a.email}
              </option>
            ))}
        </select>
        <Button disabled={!source || !dest || source === dest} onClick={() => void startMigration()}>
          Start
        </Button>
      </div>
      {migrationError && (
        <p className={styles.failed} role="alert">
          {migrationError}
        </p>
      )}
      <ul className={styles.migrations} aria-label="Migrations">
        {list.map((m) => (
          <li key={m.id} className={styles.migration}>
            <div className={styles.migrationHead}>
              <span className={styles.route}>
                {m.source_email} → {m.dest_email}
              </span>
              <span className={statusClass(m.status)}>{m.status}</span>
            </div>
            {m.status === 'running' && (
              <div
                className={styles.bar}
                role="progressbar"
                aria-label={`${m.source_email} → ${m.dest_email}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={migrationPercent(m)}
              >
                <div className={styles.fill} style={{ width: `${migrationPercent(m)}%` }} />
              </div>
            )}
            <span className={styles.email}>{migrationLine(m)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
