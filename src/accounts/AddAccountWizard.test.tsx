/*
 * Drives the add-account dialog through its discovery, manual and provider roads as a user would,
 * by labels and button names, and checks what reaches the services. setUp renders the dialog over
 * fake services and hands the fakes back, so a test can change one answer and later read the
 * recorded calls. Sign-in outcomes come in through the fake handover, on which the test itself
 * broadcasts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, DiscoveredSettings } from '../api';
import { fakeHandover, fakeWindowOpener } from '../auth/testFakes';
import { AddAccountWizard } from './AddAccountWizard';
import type { WizardServices } from './wizardServices';

/**
 * IMAP is secure and SMTP is not, so the confirm screen has to show one SSL/TLS badge and one
 * STARTTLS badge.
 */
const found: DiscoveredSettings = {
  imap: { host: 'imap.example.org', port: 993, secure: true },
  smtp: { host: 'smtp.example.org', port: 587, secure: false },
};

const added = (email: string): Account => ({ id: 'a9', name: 'x', email, color: '#0078d4', auth_type: 'imap', oauth_provider: null }) as unknown as Account;

/**
 * Without overrides neither provider is configured, so the provider buttons lead to the settings
 * form; pass providers to start with one that can sign in at once.
 */
function setUp(overrides: Partial<{ providers: { microsoft: boolean; google: boolean } }> = {}) {
  const handover = fakeHandover();
  const windows = fakeWindowOpener();
  // add echoes the address it was given, and list holds two accounts so that a match by address
  // can be told from the fallback to the last one.
  const api = {
    discover: vi.fn(async (_email: string) => found),
    test: vi.fn(async () => undefined),
    add: vi.fn(async (fields: { email: string }) => added(fields.email)),
    list: vi.fn(async () => [added('first@example.org'), added('last@example.org')]),
  };
  const oauth = {
    providers: vi.fn(async () => overrides.providers ?? { microsoft: false, google: false }),
    start: vi.fn(async () => ({ authUrl: 'https://login.example.test/authorize' })),
    getConfig: vi.fn(async () => ({ ms_client_id: '', google_client_id: '' })),
    setConfig: vi.fn(async () => undefined),
  };
  // The same handover object goes to the wizard and back to the test, so a broadcast in the test
  // reaches the wizard's listener. origin supplies the front part of the redirect URI.
  const services = { accountsApi: api, oauthApi: oauth, handover, openWindow: windows.open, origin: () => 'https://mail.example.test' } as unknown as WizardServices;
  const onAdded = vi.fn();
  const onCancel = vi.fn();
  render(<AddAccountWizard services={services} onAdded={onAdded} onCancel={onCancel} />);
  return { api, oauth, handover, windows, onAdded, onCancel };
}

afterEach(() => vi.useRealTimers());

/**
 * Works on the credentials screen only: the manual form labels its first field 'Email / username',
 * so this must run before switching to it.
 */
async function typeCredentials(email: string, password = 'app-pass') {
  await userEvent.type(screen.getByLabelText('Email address'), email);
  await userEvent.type(screen.getByLabelText('Password'), password);
}

