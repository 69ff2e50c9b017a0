/*
 * Drives the rendered sign-in screen through a simulated person's clicks and typing, and checks
 * what appears on it and what reaches its services. `setup` renders the screen with fakes for the
 * service calls, the provider window, the phone shell and the channels an OAuth outcome arrives
 * by, then hands those fakes back so that a test can play the other side. The tests follow the
 * order a person meets the screen: status check, sign-up, sign-in, then Microsoft on the web and
 * in the phone shell. Clocks are faked for every test, so delayed focus and window checks are
 * reached by advancing time rather than by waiting.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import type { NativeShell } from '../platform/nativeShell';
import { AuthScreen } from './AuthScreen';
import type { AuthServices } from './authServices';
import type { EarlyStatus } from './earlyStatus';
import { fakeHandover, fakeWindowOpener } from './testFakes';

/**
 * A promise together with the two functions that settle it, so that a test can look at the screen
 * while a request is still pending and then choose when and how it ends.
 */
interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before `return`; that is
 * what the `!` marks on the declarations rely on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers both the password sign-up and the Microsoft completion, so either path ends on the same
 * two-factor set-up card. The tests compare the picture's source, the grouped key and the token
 * sent with the code against these values.
 */
const SETUP = { setupToken: 'st1', qrDataUrl: 'data:image/png;base64,QUJD', secret: 'JBSWY3DPEHPK3PXP' };

/**
 * Keeps the listeners the screen registers and adds two triggers, `openLink` and `closeByUser`,
 * that play the operating system and the person. A trigger reaches whoever is subscribed at the
 * moment it is called; with no listener it does nothing, so tests fire it after the sign-in has
 * started.
 */
function fakeShell(isNative: boolean) {
  const links = new Set<(url: string) => void>();
  const closed = new Set<() => void>();
  const shell: NativeShell & { openLink(url: string): void; closeByUser(): void } = {
    isNative,
    openBrowser: vi.fn(async () => undefined),
    closeBrowser: vi.fn(async () => undefined),
    onAppLink(l) {
      // Registration returns its own undo, so a listener the screen has dropped no longer hears
      // later links.
      links.add(l);
      return () => links.delete(l);
    },
    onBrowserClosed(l) {
      closed.add(l);
      return () => closed.delete(l);
    },
    openLink: (url) => links.forEach((l) => l(url)),
    closeByUser: () => closed.forEach((l) => l()),
  };
  return shell;
}

/**
 * Renders the screen with every outside dependency replaced. Without options the status succeeds,
 * the query is empty, the shell is not native and no early status exists. `login` has no prepared
 * answer, so a test that submits the sign-in form sets one first; sign-up, verification and the
 * OAuth starts succeed unless a test overrides them for a call.
 */
function setup(
  options: { query?: string; native?: boolean; status?: Promise<unknown>; refuseWindow?: boolean; early?: EarlyStatus } = {},
) {
  const handover = fakeHandover();
  const windows = fakeWindowOpener({ refuse: options.refuseWindow });
  const shell = fakeShell(options.native ?? false);
  const services = {
    authApi: {
      status: vi.fn(() => options.status ?? Promise.resolve({})),
      login: vi.fn(),
      signup: vi.fn(async () => SETUP),
      setupVerify: vi.fn(async () => ({ token: 'session' })),
      login2fa: vi.fn(async () => ({ token: 'session' })),
    },
    oauthApi: {
      loginStart: vi.fn(async () => ({ authUrl: 'https://login.example/ms' })),
      signupStart: vi.fn(async () => ({ authUrl: 'https://login.example/ms-signup' })),
      signupComplete: vi.fn(async () => SETUP),
    },
    storeAuthResult: vi.fn(),
    handover,
    openWindow: windows.open,
    shell,
    // Stands for the page's query string, leading question mark included, as in `?invite=INV-42`.
    pageQuery: () => options.query ?? '',
    earlyStatus: vi.fn(() => options.early ?? null),
    forgetEarlyStatus: vi.fn(),
  } satisfies AuthServices;
  const onAuthenticated = vi.fn();
  // user-event waits on timers between its steps. Under fake clocks those waits would depend on
  // the clock's own slow progress, so it is given the function that moves the clock on.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const { unmount } = render(<AuthScreen onAuthenticated={onAuthenticated} services={services} />);
  return { services, handover, windows, shell, onAuthenticated, user, unmount };
}

