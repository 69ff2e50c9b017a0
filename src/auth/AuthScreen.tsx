// The whole-window screen shown while no session exists: sign in, sign up,
// authenticator set-up and the second factor, and the Microsoft flows. It follows
// what each service answer asks for rather than deciding that itself.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SignupFields, SignupMode } from '../api';
import { AuthCard } from './AuthCard';
import { AuthFooter } from './AuthFooter';
import { AuthSpinner } from './AuthSpinner';
import { codeDigits, isRecoveryEmail, messageOf } from './authRules';
import { browserAuthServices, type AuthServices } from './authServices';
import { CodeCard } from './CodeCard';
import { MsSignupCard, type MsSignupValues } from './MsSignupCard';
import { SetupScanCard } from './SetupScanCard';
import { SignInCard, type AuthTab, type SignInValues } from './SignInCard';
import { useMicrosoftAuth } from './useMicrosoftAuth';
import styles from './AuthForm.module.css';

/**
 * A password sign-up goes auth, setup-scan, setup-verify. A login goes from auth to login-2fa, or
 * to setup-scan when the answer asks for enrolment. A Microsoft sign-up passes through ms-signup
 * before setup-scan. Nothing returns to loading.
 */
export type AuthState = 'loading' | 'auth' | 'setup-scan' | 'setup-verify' | 'login-2fa' | 'ms-signup';

export interface AuthScreenProps {
  onAuthenticated(): void;
  /** The service, windows and phone shell; the browser's own unless a test hands in fakes. */
  services?: AuthServices;
}

/** How long after a code card opens its field takes the focus (after the card has settled in). */
const CODE_FOCUS_DELAY_MS = 50;

/**
 * One object backs every card, so what is typed or received on one card is still there on the
 * next. Whatever must not carry over has to be cleared on the way.
 */
interface Values extends SignInValues, MsSignupValues {
  trustDevice: boolean;
  setupToken: string;
  qrDataUrl: string;
  secret: string;
  code: string;
  challenge: string;
  signupToken: string;
}

const INITIAL: Values = {
  tab: 'login',
  mode: 'individual',
  orgName: '',
  inviteCode: '',
  email: '',
  password: '',
  confirmPassword: '',
  passwordVisible: false,
  keepSignedIn: false,
  trustDevice: true,
  setupToken: '',
  qrDataUrl: '',
  secret: '',
  code: '',
  challenge: '',
  signupToken: '',
  recoveryEmail: '',
};

/** An invitation link opens the screen on joining an organization, with its code filled in. */
function withInvite(values: Values, query: string): Values {
  const invite = new URLSearchParams(query).get('invite');
  return invite ? { ...values, tab: 'signup', mode: 'join', inviteCode: invite } : values;
}

