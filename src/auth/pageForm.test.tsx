// The sign-in card the page draws itself (index.html, shown by public/sign-in-boot.js) and
// its takeover by the app: the real markup and the real start-up script, in jsdom.
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthCard } from './AuthCard';
import { AuthFooter } from './AuthFooter';
import { AuthScreen } from './AuthScreen';
import type { AuthServices } from './authServices';
import { documentPageForm } from './pageForm';
import { SignInCard } from './SignInCard';
import { fakeHandover, fakeWindowOpener } from './testFakes';
import pageHtml from '../../index.html?raw';
import bootScript from '../../public/sign-in-boot.js?raw';


/** The page's card as the browser parses it. */
function loadPage(): void {
  // DOMParser builds a separate document whose scripts do not run, so only the card's markup
  // reaches the test document. Setting the whole body also clears whatever an earlier load left
  // there, which lets one test load the page several times.
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  document.body.innerHTML = parsed.getElementById('sign-in-boot')!.outerHTML;
  // jsdom has no stylesheet: the built one shows the card whatever its hidden attribute says.
  document.getElementById('sign-in-boot')!.hidden = false;
}

/** Listeners the start-up script left on the document, taken off after each test as a new page would. */
let listening: { mock: { calls: Parameters<Document['addEventListener']>[] }; mockRestore(): void } | null = null;

/** Runs the start-up script with the status question answered when `answer` resolves. */
function runBootScript(answer: Promise<unknown>): ReturnType<typeof vi.fn> {
  // The stub has to be in place before the script runs, because the script asks its question
  // straight away. Each call gets the same promise, so a test decides when, or whether, the
  // service answers.
  const fetch = vi.fn(() => answer);
  vi.stubGlobal('fetch', fetch);
  // One test runs the script several times. Keeping the first spy gathers the listeners of all
  // those runs in one list for the clean-up. The spy still calls through, so the listeners really
  // work.
  listening ??= vi.spyOn(document, 'addEventListener');
  // Building a function from the text runs the script afresh on each call; an imported module
  // would run only once for the whole test file.
  new Function(bootScript)();
  return fetch;
}

/**
 * The intersection type keeps `login` and `status` visible as mocks, so tests can change their
 * answers and count calls. By default status answers at once and login asks for a second factor.
 * The page form looks up its elements only when `read` or `remove` is called, not when this object
 * is made.
 */
function services(): AuthServices & { authApi: { login: ReturnType<typeof vi.fn>; status: ReturnType<typeof vi.fn> } } {
  return {
    authApi: {
      status: vi.fn(async () => ({})),
      login: vi.fn(async () => ({ need2fa: true, challenge: 'c1' })),
      signup: vi.fn(),
      setupVerify: vi.fn(),
      login2fa: vi.fn(),
    },
    oauthApi: { loginStart: vi.fn(), signupStart: vi.fn(), signupComplete: vi.fn() },
    storeAuthResult: vi.fn(),
    handover: fakeHandover(),
    openWindow: fakeWindowOpener().open,
    shell: { isNative: false, openBrowser: vi.fn(), closeBrowser: vi.fn(), onAppLink: () => () => {}, onBrowserClosed: () => () => {} },
    pageQuery: () => '',
    pageForm: documentPageForm(document),
  };
}

/** The page's fields, found as a person finds them. */
const pageField = (label: string) => screen.getByLabelText(label, { selector: '#sign-in-boot input' });

// The tests share one document. `loadPage` replaces only the body, so the attribute on the root
// element and the stored values must be cleared separately.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-sign-in');
});
afterEach(() => {
  // A listener comes off only when type, function and capture setting match, so the recorded
  // arguments are passed back unchanged. They are read before the spy is restored. A test that
  // never ran the script has no spy and the loop does nothing.
  for (const [type, listener, options] of listening?.mock.calls ?? []) document.removeEventListener(type, listener, options);
  listening?.mockRestore();
  listening = null;
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('data-sign-in');
});

