/*
 * Shows a modal dialog that adds a mail account on one of three roads: sign-in with a provider,
 * server settings found from the address, or settings typed by hand. Two states choose the screen:
 * providerView wins while it is not 'none', otherwise step decides. The password roads test the
 * IMAP login, add the account, show the success screen and then report it through onAdded. The
 * provider road opens a window and waits for an outcome from the handover listener, which looks
 * the account up and reports it. Email and password are shared state, so they survive a change of
 * road.
 */
import { ArrowRight, Check, Eye, EyeOff } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Account, DiscoveredSettings, OAuthProvider, ProviderStatus, ServerSettings } from '../api';
import { MicrosoftMark } from '../auth/MicrosoftMark';
import { listenForOAuthResult, type OAuthResult } from '../auth/oauthHandover';
import { Button, Spinner, trapTab, useFocusReturn } from '../ui';
import { accountColors, friendlyAccountError, looksLikeGuid, manualName, nameFromAddress, portOf } from './accountRules';
import styles from './AddAccountWizard.module.css';
import { GoogleMark } from './GoogleMark';
import { browserWizardServices, type WizardServices } from './wizardServices';

/**
 * The discovery road runs credentials, detecting, confirm, testing, done, and falls back one
 * screen on failure. 'detecting' and 'testing' draw the same screens as 'credentials' and
 * 'confirm'. The manual road stays on 'manual' until it reaches 'done'.
 */
type Step = 'credentials' | 'detecting' | 'confirm' | 'testing' | 'manual' | 'done';
/**
 * Lies over the step: returning to 'none' shows the step that was left.
 */
type ProviderView = 'none' | 'config' | 'waiting';

export interface AddAccountWizardProps {
  onAdded(account: Account): void;
  /**
   * Also called when a provider sign-in succeeded but the account list is empty or cannot be
   * loaded.
   */
  onCancel(): void;
  /**
   * Keep the same object between renders: a new one resubscribes the listener, asks for the
   * provider status again and cancels a pending report.
   */
  services?: WizardServices;
}

