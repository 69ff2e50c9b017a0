/*
 * Exercises the platform administration page tab by tab against a mocked admin service and two
 * small fixture lists. The page is rendered whole, so the tests also cover how a change made in a
 * tab makes the page load its lists again. Prompts and confirmations are answered through the
 * DialogHost rendered beside it. Most expectations rest on the exact ids, roles and organization
 * names in the fixtures, so changing those means tracing the assertions that use them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformOrg, PlatformUser } from '../api';
import { DialogHost } from '../platform/dialogs';
import { PlatformAdminPage } from './PlatformAdminPage';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * module are initialized.
 */
const api = vi.hoisted(() => ({
  adminApi: {
    orgs: vi.fn(),
    users: vi.fn(),
    createOrg: vi.fn(),
    updateOrg: vi.fn(),
    updateUser: vi.fn(),
    resetPassword: vi.fn(),
    removeUser: vi.fn(),
    createUser: vi.fn(),
  },
}));
vi.mock('../api', () => api);

const orgs: PlatformOrg[] = [
  { id: 'o1', name: 'Acme', domain: 'acme.test', members: 2 },
  { id: 'o2', name: 'Beta', domain: '', members: 1 },
];
/**
 * One user for each platform standing the rows distinguish: owner, admin and none. The role within
 * the organization is separate, so bea is an admin of Beta without any platform rights.
 */
const users: PlatformUser[] = [
  { id: 'u1', email: 'boss@acme.test', role: 'admin', org_id: 'o1', org_name: 'Acme', platform_role: 'owner' },
  { id: 'u2', email: 'staff@acme.test', role: 'member', org_id: 'o1', org_name: 'Acme', platform_role: 'admin' },
  { id: 'u3', email: 'bea@example.com', role: 'admin', org_id: 'o2', org_name: 'Beta', platform_role: null },
];

const flush = () => act(async () => {});
/**
 * Rows repeat the same button and select names, so queries must be scoped to the list item, which
 * is labelled with the user's email.
 */
const row = (email: string) => within(screen.getByRole('listitem', { name: email }));

/**
 * The flush lets both lists arrive before a tab is opened. Clicking "Create user" by name works
 * here because the form's own button of that name is not drawn yet.
 */
async function renderPage(isOwner: boolean, tab?: string) {
  render(
    <>
      <PlatformAdminPage isOwner={isOwner} />
      <DialogHost />
    </>,
  );
  await flush();
  if (tab) fireEvent.click(screen.getByRole('button', { name: tab }));
}

beforeEach(() => {
  // Clears calls and answers of the previous test. The two list answers have to follow, since an
  // empty object is not a list the tabs could map over.
  for (const fn of Object.values(api.adminApi)) fn.mockReset().mockResolvedValue({});
  api.adminApi.orgs.mockResolvedValue(orgs);
  api.adminApi.users.mockResolvedValue(users);
});

describe('the organizations tab', () => {
  it('creates an organization with the texts as typed and reloads both lists', async () => {
    await renderPage(false);
    expect(screen.getByRole('heading', { name: 'Organizations (2)' })).toBeInTheDocument();
    expect(screen.getByText('no domain')).toBeInTheDocument();
    expect(screen.getByText('@acme.test')).toBeInTheDocument();
    // A string name must match in full, so "Org" does not also find the "Organizations" tab
    // button.
    const create = screen.getByRole('button', { name: 'Org' });
    expect(create).toBeDisabled();
    fireEvent.change(screen.getByRole('textbox', { name: 'New organization name' }), { target: { value: 'Gamma' } });
    fireEvent.click(create);
    await flush();
    // The domain field was left untouched and is sent as an empty string.
    expect(api.adminApi.createOrg).toHaveBeenCalledWith('Gamma', '');
    // Twice means one load on mount and one after the successful create.
    expect(api.adminApi.orgs).toHaveBeenCalledTimes(2);
    expect(api.adminApi.users).toHaveBeenCalledTimes(2);
  });

  it('clears a domain answered with spaces, and sends nothing when the prompt is cancelled', async () => {
    await renderPage(false);
    fireEvent.click(screen.getByRole('button', { name: 'edit Acme' }));
    let ask = await screen.findByRole('dialog', { name: 'Auto-join email domain for this org (blank to clear):' });
    expect(within(ask).getByRole('textbox')).toHaveValue('acme.test');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancelling must differ from answering with nothing: it sends no request, while a blank
    // answer clears the domain.
    expect(api.adminApi.updateOrg).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'edit Acme' }));
    ask = await screen.findByRole('dialog', { name: 'Auto-join email domain for this org (blank to clear):' });
    // Three spaces are trimmed to an empty string, which is then sent as the new domain.
    fireEvent.change(within(ask).getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(within(ask).getByRole('button', { name: 'OK' }));
    await flush();
    expect(api.adminApi.updateOrg).toHaveBeenCalledWith('o1', { domain: '' });
  });
});