describe("the page's own sign-in form", () => {
  it('draws what the app draws: the same elements, classes, texts and field attributes', () => {
    const values = {
      tab: 'login' as const,
      mode: 'individual' as const,
      orgName: '',
      inviteCode: '',
      email: '',
      password: '',
      confirmPassword: '',
      passwordVisible: false,
      keepSignedIn: false,
    };
    const app = render(
      <AuthCard>
        <SignInCard values={values} busy={false} error="" onChange={() => {}} onChooseTab={() => {}} onChooseMode={() => {}} onSubmit={() => {}} onMicrosoft={() => {}} />
        <AuthFooter />
      </AuthCard>,
    ).container.firstElementChild!;
    // This copy lives in its own parsed document, so it can be cut down for the comparison without
    // touching the rendered one.
    const page = new DOMParser().parseFromString(pageHtml, 'text/html').getElementById('sign-in-boot')!;
    // The spinner and the wrapper that shows or hides the form are the page's own.
    page.querySelector('[data-part="loading"]')!.remove();
    const formPart = page.querySelector('[data-part="form"]')!;
    // Puts the wrapper's children in its place, so the form sits at the same depth as in the app's
    // card. The spread copies the live node list before the nodes move.
    formPart.replaceWith(...formPart.childNodes);
    expect(outline(page)).toEqual(outline(app));
  });

  it('shows its spinner until the service answers, then the form; nothing shows for a stored session or an invitation', async () => {
    loadPage();
    // A promise's executor runs synchronously, so `answer` is already assigned when it is called
    // below, despite the `!`.
    let answer!: (value: unknown) => void;
    const fetch = runBootScript(new Promise((resolve) => (answer = resolve)));
    expect(document.documentElement.getAttribute('data-sign-in')).toBe('loading');
    expect(fetch).toHaveBeenCalledWith('/api/auth/status', expect.anything());
    await act(async () => answer(new Response('{}')));
    expect(document.documentElement.getAttribute('data-sign-in')).toBe('form');

    for (const prepare of [() => localStorage.setItem('rerivivedo_token', 't'), () => window.history.replaceState(null, '', '/?invite=abc')]) {
      // Each round starts from a clean store and address, so the token of the first case cannot be
      // the reason the second one passes.
      localStorage.clear();
      window.history.replaceState(null, '', '/');
      document.documentElement.removeAttribute('data-sign-in');
      loadPage();
      prepare();
      const asked = runBootScript(Promise.resolve(new Response('{}')));
      expect(document.documentElement.hasAttribute('data-sign-in')).toBe(false);
      expect(asked).not.toHaveBeenCalled();
    }
    // The clean-up hooks do not reset the address. Left in place, the invitation would keep the
    // script from showing the form in later tests.
    window.history.replaceState(null, '', '/');
  });

  it('hands the app what was typed, the caret and a submit asked for, which is sent once', async () => {
    loadPage();
    runBootScript(Promise.resolve(new Response('{}')));
    // An empty async `act` lets the handlers of the already resolved answer run. Until the root
    // attribute says `form`, `read` returns null and nothing would be handed over.
    await act(async () => {});
    const user = userEvent.setup();
    await user.type(pageField('Email address'), 'pat@quenvo.test');
    await user.type(pageField('Password'), 'correct horse');
    await user.click(screen.getByRole('button', { name: 'Show characters' }));
    // The click on the show button moved the focus away, and Enter must be pressed inside a field
    // to submit the form.
    await user.click(pageField('Password'));
    await user.keyboard('{Enter}');

    const given = services();
    render(<AuthScreen onAuthenticated={() => {}} services={given} />);
    // The page's card is gone; the app's holds what was typed, the password still shown.
    expect(document.getElementById('sign-in-boot')).toBeNull();
    expect(document.documentElement.hasAttribute('data-sign-in')).toBe(false);
    await waitFor(() => expect(given.authApi.login).toHaveBeenCalledTimes(1));
    expect(given.authApi.login).toHaveBeenCalledWith('pat@quenvo.test', 'correct horse', false);
    // The page's form is handed over only once the service has answered, so the app has no need to
    // ask again.
    expect(given.authApi.status).not.toHaveBeenCalled();
    expect(await screen.findByText('Enter your code')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '← Back' }));
    expect(screen.getByLabelText('Email address')).toHaveValue('pat@quenvo.test');
    const password = screen.getByLabelText('Password');
    expect(password).toHaveValue('correct horse');
    expect(password).toHaveAttribute('type', 'text');
    // Counted again after going back: the form is drawn a second time with its values, and the
    // submit taken from the page must not be repeated.
    expect(given.authApi.login).toHaveBeenCalledTimes(1);
  });

  it('keeps the focus and caret in the field being typed into, and sends nothing unasked', async () => {
    loadPage();
    runBootScript(Promise.resolve(new Response('{}')));
    await act(async () => {});
    const user = userEvent.setup();
    await user.type(pageField('Password'), 'secret words');
    await user.click(screen.getByRole('checkbox', { name: 'Keep me signed in' }));
    await user.click(pageField('Password'));
    // Set after the last click, since a click moves the caret. In "secret words" the range 3 to 6
    // covers "ret", so typing X later gives "secX words"; a lost selection would give another
    // text.
    (pageField('Password') as HTMLInputElement).setSelectionRange(3, 6);

    const given = services();
    render(<AuthScreen onAuthenticated={() => {}} services={given} />);
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password).toHaveFocus();
    expect([password.selectionStart, password.selectionEnd]).toEqual([3, 6]);
    expect(screen.getByRole('checkbox', { name: 'Keep me signed in' })).toBeChecked();
    await user.keyboard('X');
    expect(password).toHaveValue('secX words');
    expect(given.authApi.login).not.toHaveBeenCalled();
  });

  it('opens on Sign up with the password emptied when Sign up was chosen on the page', async () => {
    loadPage();
    runBootScript(Promise.resolve(new Response('{}')));
    await act(async () => {});
    const user = userEvent.setup();
    await user.type(pageField('Email address'), 'pat@quenvo.test');
    await user.type(pageField('Password'), 'secret words');
    await user.click(screen.getByRole('button', { name: 'Sign up' }));
    // `read` reports a submit only for the login tab, so with Sign up requested no key press here
    // can turn into a login.
    await user.keyboard('{Enter}');

    const given = services();
    render(<AuthScreen onAuthenticated={() => {}} services={given} />);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email address')).toHaveValue('pat@quenvo.test');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(given.authApi.login).not.toHaveBeenCalled();
  });

  it('is only taken away while the service has not answered: the app shows its own spinner and waits', async () => {
    loadPage();
    // This promise never settles, so the root attribute does not reach `form` and `read` returns
    // null. The card must still be removed, or two cards would stand on the page.
    runBootScript(new Promise(() => {}));
    const given = services();
    let answer!: (value: unknown) => void;
    // Replaces the immediate answer with one the test holds back, so the app's own spinner can be
    // seen before the form.
    given.authApi.status.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<AuthScreen onAuthenticated={() => {}} services={given} />);
    expect(document.getElementById('sign-in-boot')).toBeNull();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => answer({}));
    expect(screen.getByLabelText('Email address')).toBeInTheDocument();
  });
});

