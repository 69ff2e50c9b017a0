/*
 * Drives the password page and the backup codes panel inside it through the rendered DOM, with the
 * service and the clipboard replaced by mocks. Elements are found by label, role and visible text,
 * so a changed wording in the page breaks these tests. DialogHost is rendered beside the page so
 * that the confirm dialog has a place to appear. Tests start from the answers set in beforeEach
 * and override the ones they need before rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { PasswordPage } from './PasswordPage';

/**
 * Calls to vi.mock are moved above the imports, so the object a factory returns must come from
 * vi.hoisted; a plain const would not be initialized yet.
 */
const api = vi.hoisted(() => ({
  authApi: { changePassword: vi.fn(), backupCodesStatus: vi.fn(), regenerateBackupCodes: vi.fn() },
}));
vi.mock('../api', () => api);
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async () => undefined) }));
vi.mock('../platform/clipboard', () => clipboard);

/**
 * An empty async act lets settled promises run their callbacks and React apply the new state
 * before the next assertion.
 */
const flush = () => act(async () => {});
const field = (name: string) => screen.getByLabelText(name);
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const changeButton = () => screen.getByRole('button', { name: 'Change password' });

function renderPage() {
  render(
    <>
      <PasswordPage />
      <DialogHost />
    </>,
  );
}

/**
 * The closing flush lets the code that awaited the answer go on, so a caller can assert right
 * after this returns.
 */
async function answerConfirm(ok: boolean) {
  const ask = await screen.findByRole('alertdialog');
  expect(ask).toHaveTextContent('Generate new backup codes? Your old codes will stop working.');
  fireEvent.click(within(ask).getByRole('button', { name: ok ? 'OK' : 'Cancel' }));
  await flush();
}

beforeEach(() => {
  // mockReset also drops one-time answers left over from an earlier test. The backup code count
  // must be set after this loop, or the loop would replace it with an empty object.
  for (const fn of Object.values(api.authApi)) fn.mockReset().mockResolvedValue({});
  api.authApi.backupCodesStatus.mockResolvedValue({ remaining: 7 });
});

describe('PasswordPage', () => {
  it('checks the new password before asking the service, then empties the fields on success', async () => {
    renderPage();
    expect(changeButton()).toBeDisabled();
    type('Current password', 'old password');
    // Seven characters, one below the minimum, and equal in both fields, so only the length rule
    // can object.
    type('New password', 'seven77');
    type('Confirm new password', 'seven77');
    fireEvent.click(changeButton());
    expect(screen.getByRole('alert')).toHaveTextContent('New password must be at least 8 characters');

    type('New password', 'eight888');
    // The new password now has eight characters and passes the length rule, which leaves the
    // mismatch as the problem to report.
    type('Confirm new password', '');
    fireEvent.click(changeButton());
    expect(screen.getByRole('alert')).toHaveTextContent('New passwords do not match');
    expect(api.authApi.changePassword).not.toHaveBeenCalled();

    type('Confirm new password', 'eight888');
    fireEvent.click(changeButton());
    await flush();
    expect(api.authApi.changePassword).toHaveBeenCalledWith('old password', 'eight888');
    expect(screen.getByRole('status')).toHaveTextContent('Password changed.');
    for (const name of ['Current password', 'New password', 'Confirm new password']) expect(field(name)).toHaveValue('');
  });

  it("shows the service's refusal and keeps what was typed", async () => {
    api.authApi.changePassword.mockRejectedValue(new Error('Your current password is not correct'));
    renderPage();
    type('Current password', 'wrong one');
    type('New password', 'eight888');
    type('Confirm new password', 'eight888');
    fireEvent.click(changeButton());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Your current password is not correct');
    expect(field('Current password')).toHaveValue('wrong one');
    // The button is disabled when the current or the new password is empty, so this also shows
    // that the new password was kept.
    expect(changeButton()).toBeEnabled();
  });
});

describe('BackupCodesPanel', () => {
  it('shows the unused count', async () => {
    renderPage();
    expect(await screen.findByText('7 unused.')).toBeInTheDocument();
  });

  it('reads 0 unused when the count cannot be read', async () => {
    api.authApi.backupCodesStatus.mockRejectedValue(new Error('Bad Gateway'));
    renderPage();
    expect(await screen.findByText('0 unused.')).toBeInTheDocument();
  });

  it('generates only when confirmed, shows the newest codes once, and copies them one per line', async () => {
    // One-time answers are used in order: two codes for the first confirmed run, three for the
    // second. A cancelled run must not use one up.
    api.authApi.regenerateBackupCodes.mockResolvedValueOnce({ codes: ['aaaa-1111', 'bbbb-2222'] });
    api.authApi.regenerateBackupCodes.mockResolvedValueOnce({ codes: ['cccc-3333', 'dddd-4444', 'eeee-5555'] });
    renderPage();
    await flush();

    fireEvent.click(screen.getByRole('button', { name: 'Generate backup codes' }));
    await answerConfirm(false);
    expect(api.authApi.regenerateBackupCodes).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Generate backup codes' }));
    await answerConfirm(true);
    expect(screen.getByText("Save these now — they won't be shown again.")).toBeInTheDocument();
    // The count follows the new set: the 7 read at the start gives way to 2.
    expect(screen.getByText('2 unused.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Regenerate codes' }));
    await answerConfirm(false);
    expect(screen.getByText('aaaa-1111')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Regenerate codes' }));
    await answerConfirm(true);
    // The second set replaces the first, so three items are expected and not five.
    const codes = within(screen.getByRole('list', { name: 'Backup codes' })).getAllByRole('listitem');
    expect(codes.map((c) => c.textContent)).toEqual(['cccc-3333', 'dddd-4444', 'eeee-5555']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy all' }));
    expect(clipboard.copyText).toHaveBeenCalledWith('cccc-3333\ndddd-4444\neeee-5555');
  });
});