const PROVIDER_NAME: Record<OAuthProvider, string> = { microsoft: 'Microsoft', google: 'Google' };
const DONE_MS = 1200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The dialog "Add email account": provider sign-in, discovered settings, or manual IMAP/SMTP settings. */
export function AddAccountWizard({ onAdded, onCancel, services: given }: AddAccountWizardProps) {
  const services = useMemo(() => given ?? browserWizardServices(), [given]);
  const [step, setStep] = useState<Step>('credentials');
  const [providerView, setProviderView] = useState<ProviderView>('none');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Blank means that a name is made from the address. The credentials screen has the field, but
  // the manual road uses the value too.
  const [displayName, setDisplayName] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [color, setColor] = useState<string>(accountColors[0]);
  const [discovered, setDiscovered] = useState<DiscoveredSettings | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [imapHost, setImapHost] = useState('');
  // Ports stay text while being edited, so an empty or half-typed value is possible; portOf turns
  // them into numbers on submit.
  const [imapPort, setImapPort] = useState('993');
  const [imapSsl, setImapSsl] = useState(true);
  const [smtpHost, setSmtpHost] = useState('');
  const [smtpPort, setSmtpPort] = useState('587');
  const [smtpSsl, setSmtpSsl] = useState(false);
  // Null until the status arrives, and still null if the request fails; both count as not
  // configured.
  const [providers, setProviders] = useState<ProviderStatus | null>(null);
  const [configProvider, setConfigProvider] = useState<OAuthProvider>('microsoft');
  const [providerError, setProviderError] = useState('');
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [changingClientId, setChangingClientId] = useState(false);

  // Callbacks of the latest render, for listeners and timers that outlive one.
  const latest = useRef({ onAdded, onCancel });
  latest.current = { onAdded, onCancel };
  // True while one sign-in outcome may still be acted on. It is a ref because the listener, set up
  // once, must read the current value.
  const armed = useRef(false);
  const doneTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A failed status request is not shown: the provider buttons then open the settings form.
    services.oauthApi.providers().then(setProviders, () => undefined);
    armed.current = true;
    const stop = listenForOAuthResult(
      'rerivivedo-oauth',
      (record: OAuthResult) => {
        // One outcome per attempt: a repeat is dropped until startProviderSignIn arms the listener
        // again, so an account is not reported twice.
        if (!armed.current) return;
        armed.current = false;
        if (record.ok) {
          services.accountsApi.list().then(
            (accounts) => {
              // On success the payload is the address. With two accounts in the list, the address
              // of the first picks the first, and an address that matches neither picks the last.
              const account = accounts.find((a) => a.email === record.payload) ?? accounts[accounts.length - 1];
              if (account) latest.current.onAdded(account);
              else latest.current.onCancel();
            },
            () => latest.current.onCancel(),
          );
        } else {
          setProviderError(record.payload || 'Sign-in failed');
          setProviderView('none');
        }
      },
      services.handover,
    );
    // Clearing the timer means that an unmount during the success screen drops the report.
    return () => {
      stop();
      if (doneTimer.current) clearTimeout(doneTimer.current);
    };
  }, [services]);

  const configured = (provider: OAuthProvider) => Boolean(providers?.[provider]);

  // Gets the sign-in address, then opens it in a window. The result does not come back here but
  // through the listener in the effect. Errors are caught inside, so callers may ignore the
  // promise.
  async function startProviderSignIn(provider: OAuthProvider) {
    setProviderError('');
    try {
      const { authUrl } = await services.oauthApi.start(provider);
      // Armed before the window opens, so that even a very quick outcome is accepted; after a
      // previous outcome the flag is false.
      armed.current = true;
      setProviderView('waiting');
      services.openWindow(authUrl, 'oauth', 'width=520,height=680,menubar=no,toolbar=no');
    } catch (e) {
      setProviderError(messageOf(e));
      setProviderView('none');
    }
  }

  // Both providers share one form, so the fields are emptied before the view switches; otherwise
  // one provider's secret would still be there for the other.
  function openConfig(provider: OAuthProvider) {
    setProviderError('');
    setConfigProvider(provider);
    setClientId('');
    setClientSecret('');
    setChangingClientId(false);
    setProviderView('config');
    // Only the client ID is filled in from the saved settings; the secret has to be pasted again.
    // If the request fails, the ID stays empty.
    services.oauthApi.getConfig().then(
      (config) => setClientId((provider === 'microsoft' ? config.ms_client_id : config.google_client_id) ?? ''),
      () => undefined,
    );
  }

  function providerButton(provider: OAuthProvider) {
    setProviderError('');
    if (configured(provider)) void startProviderSignIn(provider);
    else openConfig(provider);
  }

  // Checks what was pasted, saves it, refreshes the provider status and goes on to sign-in. The
  // checks come before setBusy, so their early returns have nothing to undo.
  async function saveAndSignIn() {
    setProviderError('');
    const id = clientId.trim();
    const secret = clientSecret.trim();
    // Checked first, so when both values are wrong only the message about the secret shows.
    if (secret && looksLikeGuid(secret)) {
      setProviderError('That looks like a Secret ID (a GUID), not the secret Value. In Azure, copy the string from the "Value" column — it contains letters and symbols like ~ . _');
      return;
    }
    if (id && !looksLikeGuid(id)) {
      setProviderError('The Client ID should be a GUID like 3f2b8c1e-7a4d-4e9b-9c1a-5d6e7f8a9b0c. Check you pasted the Application (client) ID.');
      return;
    }
    setBusy(true);
    try {
      const keys = configProvider === 'microsoft' ? (['ms_client_id', 'ms_client_secret'] as const) : (['google_client_id', 'google_client_secret'] as const);
      // An empty value is left out rather than sent: for Google with only a secret s, the call
      // receives { google_client_secret: s }.
      await services.oauthApi.setConfig({ ...(id ? { [keys[0]]: id } : {}), ...(secret ? { [keys[1]]: secret } : {}) });
      // Without the fresh status, the provider's button would keep opening the settings form in
      // this dialog.
      setProviders(await services.oauthApi.providers());
      await startProviderSignIn(configProvider);
    } catch (e) {
      setProviderError(messageOf(e));
    } finally {
      setBusy(false);
    }
  }

  // Shared ending of both password roads. The report waits DONE_MS so that the success screen can
  // be seen, and goes to the callback current at that time.
  function finish(account: Account) {
    setStep('done');
    doneTimer.current = setTimeout(() => latest.current.onAdded(account), DONE_MS);
  }

  async function detect(event: FormEvent) {
    event.preventDefault();
    setError('');
    setBusy(true);
    setStep('detecting');
    try {
      // Must be stored for 'confirm' to show: without settings that step would fall through to the
      // last screen branch, 'Account connected!'.
      setDiscovered(await services.accountsApi.discover(email));
      setStep('confirm');
    } catch (e) {
      setError(messageOf(e));
      setStep('credentials');
    } finally {
      setBusy(false);
    }
  }

  // The account is added only if the IMAP login works. On failure the user is back on the confirm
  // screen with the settings and colour kept.
  async function connectDiscovered() {
    if (!discovered) return;
    setError('');
    setBusy(true);
    setStep('testing');
    try {
      await services.accountsApi.test(email, password, discovered.imap);
      // A display name of only spaces counts as blank. For 'sales-team.eu_ops' before the @ this
      // gives 'Sales Team Eu Ops', while manualName on the other road keeps it as typed.
      const name = displayName.trim() || nameFromAddress(email);
      finish(await services.accountsApi.add({ name, email, password, imap: discovered.imap, smtp: discovered.smtp, color }));
    } catch (e) {
      // Gets the settings along with the message, so the advice can depend on the mail host; the
      // manual road shows the message as it came.
      setError(friendlyAccountError(messageOf(e), discovered));
      setStep('confirm');
    } finally {
      setBusy(false);
    }
  }

  // Does the same as connectDiscovered with typed settings, but stays on the 'manual' step while
  // working, so the form keeps showing with its values after an error.
  async function connectManual(event: FormEvent) {
    event.preventDefault();
    setError('');
    // The second argument of portOf is the port used when the text holds no number: 'abc' gives
    // 993, while ' 2525x' gives 2525.
    const imap: ServerSettings = { host: imapHost.trim(), port: portOf(imapPort, 993), secure: imapSsl };
    const smtp: ServerSettings = { host: smtpHost.trim(), port: portOf(smtpPort, 587), secure: smtpSsl };
    // The required attribute and the button accept a host of only spaces, which is empty after
    // trim and stops here before a request is made.
    if (!imap.host || !smtp.host) {
      setError('IMAP and SMTP host are required.');
      return;
    }
    setBusy(true);
    try {
      await services.accountsApi.test(email, password, imap);
      const name = displayName.trim() || manualName(email);
      finish(await services.accountsApi.add({ name, email, password, imap, smtp, color }));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  }

  let screen: ReactNode;
  // The provider views are tested first because step keeps its value underneath them.
  if (providerView === 'config') {
    const providerName = PROVIDER_NAME[configProvider];
    const showSaved = configured(configProvider) && !changingClientId;
    screen = (
      <div className={styles.screen}>
        <button type="button" className={styles.link} onClick={() => setProviderView('none')}>
          Back
        </button>
        <h3 className={styles.heading}>Connect your {providerName} app</h3>
        <p className={styles.line}>
          Paste the Client ID and Client secret from your {providerName} app registration. This is stored once — future {providerName} sign-ins are
          one click.
        </p>
        <div className={styles.greyBox}>
          Redirect URI to register:
          <code className={styles.mono}>{`${services.origin()}/api/oauth/${configProvider}/callback`}</code>
        </div>
        <label className={styles.field}>
          <span>Client ID</span>
          {showSaved ? (
            <span className={styles.saved}>
              <code className={styles.mono}>{clientId || '—'}</code> <span className={styles.savedMark}>✓ saved</span>{' '}
              <button type="button" className={styles.link} onClick={() => setChangingClientId(true)}>
                Change Client ID
              </button>
            </span>
          ) : (
            <input className={styles.input} value={clientId} placeholder="Application (client) ID" onChange={(e) => setClientId(e.target.value)} />
          )}
        </label>
        <label className={styles.field}>
          <span>
            Client secret{configured(configProvider) && <span className={styles.hint}> (paste the new Value)</span>}
          </span>
          <input className={styles.input} type="password" value={clientSecret} placeholder="Client secret value" onChange={(e) => setClientSecret(e.target.value)} />
        </label>
        {providerError && <div className={styles.error}>{providerError}</div>}
        <Button variant="primary" busy={busy} disabled={!clientId || !clientSecret} onClick={() => void saveAndSignIn()}>
          Save &amp; sign in <ArrowRight size={14} aria-hidden="true" />
        </Button>
      </div>
    );
  } else if (providerView === 'waiting') {
    // Cancel here only hides the view. The listener stays armed, so a sign-in completed afterwards
    // is still reported.
    screen = (
      <div className={`${styles.screen} ${styles.centered}`}>
        <Spinner size={36} />
        <p className={styles.strong}>Waiting for sign-in…</p>
        <p className={styles.line}>Complete the login in the popup window.</p>
        <Button onClick={() => setProviderView('none')}>Cancel</Button>
      </div>
    );
  } else if (step === 'credentials' || step === 'detecting') {
    screen = (
      <div className={styles.screen}>
        <Button className={styles.provider} onClick={() => providerButton('microsoft')}>
          <MicrosoftMark /> Continue with Microsoft
        </Button>
        {configured('microsoft') && (
          <button type="button" className={styles.smallLink} onClick={() => openConfig('microsoft')}>
            Edit Microsoft credentials
          </button>
        )}
        <Button className={styles.provider} onClick={() => providerButton('google')}>
          <GoogleMark /> Continue with Google
        </Button>
        {configured('google') && (
          <button type="button" className={styles.smallLink} onClick={() => openConfig('google')}>
            Edit Google credentials
          </button>
        )}
        {providerError && <div className={styles.error}>{providerError}</div>}
        <div className={styles.divider}>
          <span>or use password</span>
        </div>
        <form className={styles.form} onSubmit={(e) => void detect(e)}>
          <TextField label="Email address" type="email" required value={email} placeholder="you@example.com" autoComplete="email" onChange={setEmail} />
          <PasswordInput value={password} placeholder="••••••••••" visible={showPassword} onToggle={() => setShowPassword((v) => !v)} onChange={setPassword} />
          <TextField label="Display name (optional)" value={displayName} placeholder="Auto-detected from email" onChange={setDisplayName} />
          {error && <div className={styles.error}>{error}</div>}
          <div className={styles.buttons}>
            <Button onClick={() => latest.current.onCancel()}>Cancel</Button>
            <Button variant="primary" type="submit" busy={busy} disabled={!email || !password}>
              {busy ? 'Detecting…' : 'Next'}
            </Button>
          </div>
        </form>
        <button
          type="button"
          className={styles.link}
          onClick={() => {
            // Both password forms show the same error state, so a discovery error would otherwise
            // appear on the manual form.
            setError('');
            setStep('manual');
          }}
        >
          Set up manually (self-hosted / custom IMAP server)
        </button>
      </div>
    );
  } else if ((step === 'confirm' || step === 'testing') && discovered) {
    screen = (
      <div className={styles.screen}>
        <h3 className={styles.heading}>Confirm server settings</h3>
        <p className={styles.line}>These settings were auto-detected. You can adjust them if needed.</p>
        <div className={styles.serverBox}>
          <ServerRow label="IMAP" server={discovered.imap} />
          <ServerRow label="SMTP" server={discovered.smtp} />
        </div>
        <div className={styles.field}>
          <span id="account-color-label">Account color</span>
          <div className={styles.swatches} role="radiogroup" aria-labelledby="account-color-label">
            {accountColors.map((c) => (
              <button
                key={c}
                type="button"
                role="radio"
                aria-checked={c === color}
                aria-label={c}
                title={c}
                className={`${styles.swatch} ${c === color ? styles.chosen : ''}`}
                style={{ background: c }}
                onClick={() => setColor(c)}
              />
            ))}
          </div>
        </div>
        {error && <div className={styles.error}>{error}</div>}
        <div className={styles.buttons}>
          <Button disabled={busy} onClick={() => setStep('credentials')}>
            Back
          </Button>
          <Button variant="primary" busy={busy} onClick={() => void connectDiscovered()}>
            {busy ? 'Connecting…' : 'Connect & sync'}
          </Button>
        </div>
      </div>
    );
  } else if (step === 'manual') {
    screen = (
      <form className={styles.screen} onSubmit={(e) => void connectManual(e)}>
        <button type="button" className={styles.link} onClick={() => setStep('credentials')}>
          Back
        </button>
        <h3 className={styles.heading}>Manual server setup</h3>
        <p className={styles.line}>For self-hosted (Dovecot, Mailcow, Postfix) or any custom IMAP/SMTP server.</p>
        <TextField label="Email / username" required value={email} placeholder="you@example.com" autoComplete="username" onChange={setEmail} />
        <TextField label="Password" type="password" required value={password} placeholder="••••••••" autoComplete="current-password" onChange={setPassword} />
        <ServerFields kind="IMAP" host={imapHost} port={imapPort} ssl={imapSsl} onHost={setImapHost} onPort={setImapPort} onSsl={setImapSsl} example="imap.example.com" />
        <ServerFields kind="SMTP" host={smtpHost} port={smtpPort} ssl={smtpSsl} onHost={setSmtpHost} onPort={setSmtpPort} onSsl={setSmtpSsl} example="smtp.example.com" />
        {error && <div className={styles.error}>{error}</div>}
        <Button variant="primary" type="submit" busy={busy} disabled={!email || !password || !imapHost || !smtpHost}>
          {busy ? 'Connecting…' : 'Connect & sync'}
        </Button>
      </form>
    );
  } else {
    screen = (
      <div className={`${styles.screen} ${styles.centered}`}>
        <Check size={48} className={styles.doneMark} aria-hidden="true" />
        <p className={styles.strong}>Account connected!</p>
        <p className={styles.line}>Syncing your emails in the background…</p>
      </div>
    );
  }

  // Escape cancels on whichever screen is showing, with no question asked.
  return <WizardFrame onEscape={() => latest.current.onCancel()}>{screen}</WizardFrame>;
}