/**
 * An element tree as tag, class names without their file's scope, texts and the attributes a
 * person or a password manager meets; ids, the scoping of classes and React's own values left out.
 */
function outline(element: Element): unknown {
  const attributes: Record<string, string> = {};
  for (const { name, value } of [...element.attributes]) {
    if (name === 'class') attributes.class = value.split(/\s+/).map(localClass).join(' ');
    else if (!['id', 'aria-labelledby', 'name', 'value', 'hidden'].includes(name) && !name.startsWith('data-')) attributes[name] = value;
  }
  // Indentation in the HTML file becomes blank text nodes that React does not produce. Trimming
  // them to nothing and filtering them out, along with HTML comments, leaves only real
  // differences. The order of children still counts.
  const children = [...element.childNodes]
    .map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent!.trim() : node.nodeType === Node.ELEMENT_NODE ? outline(node as Element) : ''))
    .filter((child) => child !== '');
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

/** "AuthForm_input" (the build's fixed names) and "_input_6a68c9" (the tests' scoped ones) are both "input". */
function localClass(name: string): string {
  // The second pattern is anchored at the end, so only the final six hex digits are cut off:
  // "_field_row_0a1b2c" becomes "field_row". A name that fits neither pattern is compared as it
  // stands.
  return /^(?:AuthCard|AuthForm)_(\w+)$/.exec(name)?.[1] ?? /^_(\w+?)_[0-9a-f]{6}$/.exec(name)?.[1] ?? name;
}
