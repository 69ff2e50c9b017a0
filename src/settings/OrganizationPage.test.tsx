/*
 * Drives the whole organization page through its visible controls, with the API and the clipboard
 * replaced by mocks. Each test starts from the same answers, changes those it needs, renders, and
 * flushes pending promises before looking. The groups follow the three kinds of viewer: plain
 * member, organization admin and platform staff. Dialogs and storage are the real modules, the
 * latter on an in-memory store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrgInfo, PlatformOrg, PlatformUser } from '../api';
import { DialogHost } from '../platform/dialogs';
import { memoryStore, setStorage } from '../platform/storage';
import { OrganizationPage } from './OrganizationPage';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * by vi.hoisted; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  orgApi: {
    get: vi.fn(),
    members: vi.fn(),
    invites: vi.fn(),
    setDomain: vi.fn(),
    setSignatureTemplate: vi.fn(),
    setMfa: vi.fn(),
    createInvite: vi.fn(),
    revokeInvite: vi.fn(),
    createUser: vi.fn(),
    setMemberRole: vi.fn(),
    resetPassword: vi.fn(),
    removeMember: vi.fn(),
  },
  adminApi: { orgs: vi.fn(), users: vi.fn(), updateOrg: vi.fn(), setGlobalSettings: vi.fn(), createUser: vi.fn(), resetPassword: vi.fn() },
}));
vi.mock('../api', () => api);
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async () => undefined) }));
vi.mock('../platform/clipboard', () => clipboard);

/**
 * Follows the global default: its own interval is null while the global one is 90 days.
 */
const acme: OrgInfo = {
  id: 'o1',
  name: 'Acme',
  role: 'admin',
  platformRole: null,
  memberCount: 3,
  domain: 'acme.test',
  signatureTemplate: '<p>{{name}}</p>',
  mfaIntervalDays: null,
  globalMfaIntervalDays: 90,
};
/**
 * Differs from acme in having its own interval, 7, and no domain or template.
 */
const beta: PlatformOrg = { id: 'o2', name: 'Beta', domain: '', members: 1, mfaIntervalDays: 7, signatureTemplate: '' };
const user = (id: string, org_id: string): PlatformUser => ({ id, email: `${id}@x.test`, role: 'member', org_id, org_name: '' });

/**
 * An empty async act lets settled promises run their handlers and React apply the resulting state
 * before the next check.
 */
const flush = () => act(async () => {});
const select = (name: string) => screen.getByRole('combobox', { name });
/**
 * The value must belong to an existing option, or the select cannot take it.
 */
const choose = (name: string, value: string) => fireEvent.change(select(name), { target: { value } });

/**
 * DialogHost is rendered beside the page because the password prompt and its outcome message
 * appear there.
 */
function renderPage(isAdmin: boolean, platformRole: string | null = null) {
  render(
    <>
      <OrganizationPage isAdmin={isAdmin} platformRole={platformRole} />
      <DialogHost />
    </>,
  );
}

beforeEach(() => {
  setStorage(memoryStore());
  // Drops calls and answers left by the previous test, then makes every operation resolve. The
  // specific answers below must come after this loop, or it would wipe them.
  for (const group of [api.orgApi, api.adminApi]) for (const fn of Object.values(group)) fn.mockReset().mockResolvedValue({});
  // Every answer is a fresh record, as parsed JSON is.
  api.orgApi.get.mockImplementation(async () => ({ ...acme }));
  api.orgApi.members.mockResolvedValue([{ id: 'u1', email: 'ann@acme.test', role: 'admin' }]);
  api.orgApi.invites.mockResolvedValue([]);
  api.adminApi.orgs.mockResolvedValue([{ ...acme, members: 3 }, beta]);
  // One user per organization, so a member list that ignored the organization would show both.
  api.adminApi.users.mockResolvedValue([user('ann', 'o1'), user('bea', 'o2')]);
});