/**
 * The whole label has to match: a partial match on "Password" would also find "Confirm password",
 * and "Email" would also find "Email address".
 */
const field = (name: string) => screen.getByLabelText(name, { exact: true }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * "Sign in" names both the tab and the form's send button, so the tab is told apart by carrying
 * `aria-pressed`.
 */
const segment = (name: string) =>
  screen.getAllByRole('button', { name }).find((b) => b.hasAttribute('aria-pressed')) as HTMLButtonElement;
/**
 * The counterpart of `segment`: among buttons of the same name it takes the one that sends the
 * form. A button without a type attribute also reports `submit`, so the tabs must declare another
 * type for this to pick the right one.
 */
const submit = (name: string) =>
  screen.getAllByRole('button', { name }).find((b) => (b as HTMLButtonElement).type === 'submit') as HTMLButtonElement;

/**
 * Fills the form without sending it, which leaves a test free to prepare the answer or tick a box
 * first.
 */
async function fillSignIn(user: ReturnType<typeof userEvent.setup>, email = 'ann@quenvo.test', password = 'secret-pass') {
  await user.type(field('Email address'), email);
  await user.type(field('Password'), password);
}

// Fake clocks that still run on their own, so the 50 ms focus and the window checks can be stepped through.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
// Puts the real clocks back so that the fake ones do not outlast the test that installed them.
afterEach(() => vi.useRealTimers());

describe('AuthScreen start', () => {
  // The status request is held open to see the loading state, then rejected: a failed status still
  // opens the form with its Microsoft button enabled, so an unreachable service at start does not
  // leave the person on the loading step.
  it('waits for the status answer, even a failed one, then opens on Sign in', async () => {
    const status = gate<unknown>();
    setup({ status: status.promise });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText(/Multi-tenant/)).not.toBeInTheDocument();
    status.reject(new Error('offline'));
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeEnabled();
    expect(segment('Sign in')).toHaveAttribute('aria-pressed', 'true');
    expect(field('Password')).toHaveAttribute('placeholder', 'Password');
    expect(screen.getByRole('checkbox', { name: 'Keep me signed in' })).not.toBeChecked();
    expect(screen.getByText('Password + authenticator 2FA · Multi-tenant · Encrypted at rest')).toBeInTheDocument();
  });

  it('opens an invitation link on Sign up, Invite chosen and the code filled in and focused', async () => {
    setup({ query: '?invite=INV-42' });
    const code = await screen.findByLabelText('Invite code');
    expect(code).toHaveValue('INV-42');
    expect(code).toHaveFocus();
    expect(button('Invite')).toHaveAttribute('aria-pressed', 'true');
    expect(submit('Join organization')).toBeInTheDocument();
  });

  // Three arrivals of a status question asked before the screen existed: already settled, still
  // pending, and settling between the first drawing and the start of the wait. In the first two
  // the screen must use that answer and ask none of its own.
  it('uses the status asked at start: settled, the form is there at once; pending, it waits for that one', async () => {
    const t = setup({ query: '?invite=INV-7', early: { promise: Promise.resolve({}), settled: true } });
    // Drawn in the very first render, without a loading step or a question of its own.
    expect(field('Invite code')).toHaveValue('INV-7');
    expect(t.services.authApi.status).not.toHaveBeenCalled();
    expect(t.services.forgetEarlyStatus).toHaveBeenCalled();
    // Several screens are rendered within one test, and they share one document. Each is removed
    // before the next, or the queries would find two of every field.
    t.unmount();

    const pending = gate<unknown>();
    const u = setup({ early: { promise: pending.promise, settled: false } });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    pending.resolve({});
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeEnabled();
    expect(u.services.authApi.status).not.toHaveBeenCalled();
    u.unmount();

    // The answer comes after the first drawing but before the screen starts waiting for it.
    let reads = 0;
    const late: EarlyStatus = {
      promise: Promise.resolve({}),
      // The first read answers false and later ones true, which imitates a promise settling right
      // after the first drawing. A screen that trusted its first reading alone could stay on the
      // loading step.
      get settled() {
        reads += 1;
        return reads > 1;
      },
    };
    setup({ early: late });
    expect(await screen.findByRole('button', { name: 'Sign in with Microsoft' })).toBeEnabled();
  });
});