/**
 * Modal shell around the current screen. It hands key presses to trapTab and Escape to the owner,
 * and stays mounted while the screens inside it change.
 */
function WizardFrame({ children, onEscape }: { children: ReactNode; onEscape(): void }) {
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useFocusReturn(frame);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // React events bubble through a portal to the React parents, so without this an outer dialog
      // would also see the Escape.
      event.stopPropagation();
      onEscape();
      return;
    }
    if (frame.current) trapTab(event, frame.current);
  };
  // Rendered into the body so that the overflow and stacking of the page around the wizard cannot
  // clip the dialog.
  return createPortal(
    <div className={styles.backdrop}>
      <div ref={frame} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} className={styles.dialog} onKeyDown={onKeyDown}>
        <h2 id={titleId} className={styles.band}>
          Add email account
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * The secure flag alone picks the badge, true for SSL/TLS and false for STARTTLS; the port number
 * plays no part in it.
 */
function ServerRow({ label, server }: { label: string; server: ServerSettings }) {
  return (
    <div className={styles.serverRow}>
      <span className={styles.mono}>
        {label} {server.host}:{server.port}
      </span>
      <span className={server.secure ? styles.badgeTls : styles.badgeStarttls}>{server.secure ? 'SSL/TLS' : 'STARTTLS'}</span>
    </div>
  );
}