describe('OrganizationPage for a member', () => {
  it('shows the organization, the role and the count, and nothing to manage', async () => {
    // Replaces the default answer for this test alone; the next beforeEach puts it back.
    api.orgApi.get.mockResolvedValue({ ...acme, role: 'member' });
    renderPage(false);
    await flush();
    expect(screen.getByText('Acme')).toBeInTheDocument();
    expect(screen.getByText('You are a member · 3 member(s)')).toBeInTheDocument();
    expect(screen.getByText('Only admins can manage members and invites.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    // Without the right to manage, the member list is not even requested.
    expect(api.orgApi.members).not.toHaveBeenCalled();
  });

  it('shows a dash and no members when the organization cannot be read', async () => {
    api.orgApi.get.mockRejectedValue(new Error('Bad Gateway'));
    renderPage(false);
    await flush();
    expect(screen.getByText('—')).toBeInTheDocument();
    // With no record to read, the role line falls back to "a member" and the count to 0.
    expect(screen.getByText('You are a member · 0 member(s)')).toBeInTheDocument();
  });
});

describe('OrganizationPage for an admin', () => {
  it('offers the interval choices with the global default named, and sends what is chosen', async () => {
    renderPage(true);
    await flush();
    const interval = select('Two-factor frequency');
    // Order matters in this comparison. The first entry names the default of 90 days as "Every 3
    // months".
    expect(within(interval).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Use global default (Every 3 months)',
      'Never',
      'Every 3 months',
      'Monthly',
      'Weekly',
      'Daily',
      'Every sign-in',
    ]);
    choose('Two-factor frequency', '36500');
    choose('Two-factor frequency', '0');
    choose('Two-factor frequency', 'global');
    await flush();
    // Zero must arrive as 0 and only the 'global' entry as null; a truthiness test in the select
    // would mix them up.
    expect(api.orgApi.setMfa.mock.calls).toEqual([[36500], [0], [null]]);
    // One read on opening and one after each of the three saved choices: 1 + 3 = 4.
    expect(api.orgApi.get).toHaveBeenCalledTimes(4);
    // The pattern is case-sensitive: it misses "Use global default" in the first option and would
    // match only the label of the platform-wide select.
    expect(screen.queryByText(/Global default/)).toBeNull();
  });

  it('lists pending invitations only, copies a link and offers Create only with an 8-character password', async () => {
    // One open and one accepted invitation; the accepted_at value alone tells them apart.
    api.orgApi.invites.mockResolvedValue([
      { id: 'i1', email: 'new@acme.test', role: 'member', code: 'CODE1', accepted_at: null },
      { id: 'i2', email: 'old@acme.test', role: 'admin', code: 'CODE2', accepted_at: '2030-01-01T00:00:00Z' },
    ]);
    renderPage(true);
    await flush();
    const invitations = screen.getByRole('list', { name: 'Pending invitations' });
    expect(within(invitations).getAllByRole('listitem')).toHaveLength(1);
    expect(invitations).toHaveTextContent('new@acme.test (member)');
    fireEvent.click(within(invitations).getByRole('button', { name: 'Copy link' }));
    await flush();
    expect(clipboard.copyText).toHaveBeenCalledWith(`${window.location.origin}/?invite=CODE1`);
    // The button's name changes from "Copy link" to "Copied", so it is looked up again under the
    // new name.
    expect(within(invitations).getByRole('button', { name: 'Copied' })).toBeInTheDocument();

    // Found before the mode changes and used afterwards: the email input stays the same element in
    // both modes.
    const email = screen.getByRole('textbox', { name: "Teammate's email" });
    expect(screen.getByRole('button', { name: 'Invite' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Create directly' }));
    fireEvent.change(email, { target: { value: 'direct@acme.test' } });
    const password = screen.getByRole('textbox', { name: 'Temporary password' });
    // Seven characters, one below the minimum; the next value has exactly eight.
    fireEvent.change(password, { target: { value: 'seven77' } });
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    fireEvent.change(password, { target: { value: 'eight888' } });
    // A string name must match in full, so this does not pick the "Create directly" switch.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await flush();
    // The role was never touched, so its starting value 'member' is sent.
    expect(api.orgApi.createUser).toHaveBeenCalledWith('direct@acme.test', 'member', 'eight888');
    expect(email).toHaveValue('');
    expect(password).toHaveValue('');
  });

  it('shows an invitation refusal and keeps the address', async () => {
    // The message of this error is the text expected in the alert.
    api.orgApi.createInvite.mockRejectedValue(new Error('An account with this email already exists'));
    renderPage(true);
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: "Teammate's email" }), { target: { value: 'ann@acme.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('An account with this email already exists');
    // The field is cleared only after a successful call, so the address is still there to correct.
    expect(screen.getByRole('textbox', { name: "Teammate's email" })).toHaveValue('ann@acme.test');
  });

  it('puts the stored template back over unsaved edits when the domain is saved', async () => {
    renderPage(true);
    await flush();
    const template = screen.getByRole('textbox', { name: 'Organization signature template' });
    expect(template.innerHTML).toBe('<p>{{name}}</p>');
    template.innerHTML = '<p>unsaved</p>';
    // Setting innerHTML fires no event, so the input event is sent by hand to make the editor
    // report the change.
    fireEvent.input(template);
    fireEvent.change(screen.getByRole('textbox', { name: 'Auto-join domain' }), { target: { value: ' acme.example ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The surrounding spaces show that the page sends the domain as typed.
    expect(api.orgApi.setDomain).toHaveBeenCalledWith(' acme.example ');
    // getByRole throws on more than one match, so the template section must show no status of its
    // own here.
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    // Saving the domain reads the organization again, and the stored template then replaces the
    // draft.
    expect(template.innerHTML).toBe('<p>{{name}}</p>');
  });

  it('resets a password through a prompt and tells the outcome', async () => {
    renderPage(true);
    await flush();
    // The name is the button's text; its title "Reset password" does not replace that.
    fireEvent.click(screen.getByRole('button', { name: 'Reset pw' }));
    const ask = await screen.findByRole('dialog', { name: 'New password for ann@acme.test:' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await flush();
    // A cancelled prompt must end the flow before any request.
    expect(api.orgApi.resetPassword).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Reset pw' }));
    const again = await screen.findByRole('dialog', { name: 'New password for ann@acme.test:' });
    fireEvent.change(within(again).getByRole('textbox'), { target: { value: 'x' } });
    fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
    // The message comes after the request has resolved, hence findByText, which waits for it.
    expect(await screen.findByText('Password reset.')).toBeInTheDocument();
    expect(api.orgApi.resetPassword).toHaveBeenCalledWith('u1', 'x');
    // Closes the outcome message, which has an OK button of its own.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  });
});

describe('OrganizationPage for platform staff', () => {
  it('manages another organization through the platform operations, without invitations', async () => {
    // Not an admin of the own organization: the right to manage comes from the platform role
    // alone.
    api.orgApi.get.mockResolvedValue({ ...acme, role: 'member', platformRole: 'admin' });
    renderPage(false, 'admin');
    await flush();
    const picker = select('Organization');
    // The picker needs more than one organization; the own one is marked.
    expect(within(picker).getAllByRole('option').map((o) => o.textContent)).toEqual(['Acme (yours)', 'Beta']);
    expect(screen.getByText('You are a member · 3 member(s)')).toBeInTheDocument();

    choose('Organization', 'o2');
    await flush();
    expect(screen.getByText('Managing as platform admin · 1 member(s)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Invite link' })).toBeNull();
    expect(screen.queryByRole('list', { name: 'Pending invitations' })).toBeNull();
    // No email and no password yet, and the form is already in its create mode.
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    const members = screen.getByRole('region', { name: 'Members' });
    expect(within(members).getAllByRole('listitem').map((li) => li.textContent?.split('member')[0])).toEqual(['bea@x.test']);
    expect(select('Two-factor frequency')).toHaveValue('7');

    fireEvent.change(screen.getByRole('textbox', { name: 'Auto-join domain' }), { target: { value: 'beta.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(api.adminApi.updateOrg).toHaveBeenCalledWith('o2', { domain: 'beta.test' });
    // The own-organization call takes no id, so using it here would change Acme instead of Beta.
    expect(api.orgApi.setDomain).not.toHaveBeenCalled();
  });

  it('sets the global default, and the first interval entry follows it', async () => {
    api.orgApi.get.mockResolvedValue({ ...acme, platformRole: 'owner' });
    renderPage(true, 'owner');
    await flush();
    choose('Global default (all organizations without their own setting)', '36500');
    await flush();
    expect(api.adminApi.setGlobalSettings).toHaveBeenCalledWith({ mfaIntervalDays: 36500 });
    // The mocked record still says 90 days, so "Never" can only come from the value the page kept
    // after saving.
    expect(within(select('Two-factor frequency')).getAllByRole('option')[0]).toHaveTextContent('Use global default (Never)');
  });
});