describe('AuthScreen sign-up', () => {
  // Opens the Sign up tab and, when a mode is given, chooses it; without one the form stays on the
  // mode it opens with, whose send button reads "Create account".
  async function openSignup(mode?: string) {
    const t = setup();
    await t.user.click(await screen.findByRole('button', { name: 'Sign up' }));
    if (mode) await t.user.click(button(mode));
    return t;
  }

  // "Abc1234" has seven characters, one short of the limit, while "Abcd1234" has exactly eight and
  // passes. The middle row breaks both rules and expects the length message, which fixes the
  // order: length first, then equality.
  it.each([
    ['short', 'Abc1234', 'Abc1234', 'Password must be at least 8 characters'],
    ['short and different', 'Abc1234', 'zzz', 'Password must be at least 8 characters'],
    ['different', 'Abcd1234', 'Abcd1235', 'Passwords do not match'],
  ])('refuses a %s password before sending anything', async (_n, password, confirm, message) => {
    const { user, services } = await openSignup();
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), password);
    await user.type(field('Confirm password'), confirm);
    await user.click(submit('Create account'));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(services.authApi.signup).not.toHaveBeenCalled();
  });

  // Each mode adds its own field or none, and an added field takes the focus as soon as the mode
  // is chosen.
  it.each([
    ['Individual', 'Create account', undefined, { mode: 'individual', email: 'ann@quenvo.test', password: 'Abcd1234' }],
    ['Organization', 'Create organization', ['Organization name', 'Acme'], { mode: 'create', orgName: 'Acme', email: 'ann@quenvo.test', password: 'Abcd1234' }],
    ['Invite', 'Join organization', ['Invite code', 'CODE9'], { mode: 'join', inviteCode: 'CODE9', email: 'ann@quenvo.test', password: 'Abcd1234' }],
  ])('mode %s sends exactly the fields of its kind', async (mode, label, extra, body) => {
    const { user, services } = await openSignup(mode);
    if (extra) {
      expect(field(extra[0]!)).toHaveFocus();
      await user.type(field(extra[0]!), extra[1]!);
    } else {
      expect(screen.getByText('Create a personal account — just you, your own workspace.')).toBeInTheDocument();
    }
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), 'Abcd1234');
    await user.type(field('Confirm password'), 'Abcd1234');
    await user.click(submit(label));
    expect(services.authApi.signup).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list, not just a few fields, catches a confirmation password or
    // another mode's field slipping into the request.
    expect(services.authApi.signup.mock.calls[0]).toEqual([body]);
    expect(await screen.findByRole('heading', { name: 'Set up two-factor authentication' })).toBeInTheDocument();
  });

  // Traces the code field key by key. "12a34" leaves "1234" because the letter is dropped; "5"
  // makes five digits, and Enter then sends nothing; "67" adds the 6 and loses the 7, since six
  // digits are the limit.
  it('walks through the authenticator set-up and finishes with the typed code', async () => {
    const { user, services, onAuthenticated } = await openSignup();
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), 'Abcd1234');
    await user.type(field('Confirm password'), 'Abcd1234');
    await user.click(submit('Create account'));

    expect(await screen.findByRole('img', { name: 'QR' })).toHaveAttribute('src', SETUP.qrDataUrl);
    await user.click(screen.getByText("Can't scan? Enter key manually"));
    expect(screen.getByText('JBSW Y3DP EHPK 3PXP')).toBeVisible();
    await user.click(button("I've scanned it"));

    expect(screen.getByRole('heading', { name: 'Confirm your authenticator' })).toBeInTheDocument();
    const code = screen.getByPlaceholderText('000000');
    // The code field takes the focus on a timer, so the clock is moved 50 ms on inside `act`,
    // which lets React apply the result before the check.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(code).toHaveFocus();
    await user.type(code, '12a34');
    expect(code).toHaveValue('1234');
    await user.type(code, '5{Enter}');
    expect(submit('Confirm & finish')).toBeDisabled();
    expect(services.authApi.setupVerify).not.toHaveBeenCalled();
    await user.type(code, '67');
    expect(code).toHaveValue('123456');
    await user.click(submit('Confirm & finish'));
    expect(services.authApi.setupVerify).toHaveBeenCalledWith('st1', '123456', false);
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
  });

  // The two digits typed before going back must be gone on return, so the code step starts empty
  // each time it is entered.
  it('"← Back" from the code goes back to the QR code', async () => {
    const { user } = await openSignup();
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), 'Abcd1234');
    await user.type(field('Confirm password'), 'Abcd1234');
    await user.click(submit('Create account'));
    await user.click(await screen.findByRole('button', { name: "I've scanned it" }));
    await user.type(screen.getByPlaceholderText('000000'), '99');
    await user.click(button('← Back'));
    await user.click(button("I've scanned it"));
    expect(screen.getByPlaceholderText('000000')).toHaveValue('');
  });

  // The confirmation field exists on Sign up alone, so its emptiness can be checked only after
  // switching back there.
  it('switching to Sign in empties both passwords and the error but keeps the address', async () => {
    const { user } = await openSignup();
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), 'short');
    await user.type(field('Confirm password'), 'short');
    await user.click(submit('Create account'));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(button('Sign in'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(field('Email address')).toHaveValue('ann@quenvo.test');
    expect(field('Password')).toHaveValue('');
    await user.click(button('Sign up'));
    expect(field('Confirm password')).toHaveValue('');
  });

  // The refusal applies to one call; the prepared success would answer the next. The send button
  // being enabled again shows that the form can be retried.
  it('shows the service refusal in the card and stays on it', async () => {
    const { user, services } = await openSignup();
    services.authApi.signup.mockRejectedValueOnce(new ApiError('An account with this email already exists', 409));
    await user.type(field('Email address'), 'ann@quenvo.test');
    await user.type(field('Password'), 'Abcd1234');
    await user.type(field('Confirm password'), 'Abcd1234');
    await user.click(submit('Create account'));
    expect(await screen.findByRole('alert')).toHaveTextContent('An account with this email already exists');
    expect(submit('Create account')).toBeEnabled();
  });
});

