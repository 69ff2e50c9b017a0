import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { AuthErrorBox } from './AuthErrorBox';
import { AuthTextField, ConfirmPasswordField } from './AuthField';
import { AuthSubmitButton } from './AuthSubmitButton';
import { MicrosoftMark } from './MicrosoftMark';
import { PasswordField } from './PasswordField';
import type { PageFormValues } from './pageForm';
import type { SignupMode } from '../api';
import styles from './AuthForm.module.css';

export type AuthTab = 'login' | 'signup';

/**
 * Holds the fields of both tabs at once, and hiding a field does not clear it: orgName can be
 * filled while tab is login. Read tab and mode first to know which fields count.
 */
export interface SignInValues {
  tab: AuthTab;
  mode: SignupMode;
  orgName: string;
  inviteCode: string;
  email: string;
  password: string;
  confirmPassword: string;
  passwordVisible: boolean;
  keepSignedIn: boolean;
}

interface Props {
  values: SignInValues;
  busy: boolean;
  error: string;
  onChange(changes: Partial<SignInValues>): void;
  onChooseTab(tab: AuthTab): void;
  onChooseMode(mode: SignupMode): void;
  onSubmit(): void;
  onMicrosoft(): void;
  /** Where the focus was in the form this card takes over from the page (index.html). */
  initialFocus?: PageFormValues['focus'];
}

/**
 * The order here is the button order on screen, and mode serves as the React key, so a mode may
 * appear only once.
 */
const MODES: { mode: SignupMode; label: string }[] = [
  { mode: 'individual', label: 'Individual' },
  { mode: 'create', label: 'Organization' },
  { mode: 'join', label: 'Invite' },
];

/**
 * The tab is tested first, so a mode left over from sign-up has no effect on sign-in: login with
 * create still gives "Sign in". The individual mode falls through to the last line.
 */
function submitLabel(tab: AuthTab, mode: SignupMode): string {
  if (tab === 'login') return 'Sign in';
  if (mode === 'create') return 'Create organization';
  if (mode === 'join') return 'Join organization';
  return 'Create account';
}

/** The sign-in / sign-up card. */
export function SignInCard({ values, busy, error, onChange, onChooseTab, onChooseMode, onSubmit, onMicrosoft, initialFocus }: Props) {
  const { tab, mode } = values;
  const signup = tab === 'signup';
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const keepRef = useRef<HTMLInputElement>(null);
  const [focusAtStart] = useState(initialFocus);

  // Before the first paint, so the caret never leaves the field being typed into.
  useLayoutEffect(() => {
    if (!focusAtStart) return;
    const input = { email: emailRef, password: passwordRef, keepSignedIn: keepRef }[focusAtStart.field].current;
    if (!input) return;
    input.focus();
    const selection = focusAtStart.selection;
    if (!selection) return;
    try {
      input.setSelectionRange(selection[0], selection[1]);
    } catch {
      // Fields of some types keep no caret.
    }
  }, [focusAtStart]);

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The browser's own check (required fields, a well-formed address) guards this
    // too; asking again keeps a scripted submit from slipping past it.
    if (!event.currentTarget.checkValidity()) return;
    onSubmit();
  }

  return (
    <>
      <form className={styles.form} onSubmit={submit}>
        <div className={styles.segments} role="group" aria-label="Sign in or sign up">
          <button type="button" className={styles.segment} aria-pressed={tab === 'login'} onClick={() => onChooseTab('login')}>
            Sign in
          </button>
          <button type="button" className={styles.segment} aria-pressed={tab === 'signup'} onClick={() => onChooseTab('signup')}>
            Sign up
          </button>
        </div>

        {signup && (
          <div className={`${styles.segments} ${styles.small}`} role="group" aria-label="Kind of account">
            {MODES.map((m) => (
              <button key={m.mode} type="button" className={styles.segment} aria-pressed={mode === m.mode} onClick={() => onChooseMode(m.mode)}>
                {m.label}
              </button>
            ))}
          </div>
        )}

        {signup && mode === 'create' && (
          <AuthTextField
            label="Organization name"
            autoFocus
            value={values.orgName}
            placeholder="Acme Inc."
            autoComplete="organization"
            onChange={(orgName) => onChange({ orgName })}
          />
        )}
        {signup && mode === 'join' && (
          <AuthTextField
            label="Invite code"
            mono
            autoFocus
            value={values.inviteCode}
            placeholder="Paste your invite code"
            autoComplete="off"
            spellCheck={false}
            onChange={(inviteCode) => onChange({ inviteCode })}
          />
        )}
        {signup && mode === 'individual' && <p className={styles.lead}>Create a personal account — just you, your own workspace.</p>}

        <AuthTextField
          label="Email address"
          type="email"
          inputRef={emailRef}
          value={values.email}
          placeholder="you@example.com"
          autoComplete={signup ? 'email' : 'username'}
          onChange={(email) => onChange({ email })}
        />
        <PasswordField
          inputRef={passwordRef}
          value={values.password}
          onChange={(password) => onChange({ password })}
          placeholder={signup ? 'At least 8 characters' : 'Password'}
          visible={values.passwordVisible}
          onToggleVisible={() => onChange({ passwordVisible: !values.passwordVisible })}
          autoComplete={signup ? 'new-password' : 'current-password'}
        />
        {signup && (
          <ConfirmPasswordField value={values.confirmPassword} onChange={(confirmPassword) => onChange({ confirmPassword })} />
        )}
        {!signup && (
          <label className={styles.checkbox}>
            <input ref={keepRef} type="checkbox" checked={values.keepSignedIn} onChange={(e) => onChange({ keepSignedIn: e.target.checked })} />
            Keep me signed in
          </label>
        )}
        <AuthErrorBox error={error} />
        <AuthSubmitButton busy={busy}>{submitLabel(tab, mode)}</AuthSubmitButton>
      </form>

      <div className={styles.divider}>or</div>
      <button type="button" className={styles.outline} disabled={busy} onClick={onMicrosoft}>
        <MicrosoftMark />
        {signup ? 'Sign up with Microsoft' : 'Sign in with Microsoft'}
      </button>
    </>
  );
}