describe('the discovery road', () => {
  it('shows what was found, connects with the chosen colour and a name made from the address, and reports the account after a moment', async () => {
    const t = setUp();
    await typeCredentials('sales-team.eu_ops@example.org');
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Confirm server settings')).toBeInTheDocument();
    expect(t.api.discover).toHaveBeenCalledWith('sales-team.eu_ops@example.org');
    expect(screen.getByText('IMAP imap.example.org:993')).toBeInTheDocument();
    expect(screen.getByText('SSL/TLS')).toBeInTheDocument();
    expect(screen.getByText('STARTTLS')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: '#8764b8' }));
    await userEvent.click(screen.getByRole('button', { name: 'Connect & sync' }));
    expect(await screen.findByText('Account connected!')).toBeInTheDocument();
    // Only the IMAP settings are tried out; the SMTP settings go straight to add.
    expect(t.api.test).toHaveBeenCalledWith('sales-team.eu_ops@example.org', 'app-pass', found.imap);
    // The display name was left blank, so it is made from the part before the @:
    // 'sales-team.eu_ops' loses its '-', '.' and '_' to spaces and gets capitals, giving 'Sales
    // Team Eu Ops'.
    expect(t.api.add).toHaveBeenCalledWith({
      name: 'Sales Team Eu Ops',
      email: 'sales-team.eu_ops@example.org',
      password: 'app-pass',
      imap: found.imap,
      smtp: found.smtp,
      color: '#8764b8',
    });
    // finish holds the account back for 1200 ms while the success screen shows, so nothing may
    // have been reported yet.
    expect(t.onAdded).not.toHaveBeenCalled();
    // waitFor gives up after 1000 ms by default, which is shorter than that delay, hence the
    // longer timeout.
    await waitFor(() => expect(t.onAdded).toHaveBeenCalledWith(expect.objectContaining({ email: 'sales-team.eu_ops@example.org' })), { timeout: 2500 });
  });

  it('returns to the credentials with the discovery error as it came, and to the confirm screen with a friendlier one', async () => {
    const t = setUp();
    t.api.discover.mockRejectedValueOnce(new Error('No IMAP or SMTP server was found for example.org.'));
    await typeCredentials('me@example.org');
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('No IMAP or SMTP server was found for example.org.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();

    // The host matters here: friendlyAccountError receives the discovered settings along with the
    // message, and this IMAP host leads to the Microsoft wording.
    t.api.discover.mockResolvedValueOnce({ ...found, imap: { host: 'outlook.office365.com', port: 993, secure: true } });
    t.api.test.mockRejectedValueOnce(new Error('Authentication failed: the mail server refused the user name or password'));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Connect & sync' }));
    expect(await screen.findByText(/^Microsoft rejected the password/)).toBeInTheDocument();
    expect(screen.getByText('Confirm server settings')).toBeInTheDocument();
    expect(t.api.add).not.toHaveBeenCalled();
  });
});

describe('the manual road', () => {
  it('reads the ports, names the account by the address as typed, and shows failures unchanged', async () => {
    const t = setUp();
    await typeCredentials('sales-team.eu_ops@example.org', 'pw');
    await userEvent.click(screen.getByRole('button', { name: 'Set up manually (self-hosted / custom IMAP server)' }));
    expect(screen.getByText('Manual server setup')).toBeInTheDocument();
    // The address and password typed before are kept.
    expect(screen.getByLabelText('Email / username')).toHaveValue('sales-team.eu_ops@example.org');
    // The spaces around the host must be gone by the time test is called.
    await userEvent.type(screen.getByLabelText('IMAP host'), ' mail.example.org ');
    await userEvent.clear(screen.getByLabelText('IMAP port'));
    // Holds no number, so the port falls back to 993.
    await userEvent.type(screen.getByLabelText('IMAP port'), 'abc');
    await userEvent.type(screen.getByLabelText('SMTP host'), 'mail.example.org');
    await userEvent.clear(screen.getByLabelText('SMTP port'));
    // The leading space and the trailing letter are ignored: 2525 is what add receives.
    await userEvent.type(screen.getByLabelText('SMTP port'), ' 2525x');
    t.api.test.mockRejectedValueOnce(new Error('Authentication failed: the mail server refused the user name or password'));
    await userEvent.click(screen.getByRole('button', { name: 'Connect & sync' }));
    expect(await screen.findByText('Authentication failed: the mail server refused the user name or password')).toBeInTheDocument();
    expect(t.api.test).toHaveBeenCalledWith('sales-team.eu_ops@example.org', 'pw', { host: 'mail.example.org', port: 993, secure: true });

    // The form is still there after the failure with its values in place, so a second press is
    // enough; the one-time rejection is used up.
    await userEvent.click(screen.getByRole('button', { name: 'Connect & sync' }));
    expect(await screen.findByText('Account connected!')).toBeInTheDocument();
    // Unlike on the discovery road, the name is the part before the @ unchanged. The manual form
    // has no swatches, so the colour stays at the initial one.
    expect(t.api.add).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'sales-team.eu_ops', smtp: { host: 'mail.example.org', port: 2525, secure: false }, color: '#0078d4' }),
    );
  });

  it('refuses hosts of only spaces without asking the service', async () => {
    const t = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Set up manually (self-hosted / custom IMAP server)' }));
    await userEvent.type(screen.getByLabelText('Email / username'), 'me@example.org');
    await userEvent.type(screen.getByLabelText('Password'), 'pw');
    // Three spaces count as filled in for both the button and the required attribute, so the
    // submit reaches the wizard's own check, which trims first.
    await userEvent.type(screen.getByLabelText('IMAP host'), '   ');
    await userEvent.type(screen.getByLabelText('SMTP host'), 'smtp.example.org');
    await userEvent.click(screen.getByRole('button', { name: 'Connect & sync' }));
    expect(screen.getByText('IMAP and SMTP host are required.')).toBeInTheDocument();
    expect(t.api.test).not.toHaveBeenCalled();
  });
});