describe('AuthScreen sign-in', () => {
  // `login` keeps giving the same challenge, since the form is sent twice: once at first, and
  // again after Back with the address and password still in place.
  it('follows a second-factor answer; a rejected code empties and refocuses the field; Back keeps the form; a spaced code is pasted whole', async () => {
    const { user, services, onAuthenticated } = setup();
    services.authApi.login.mockResolvedValue({ need2fa: true, challenge: 'ch1' });
    await screen.findByRole('button', { name: 'Sign in with Microsoft' });
    await user.click(screen.getByRole('checkbox', { name: 'Keep me signed in' }));
    await fillSignIn(user);
    await user.click(submit('Sign in'));
    // The last argument is the "Keep me signed in" box, unticked at start and ticked just above.
    expect(services.authApi.login).toHaveBeenCalledWith('ann@quenvo.test', 'secret-pass', true);

    expect(await screen.findByRole('heading', { name: 'Enter your code' })).toBeInTheDocument();
    const trust = screen.getByRole('checkbox', { name: 'Trust this device for 90 days' });
    expect(trust).toBeChecked();
    services.authApi.login2fa.mockRejectedValueOnce(new ApiError('Invalid code', 401));
    const code = screen.getByPlaceholderText('000000');
    await user.type(code, '111111{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid code');
    expect(code).toHaveValue('');
    expect(code).toHaveFocus();
    expect(screen.getByRole('heading', { name: 'Enter your code' })).toBeInTheDocument();
    // One new digit is enough to take the old refusal off the card.
    await user.type(code, '2');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await user.click(button('← Back'));
    expect(field('Email address')).toHaveValue('ann@quenvo.test');
    expect(field('Password')).toHaveValue('secret-pass');
    await user.click(submit('Sign in'));
    expect(services.authApi.login).toHaveBeenCalledTimes(2);

    // The box was ticked when the card first opened; this click unticks it, and the `false` sent
    // with the code below confirms both its state after the return and the click.
    await user.click(trustCheckbox());
    // Authenticator apps show the code in two groups; a pasted copy keeps its space.
    await user.click(screen.getByPlaceholderText('000000'));
    // Pasting goes to the focused element, hence the click before it. The text has seven
    // characters; cutting it to six before removing the space would leave five digits, so the
    // space has to go first.
    await user.paste('222 222');
    expect(screen.getByPlaceholderText('000000')).toHaveValue('222222');
    await user.click(submit('Verify'));
    expect(services.authApi.login2fa).toHaveBeenLastCalledWith('ch1', '222222', false);
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
  });

  function trustCheckbox() {
    return screen.getByRole('checkbox', { name: 'Trust this device for 90 days' });
  }

  // The next step follows from the value an answer carries, not from its flags. The third row sets
  // both flags but brings no set-up token, challenge or session token, so the form stays as it
  // was, without an error and with the password kept.
  it.each([
    ['an enrolment request', { needsEnrollment: true, setupToken: 'st9', secret: 'ABCDEFGHIJ' }, 'setup'],
    ['a token', { token: 'tok' }, 'signed-in'],
    ['neither', { needsEnrollment: true, need2fa: true }, 'unchanged'],
  ])('a login answer with %s', async (_n, answer, outcome) => {
    const { user, services, onAuthenticated } = setup();
    services.authApi.login.mockResolvedValue(answer);
    await screen.findByRole('button', { name: 'Sign in with Microsoft' });
    await fillSignIn(user);
    await user.click(submit('Sign in'));
    if (outcome === 'setup') {
      expect(await screen.findByRole('heading', { name: 'Set up two-factor authentication' })).toBeInTheDocument();
      await user.click(screen.getByText("Can't scan? Enter key manually"));
      // Ten letters show that the key is cut into fours from the left, with a shorter last group:
      // 4, 4 and 2.
      expect(screen.getByText('ABCD EFGH IJ')).toBeInTheDocument();
    } else if (outcome === 'signed-in') {
      await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    } else {
      await waitFor(() => expect(submit('Sign in')).toBeEnabled());
      expect(onAuthenticated).not.toHaveBeenCalled();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.queryByRole('heading')).toHaveTextContent('Quenvo Mail');
      expect(field('Password')).toHaveValue('secret-pass');
    }
  });

  // The sign-in request is held open while the person changes tabs. Busy belongs to the whole
  // screen rather than to one tab, so the buttons on Sign up are disabled too, and the answer
  // still opens the code card although Sign up is now showing.
  it('holds one request at a time: submit and Microsoft disabled, the tabs still usable, the late answer still moves on', async () => {
    const { user, services } = setup();
    const login = gate<Record<string, unknown>>();
    services.authApi.login.mockReturnValue(login.promise);
    await screen.findByRole('button', { name: 'Sign in with Microsoft' });
    await fillSignIn(user);
    await user.click(submit('Sign in'));
    // While busy the submit button shows a spinner in place of its label.
    expect(button('Working…')).toBeDisabled();
    expect(button('Sign in with Microsoft')).toBeDisabled();
    await user.click(button('Sign up'));
    expect(button('Sign up with Microsoft')).toBeDisabled();
    expect(button('Working…')).toBeDisabled();
    expect(services.authApi.login).toHaveBeenCalledTimes(1);
    // Resolving inside an async `act` lets the code waiting on the request run and React redraw,
    // so the heading can be read at once without polling.
    await act(async () => login.resolve({ need2fa: true, challenge: 'c' }));
    expect(screen.getByRole('heading', { name: 'Enter your code' })).toBeInTheDocument();
  });
});