export function AuthScreen({ onAuthenticated, services: given }: AuthScreenProps) {
  const [services] = useState<AuthServices>(() => given ?? browserAuthServices());
  // The status asked at start may have settled already: then the form shows at once.
  const [early] = useState(() => services.earlyStatus?.() ?? null);
  // The page's own form is shown only once the status has answered, so it opens on the form too.
  const [fromPage] = useState(() => services.pageForm?.read() ?? null);
  // Read once: the answer may come in before the screen starts waiting for it below.
  const [opensOnForm] = useState(() => Boolean(early?.settled || fromPage));
  const [state, setState] = useState<AuthState>(opensOnForm ? 'auth' : 'loading');
  const [values, setValues] = useState<Values>(() => {
    if (fromPage) {
      const { tab, email, password, passwordVisible, keepSignedIn } = fromPage;
      // Choosing Sign up empties the password, as it does here.
      return withInvite({ ...INITIAL, tab, email, password: tab === 'signup' ? '' : password, passwordVisible, keepSignedIn }, services.pageQuery());
    }
    return opensOnForm ? withInvite(INITIAL, services.pageQuery()) : INITIAL;
  });
  // Sign in pressed on the page's form before the app ran: sent once the screen is up.
  const submitFromPage = useRef(fromPage?.submitted ?? false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  // Read synchronously so that two quick submits cannot both start a request.
  const busyRef = useRef(false);
  const codeRef = useRef<HTMLInputElement>(null);
  const authenticated = useRef(onAuthenticated);
  useEffect(() => {
    authenticated.current = onAuthenticated;
  });

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const change = (changes: Partial<Values>) => setValues((v) => ({ ...v, ...changes }));

  const microsoft = useMicrosoftAuth(services, {
    begin() {
      setError('');
      setBusy(true);
    },
    fail(text) {
      setError(text);
      setBusy(false);
    },
    signedIn() {
      authenticated.current();
    },
    signupAccepted(signupToken, email) {
      change({ signupToken, email, password: '', confirmPassword: '', recoveryEmail: '' });
      setError('');
      setBusy(false);
      setState('ms-signup');
    },
  });

  // This screen stands in for the page's own card from its first paint.
  useLayoutEffect(() => services.pageForm?.remove(), [services]);

  // Start: wait for the service to answer at all, then open on the right tab.
  useEffect(() => {
    services.forgetEarlyStatus?.();
    if (opensOnForm) return undefined;
    let live = true;
    const settle = () => {
      if (!live) return;
      setValues((v) => withInvite(v, services.pageQuery()));
      setState('auth');
    };
    (early?.promise ?? services.authApi.status()).then(settle, settle);
    return () => {
      live = false;
    };
  }, [services, early, opensOnForm]);

  useEffect(() => {
    if (state !== 'setup-verify' && state !== 'login-2fa') return undefined;
    const timer = setTimeout(() => codeRef.current?.focus(), CODE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state]);

  function goToSetup(info: { setupToken?: string; qrDataUrl?: string; secret?: string }) {
    change({ setupToken: info.setupToken ?? '', qrDataUrl: info.qrDataUrl ?? '', secret: info.secret ?? '', code: '' });
    setState('setup-scan');
  }

  /** Runs one request while busy; a failure shows its text, or `fallback` when it carries none. */
  async function run(request: () => Promise<void>, onFailure?: () => void, fallback = '') {
    setBusy(true);
    try {
      await request();
    } catch (failure) {
      setError(messageOf(failure) || fallback);
      onFailure?.();
    } finally {
      setBusy(false);
    }
  }

  function chooseTab(tab: AuthTab) {
    if (tab === values.tab) return;
    change({ tab, password: '', confirmPassword: '' });
    setError('');
  }

  function chooseMode(mode: SignupMode) {
    change({ mode });
    setError('');
  }

  function submitLogin() {
    if (busyRef.current) return;
    setError('');
    void run(async () => {
      const answer = await services.authApi.login(values.email, values.password, values.keepSignedIn);
      if (answer.needsEnrollment === true && answer.setupToken) {
        goToSetup(answer);
      } else if (answer.need2fa === true && answer.challenge) {
        change({ challenge: answer.challenge, code: '' });
        setState('login-2fa');
      } else if (answer.token) {
        authenticated.current();
      }
    });
  }

  function submitSignup() {
    if (busyRef.current) return;
    setError('');
    if (values.password.length < 8) return setError('Password must be at least 8 characters');
    if (values.password !== values.confirmPassword) return setError('Passwords do not match');
    const fields: SignupFields = { mode: values.mode, email: values.email, password: values.password };
    if (values.mode === 'create') fields.orgName = values.orgName;
    if (values.mode === 'join') fields.inviteCode = values.inviteCode;
    void run(async () => goToSetup(await services.authApi.signup(fields)));
  }

  function submitCode() {
    if (busyRef.current || values.code.length !== 6) return;
    const rejected = () => {
      change({ code: '' });
      codeRef.current?.focus();
    };
    setError('');
    void run(async () => {
      if (state === 'setup-verify') await services.authApi.setupVerify(values.setupToken, values.code, values.keepSignedIn);
      else await services.authApi.login2fa(values.challenge, values.code, values.trustDevice);
      authenticated.current();
    }, rejected);
  }

  function submitMsSignup() {
    if (busyRef.current) return;
    setError('');
    const { password, confirmPassword, recoveryEmail, email } = values;
    if (password.length < 8) return setError('Password must be at least 8 characters');
    if (password !== confirmPassword) return setError('Passwords do not match');
    if (!isRecoveryEmail(recoveryEmail)) return setError('Enter a valid recovery email');
    if (recoveryEmail.toLowerCase() === email.toLowerCase()) return setError('Recovery email must be different from your sign-in email');
    void run(
      async () => goToSetup(await services.oauthApi.signupComplete(values.signupToken, password, recoveryEmail)),
      undefined,
      'Sign-up failed',
    );
  }

  useEffect(() => {
    if (!submitFromPage.current) return;
    submitFromPage.current = false;
    submitLogin();
  });

  function startMicrosoft() {
    if (busyRef.current) return;
    microsoft.start(values.tab);
  }

  if (state === 'loading') {
    return (
      <AuthCard>
        <div className={styles.loading}>
          <AuthSpinner size={28} label="Loading" />
        </div>
      </AuthCard>
    );
  }

  return (
    <AuthCard>
      {state === 'auth' && (
        <SignInCard
          values={values}
          busy={busy}
          error={error}
          onChange={change}
          onChooseTab={chooseTab}
          onChooseMode={chooseMode}
          onSubmit={values.tab === 'login' ? submitLogin : submitSignup}
          onMicrosoft={startMicrosoft}
          initialFocus={fromPage?.focus}
        />
      )}
      {state === 'setup-scan' && (
        <SetupScanCard
          qrDataUrl={values.qrDataUrl}
          secret={values.secret}
          onScanned={() => {
            change({ code: '' });
            setState('setup-verify');
          }}
        />
      )}
      {(state === 'setup-verify' || state === 'login-2fa') && (
        <CodeCard
          ref={codeRef}
          purpose={state}
          code={values.code}
          trustDevice={values.trustDevice}
          busy={busy}
          error={error}
          onCodeChange={(text) => {
            change({ code: codeDigits(text) });
            setError('');
          }}
          onTrustDeviceChange={(trustDevice) => change({ trustDevice })}
          onSubmit={submitCode}
          onBack={() => {
            setError('');
            change({ code: '' });
            setState(state === 'setup-verify' ? 'setup-scan' : 'auth');
          }}
        />
      )}
      {state === 'ms-signup' && (
        <MsSignupCard
          values={values}
          busy={busy}
          error={error}
          onChange={change}
          onSubmit={submitMsSignup}
          onBack={() => {
            setError('');
            setState('auth');
          }}
        />
      )}
      <AuthFooter />
    </AuthCard>
  );
}