function TextField(props: { label: string; value: string; onChange(v: string): void; placeholder?: string; type?: string; required?: boolean; autoComplete?: string }) {
  return (
    <label className={styles.field}>
      <span>{props.label}</span>
      <input
        className={styles.input}
        type={props.type ?? 'text'}
        required={props.required}
        value={props.value}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Uses an id instead of a wrapping label, so the button that shows or hides the characters stays
 * outside the label. The owner holds the visible flag.
 */
function PasswordInput(props: { value: string; placeholder: string; visible: boolean; onToggle(): void; onChange(v: string): void }) {
  const id = useId();
  const toggle = props.visible ? 'Hide characters' : 'Show characters';
  return (
    <div className={styles.field}>
      <label htmlFor={id}>Password</label>
      <span className={styles.passwordWrap}>
        <input
          id={id}
          className={styles.input}
          type={props.visible ? 'text' : 'password'}
          required
          value={props.value}
          placeholder={props.placeholder}
          autoComplete="current-password"
          onChange={(e) => props.onChange(e.target.value)}
        />
        <button type="button" className={styles.eye} aria-label={toggle} title={toggle} aria-pressed={props.visible} onClick={props.onToggle}>
          {props.visible ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </span>
    </div>
  );
}

/**
 * Host, port and SSL inputs for one server; the values live in the wizard. The aria-labels carry
 * the kind, since the visible 'Port' and 'SSL' are the same in both groups.
 */
function ServerFields(props: {
  kind: 'IMAP' | 'SMTP';
  host: string;
  port: string;
  ssl: boolean;
  example: string;
  onHost(v: string): void;
  onPort(v: string): void;
  onSsl(v: boolean): void;
}) {
  return (
    <div className={styles.serverFields}>
      <label className={styles.field}>
        <span>{props.kind} host</span>
        <input className={styles.input} required value={props.host} placeholder={props.example} onChange={(e) => props.onHost(e.target.value)} />
      </label>
      <label className={`${styles.field} ${styles.port}`}>
        <span>Port</span>
        <input className={styles.input} aria-label={`${props.kind} port`} value={props.port} onChange={(e) => props.onPort(e.target.value)} />
      </label>
      <label className={styles.check}>
        <input type="checkbox" aria-label={`${props.kind} SSL`} checked={props.ssl} onChange={(e) => props.onSsl(e.target.checked)} />
        SSL
      </label>
    </div>
  );
}