describe('AuthScreen with Microsoft on the web', () => {
  // Brings the web flow to the point where the provider window is open. The start request is
  // asynchronous, so the helper waits for the window to be recorded; an outcome sent earlier would
  // not meet a running attempt.
  async function started(tab: 'login' | 'signup' = 'login') {
    const t = setup();
    await screen.findByRole('button', { name: 'Sign in with Microsoft' });
    if (tab === 'signup') await t.user.click(button('Sign up'));
    await t.user.click(button(tab === 'login' ? 'Sign in with Microsoft' : 'Sign up with Microsoft'));
    await waitFor(() => expect(t.windows.opened).toHaveLength(1));
    return t;
  }

  // The same outcome can come by window message, by storage and by broadcast. All three are fired
  // in a row, and the session must be stored and reported once: the first to arrive ends the
  // attempt and the others are ignored.
  it('opens the provider window and acts once on the outcome, whichever ways it arrives', async () => {
    const { services, windows, handover, onAuthenticated } = await started();
    expect(services.oauthApi.loginStart).toHaveBeenCalledWith(false);
    expect(windows.opened[0]).toMatchObject({ url: 'https://login.example/ms', name: 'ms-login', features: 'width=520,height=680' });
    expect(button('Sign in with Microsoft')).toBeDisabled();
    const record = { source: 'rerivivedo-oauth-login', ok: true, token: 'ms-session', deviceToken: 'dev' };
    // A sign-up outcome arriving meanwhile never signs in.
    act(() => handover.postMessage({ source: 'rerivivedo-oauth-signup', ok: false, payload: 'x' }));
    act(() => {
      handover.postMessage(record);
      handover.writeStorage('rerivivedo-oauth-login-result', JSON.stringify(record));
      handover.broadcast(record);
    });
    expect(services.storeAuthResult).toHaveBeenCalledTimes(1);
    // What is stored is the token pair alone; `source` and `ok` serve to recognise the outcome and
    // are left out.
    expect(services.storeAuthResult).toHaveBeenCalledWith({ token: 'ms-session', deviceToken: 'dev' });
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  // A success flag without a token counts as a failure and ends the attempt. The copy that follows
  // does carry a token, yet must not sign in, because no attempt is running any more; only the
  // next press opens the way for a new outcome.
  it('treats an outcome without a token as a failure, and a new press starts an attempt whose outcome counts', async () => {
    const { user, handover, onAuthenticated, windows } = await started();
    act(() => handover.broadcast({ source: 'rerivivedo-oauth-login', ok: true }));
    expect(screen.getByRole('alert')).toHaveTextContent('Microsoft sign-in failed');
    act(() => handover.broadcast({ source: 'rerivivedo-oauth-login', ok: true, token: 'stale copy' }));
    expect(onAuthenticated).not.toHaveBeenCalled();

    await user.click(button('Sign in with Microsoft'));
    await waitFor(() => expect(windows.opened).toHaveLength(2));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    act(() => handover.postMessage({ source: 'rerivivedo-oauth-login', ok: false, payload: 'Your Microsoft account is not allowed' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Your Microsoft account is not allowed');
    expect(button('Sign in with Microsoft')).toBeEnabled();
  });

  // The address field is read-only even when empty, so the focus goes to the password instead.
  it('a sign-up outcome without an address opens the completion card; its checks run in order', async () => {
    const { user, handover, services } = await started('signup');
    expect(services.oauthApi.signupStart).toHaveBeenCalledWith(false);
    act(() => handover.writeStorage('rerivivedo-oauth-signup-result', JSON.stringify({ source: 'rerivivedo-oauth-signup', ok: true, signupToken: 'sg1' })));
    expect(screen.getByRole('heading', { name: 'Finish your Microsoft sign-up' })).toBeInTheDocument();
    expect(field('Email')).toHaveValue('');
    expect(field('Email')).toHaveAttribute('readonly');
    expect(field('Password')).toHaveFocus();

    // Values of the previous try remain in the fields, so each is cleared before the new one is
    // typed.
    async function attempt(password: string, confirm: string, recovery: string) {
      for (const [name, value] of [['Password', password], ['Confirm password', confirm], ['Recovery email', recovery]] as const) {
        await user.clear(field(name));
        if (value) await user.type(field(name), value);
      }
      await user.click(submit('Continue'));
    }
    await attempt('short', 'other', 'bad');
    expect(screen.getByRole('alert')).toHaveTextContent('Password must be at least 8 characters');
    await attempt('Abcd1234', 'Abcd1235', 'bad');
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match');
    await attempt('Abcd1234', 'Abcd1234', 'me@home');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid recovery email');
    expect(services.oauthApi.signupComplete).not.toHaveBeenCalled();
    await attempt('Abcd1234', 'Abcd1234', 'me@home.example');
    expect(services.oauthApi.signupComplete).toHaveBeenCalledWith('sg1', 'Abcd1234', 'me@home.example');
    expect(await screen.findByRole('heading', { name: 'Set up two-factor authentication' })).toBeInTheDocument();
  });

  // The two addresses differ only in capitals, and the comparison ignores those.
  it('refuses a recovery address that is the sign-in address in other letters, and Back returns to the form', async () => {
    const { user, handover, services } = await started('signup');
    act(() => handover.broadcast({ source: 'rerivivedo-oauth-signup', ok: true, signupToken: 'sg1', email: 'Ann@Contoso.example' }));
    expect(field('Email')).toHaveValue('Ann@Contoso.example');
    await user.type(field('Password'), 'Abcd1234');
    await user.type(field('Confirm password'), 'Abcd1234');
    await user.type(field('Recovery email'), 'ann@contoso.EXAMPLE');
    await user.click(submit('Continue'));
    expect(screen.getByRole('alert')).toHaveTextContent('Recovery email must be different from your sign-in email');
    services.oauthApi.signupComplete.mockRejectedValueOnce(new ApiError('Sign-up failed', 400));
    await user.clear(field('Recovery email'));
    await user.type(field('Recovery email'), 'ann@home.example');
    await user.click(submit('Continue'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-up failed');
    // A failure that carries no text of its own still says what went wrong.
    services.oauthApi.signupComplete.mockRejectedValueOnce(new ApiError('', 502));
    await user.click(submit('Continue'));
    // Three presses of Continue but two requests: the first press was stopped by the address check
    // and sent nothing.
    await waitFor(() => expect(services.oauthApi.signupComplete).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-up failed');
    await user.click(button('← Back'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(button('Sign up with Microsoft')).toBeEnabled();
  });

  // Closing the window does not free the screen at once: after 800 ms it is still busy, and after
  // 2000 ms more it has given up. An outcome that arrives shortly after the window closes
  // therefore still finds the attempt running.
  it('frees the screen when the provider window closes without an outcome', async () => {
    const { windows } = await started();
    act(() => windows.opened[0]!.window.close());
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(button('Sign in with Microsoft')).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in window closed');
    expect(button('Sign in with Microsoft')).toBeEnabled();
  });

  // The rows are told apart by which key is present, not by its value. In both cases no window is
  // recorded, and the button must be usable again so that the person can retry.
  it.each([
    ['the start request fails', { fail: true }, 'Microsoft sign-in is not configured'],
    ['the pop-up is refused', { refuseWindow: true }, 'Allow pop-ups'],
  ])('shows why when %s, and busy ends', async (_n, opts, text) => {
    const t = setup({ refuseWindow: 'refuseWindow' in opts });
    if ('fail' in opts) t.services.oauthApi.loginStart.mockRejectedValueOnce(new ApiError('Microsoft sign-in is not configured', 503));
    await t.user.click(await screen.findByRole('button', { name: 'Sign in with Microsoft' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(button('Sign in with Microsoft')).toBeEnabled();
    expect(t.windows.opened).toHaveLength(0);
  });
});

describe('AuthScreen with Microsoft in the phone shell', () => {
  // The native counterpart of `started`: it waits until the in-app browser has been asked to open
  // the provider's address, because links are answered from then on.
  async function startedNative() {
    const t = setup({ native: true });
    await t.user.click(await screen.findByRole('button', { name: 'Sign in with Microsoft' }));
    await waitFor(() => expect(t.shell.openBrowser).toHaveBeenCalledWith('https://login.example/ms'));
    return t;
  }

  // The first link carries a token but leads to settings, so it is ignored and the browser stays
  // open. A link is judged by where it points before its parameters are read.
  it('asks for a native sign-in, closes the in-app browser on the link and signs in', async () => {
    const { services, shell, onAuthenticated, windows } = await startedNative();
    expect(services.oauthApi.loginStart).toHaveBeenCalledWith(true);
    expect(windows.opened).toHaveLength(0);
    act(() => shell.openLink('quenvo://settings?token=nope'));
    expect(shell.closeBrowser).not.toHaveBeenCalled();
    act(() => shell.openLink('quenvo://oauth/login?token=t1&deviceToken=d1'));
    expect(shell.closeBrowser).toHaveBeenCalled();
    expect(services.storeAuthResult).toHaveBeenCalledWith({ token: 't1', deviceToken: 'd1' });
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  // The plus sign in the query stands for a space, so the person reads "Access denied". Without
  // any error text the general failure message is shown instead.
  it.each([
    ['an error', 'quenvo://oauth/login?error=Access+denied', 'Access denied'],
    ['neither token nor error', 'quenvo://oauth/login', 'Microsoft sign-in failed'],
  ])('a link with %s shows it and frees the screen', async (_n, link, text) => {
    const { shell, onAuthenticated } = await startedNative();
    act(() => shell.openLink(link));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(button('Sign in with Microsoft')).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // The address is percent-encoded in the link, so `%40` has to come out as "@" in the field.
  it('a sign-up link opens the completion card with its address', async () => {
    const t = setup({ native: true });
    await t.user.click(await screen.findByRole('button', { name: 'Sign up' }));
    await t.user.click(button('Sign up with Microsoft'));
    await waitFor(() => expect(t.shell.openBrowser).toHaveBeenCalled());
    act(() => t.shell.openLink('quenvo://oauth/signup?signupToken=s1&email=ann%40contoso.example'));
    expect(field('Email')).toHaveValue('ann@contoso.example');
  });

  // Closing the in-app browser ends in the same message as closing the web window, again only
  // after a delay, so the clock is moved on before the check.
  it('frees the screen when the person closes the in-app browser', async () => {
    const { shell } = await startedNative();
    act(() => shell.closeByUser());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in window closed');
    expect(button('Sign in with Microsoft')).toBeEnabled();
  });
});