describe('the provider road', () => {
  it('opens the settings of an unconfigured provider, checks the secret before the client ID, and then signs in', async () => {
    const t = setUp();
    await waitFor(() => expect(t.oauth.providers).toHaveBeenCalled());
    expect(screen.queryByText('Edit Microsoft credentials')).not.toBeInTheDocument();
    expect(screen.queryByText('Edit Google credentials')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(screen.getByText('Connect your Google app')).toBeInTheDocument();
    expect(screen.getByText('https://mail.example.test/api/oauth/google/callback')).toBeInTheDocument();

    // Both fields are wrong at once here, which is what shows that the secret is checked first.
    await userEvent.type(screen.getByPlaceholderText('Application (client) ID'), 'not-a-guid');
    await userEvent.type(screen.getByPlaceholderText('Client secret value'), '3f2b8c1e-7a4d-4e9b-9c1a-5d6e7f8a9b0c');
    await userEvent.click(screen.getByRole('button', { name: /Save & sign in/ }));
    expect(screen.getByText(/^That looks like a Secret ID/)).toBeInTheDocument();

    await userEvent.clear(screen.getByPlaceholderText('Client secret value'));
    await userEvent.type(screen.getByPlaceholderText('Client secret value'), 'q8~Secret.Value_1');
    await userEvent.click(screen.getByRole('button', { name: /Save & sign in/ }));
    expect(screen.getByText(/^The Client ID should be a GUID like/)).toBeInTheDocument();

    await userEvent.clear(screen.getByPlaceholderText('Application (client) ID'));
    await userEvent.type(screen.getByPlaceholderText('Application (client) ID'), '  3f2b8c1e-7a4d-4e9b-9c1a-5d6e7f8a9b0c ');
    // The wizard asks for the provider status again after saving, so the answer has to change
    // before the click.
    t.oauth.providers.mockResolvedValue({ microsoft: false, google: true });
    await userEvent.click(screen.getByRole('button', { name: /Save & sign in/ }));
    expect(await screen.findByText('Waiting for sign-in…')).toBeInTheDocument();
    expect(t.oauth.setConfig).toHaveBeenCalledWith({ google_client_id: '3f2b8c1e-7a4d-4e9b-9c1a-5d6e7f8a9b0c', google_client_secret: 'q8~Secret.Value_1' });
    expect(t.oauth.start).toHaveBeenCalledWith('google');
    expect(t.windows.opened.at(-1)).toMatchObject({ url: 'https://login.example.test/authorize', name: 'oauth' });

    // The outcome names an address no account has: the last account is reported.
    act(() => t.handover.broadcast({ source: 'rerivivedo-oauth', ok: true, payload: 'unknown@example.org' }));
    await waitFor(() => expect(t.onAdded).toHaveBeenCalledWith(expect.objectContaining({ email: 'last@example.org' })));
  });

  it('shows a failed sign-in and acts on the outcome of the next attempt', async () => {
    const t = setUp({ providers: { microsoft: true, google: false } });
    // Waits until the provider status has arrived; a click before that would open the settings
    // form instead of signing in.
    expect(await screen.findByText('Edit Microsoft credentials')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Microsoft' }));
    expect(await screen.findByText('Waiting for sign-in…')).toBeInTheDocument();
    act(() => t.handover.broadcast({ source: 'rerivivedo-oauth', ok: false, payload: '' }));
    expect(await screen.findByText('Sign-in failed')).toBeInTheDocument();

    // The failed outcome disarmed the listener. Starting again arms it, otherwise the next
    // broadcast would be dropped.
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Microsoft' }));
    act(() => t.handover.broadcast({ source: 'rerivivedo-oauth', ok: true, payload: 'first@example.org' }));
    // The first of the two listed accounts is reported, so this came from the address match and
    // not from the fallback.
    await waitFor(() => expect(t.onAdded).toHaveBeenCalledWith(expect.objectContaining({ email: 'first@example.org' })));
  });
});