describe('the users tab', () => {
  it('gives owners, and only owners, the platform rights buttons, never on an owner', async () => {
    await renderPage(true, 'Users');
    // staff already is a platform admin and so gets "Revoke"; bea has no platform role and gets
    // "Make admin".
    expect(row('staff@acme.test').getByRole('button', { name: 'Revoke' })).toBeInTheDocument();
    fireEvent.click(row('bea@example.com').getByRole('button', { name: 'Make admin' }));
    await flush();
    expect(api.adminApi.updateUser).toHaveBeenCalledWith('u3', { platformRole: 'admin' });

    const owner = row('boss@acme.test');
    // One pattern covers all three buttons an owner's row must lack; the password reset stays
    // available, as checked below.
    expect(owner.queryByRole('button', { name: /Make admin|Revoke|Remove/ })).toBeNull();
    expect(owner.getByRole('combobox', { name: 'Role in org' })).toBeDisabled();
    expect(owner.getByRole('combobox', { name: 'Move to org' })).toBeDisabled();
    expect(owner.getByRole('button', { name: 'Reset pw' })).toBeInTheDocument();
  });

  it('shows a platform admin no rights buttons at all', async () => {
    await renderPage(false, 'Users');
    expect(screen.queryByRole('button', { name: /Make admin|Revoke/ })).toBeNull();
  });

  it('narrows by organization and by a search that also finds organization names', async () => {
    await renderPage(false, 'Users');
    expect(screen.getByText('3 of 3 user(s)')).toBeInTheDocument();
    const search = screen.getByRole('searchbox', { name: 'Search users' });
    expect(search).toHaveAttribute('placeholder', 'Search all users…');
    fireEvent.change(search, { target: { value: 'BETA' } });
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['bea@example.com']);

    // The search still holds "BETA" while the filter now keeps only Acme's two users. Both
    // conditions apply together, so nobody is left.
    fireEvent.change(screen.getByRole('combobox', { name: 'Organization filter' }), { target: { value: 'o1' } });
    expect(search).toHaveAttribute('placeholder', 'Search within this org…');
    expect(screen.getByText('No matching users.')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'staff' } });
    // The second number stays the full count of 3, not the 2 users of the filtered organization.
    expect(screen.getByText('1 of 3 user(s)')).toBeInTheDocument();
  });

  it('removes a user only when confirmed', async () => {
    await renderPage(true, 'Users');
    fireEvent.click(row('bea@example.com').getByRole('button', { name: 'Remove' }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask).toHaveTextContent('Remove bea@example.com?');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(api.adminApi.removeUser).not.toHaveBeenCalled();
    // A cancelled removal leaves the row usable, so the same button can ask again.
    fireEvent.click(row('bea@example.com').getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    await flush();
    expect(api.adminApi.removeUser).toHaveBeenCalledWith('u3');
  });

  it('moves a user to another organization at once', async () => {
    await renderPage(false, 'Users');
    // No dialog is answered here: choosing an option sends the change directly.
    fireEvent.change(row('bea@example.com').getByRole('combobox', { name: 'Move to org' }), { target: { value: 'o1' } });
    await flush();
    expect(api.adminApi.updateUser).toHaveBeenCalledWith('u3', { orgId: 'o1' });
  });
});

describe('the create user tab', () => {
  it('needs 8 characters, and after a success keeps the organization and resets the rest', async () => {
    await renderPage(false, 'Create user');
    // Picks the second organization on purpose: the default would be o1, so finding o2 after the
    // success proves that the choice was kept.
    fireEvent.change(screen.getByLabelText('Organization'), { target: { value: 'o2' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'new@beta.test' } });
    fireEvent.change(screen.getByLabelText('Role'), { target: { value: 'admin' } });
    const password = screen.getByLabelText('Temporary password');
    fireEvent.change(password, { target: { value: 'seven77' } });
    // With this tab open two buttons are called "Create user", the tab's and the form's, so the
    // search is limited to the form's region.
    const create = within(screen.getByRole('region', { name: 'Create user' })).getByRole('button', { name: 'Create user' });
    expect(create).toBeDisabled();
    fireEvent.change(password, { target: { value: 'eight888' } });
    fireEvent.click(create);
    await flush();
    expect(api.adminApi.createUser).toHaveBeenCalledWith({ email: 'new@beta.test', orgId: 'o2', role: 'admin', tempPassword: 'eight888' });
    // The email field is emptied on success, yet the message still names the address that was
    // sent.
    expect(screen.getByRole('status')).toHaveTextContent('Created new@beta.test.');
    expect(screen.getByLabelText('Organization')).toHaveValue('o2');
    expect(screen.getByLabelText('Role')).toHaveValue('member');
    // The element found earlier is still the one in use, because a success resets the values
    // without mounting the form anew.
    expect(password).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('searchbox', { name: 'Search users' })).toBeInTheDocument();
  });

  it('chooses the first organization when the list arrives after the tab opened', async () => {
    // The promise constructor runs its callback at once, so answer is the real resolve function as
    // soon as the mock is set up. The empty function only gives the variable a value before that.
    let answer: (list: PlatformOrg[]) => void = () => undefined;
    api.adminApi.orgs.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderPage(false, 'Create user');
    // The organizations are still pending, so the select has no options yet.
    expect(within(screen.getByLabelText('Organization')).queryAllByRole('option')).toEqual([]);
    // Resolving inside act applies the list before the assertion; the first entry, o1, is then
    // selected without a click.
    await act(async () => answer(orgs));
    expect(screen.getByLabelText('Organization')).toHaveValue('o1');
  });
});
