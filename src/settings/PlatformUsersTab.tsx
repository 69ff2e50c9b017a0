/*
 * Shows the users of all organizations, narrowed by an organization filter and a search text, with
 * controls for role, organization, platform rights, password and removal. Only the filter and the
 * search live here; users and organizations come from the parent. Controls in a row send their
 * change at once, except that removal asks first and the password reset runs its own flow. After a
 * successful update or removal the parent reloads, which brings the new values into the rows.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { adminApi, type PlatformOrg, type PlatformUser, type UserChange } from '../api';
import { confirmDialog } from '../platform/dialogs';
import { IconButton } from '../ui';
import { filterPlatformUsers } from './platformUsersFilter';
import { resetPasswordFlow } from './resetPasswordFlow';
import styles from './settingsPage.module.css';

export interface PlatformUsersTabProps {
  orgs: PlatformOrg[];
  users: PlatformUser[];
  /**
   * Tells whether the person using the page is a platform owner. It decides if the platform rights
   * button is offered, and is unrelated to whether a listed user is one.
   */
  isOwner: boolean;
  onChanged(): void;
}

export function PlatformUsersTab({ orgs, users, isOwner, onChanged }: PlatformUsersTabProps) {
  // Empty stands for all organizations, matching the value of the first option in the filter.
  const [orgId, setOrgId] = useState('');
  const [search, setSearch] = useState('');
  // Derived on each render rather than stored, so a reloaded user list is filtered again with the
  // current filter and search.
  const shown = filterPlatformUsers(users, orgId, search);

  // Failures are not told; the choices keep showing what is stored.
  const change = (user: PlatformUser, changes: UserChange) => {
    // The selects take their value from the user object, so a new choice shows only once the
    // reload has delivered it.
    adminApi.updateUser(user.id, changes).then(onChanged, () => undefined);
  };

  const remove = async (user: PlatformUser) => {
    // Anything but a confirmation ends here, before a request is made.
    if (!(await confirmDialog(`Remove ${user.email}?`, { danger: true }))) return;
    adminApi.removeUser(user.id).then(onChanged, () => undefined);
  };

  // The hint sets the filtered count against the full one: searching "staff" within Acme gives "1
  // of 3 user(s)", although Acme has two users.
  return (
    <section className={styles.page} aria-label="Users">
      <div className={styles.row}>
        <select className={styles.select} aria-label="Organization filter" value={orgId} onChange={(event) => setOrgId(event.target.value)}>
          <option value="">All organizations</option>
          {orgs.map((org) => (
            <option key={org.id} value={org.id}>
              {org.name}
            </option>
          ))}
        </select>
        <input
          className={`${styles.input} ${styles.grow}`}
          type="search"
          aria-label="Search users"
          placeholder={orgId ? 'Search within this org…' : 'Search all users…'}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <p className={styles.hint}>
        {shown.length} of {users.length} user(s)
      </p>
      {shown.length === 0 ? (
        <p className={styles.intro}>No matching users.</p>
      ) : (
        <ul className={styles.list}>
          {shown.map((user) => {
            // A platform owner's row is restricted whoever is looking: both selects are disabled,
            // and the rights and remove buttons are left out. Resetting the password remains
            // possible.
            const owner = user.platform_role === 'owner';
            // The rights button is a toggle: a user with a platform role is sent null, one without
            // is sent 'admin'. Each control passes only its own field to change, so the others are
            // not part of the request. The password reset does not call onChanged, so no reload
            // follows it.
            return (
              <li key={user.id} className={styles.listRow} aria-label={user.email}>
                <div className={`${styles.address} ${styles.fullLine}`}>
                  <div>
                    {user.email}
                    {user.platform_role && <span className={`${styles.small} ${styles.code}`}> platform {user.platform_role}</span>}
                  </div>
                  <div className={`${styles.small} ${styles.muted}`}>
                    {user.org_name} · {user.role}
                  </div>
                </div>
                <select
                  className={styles.select}
                  title="Role in org"
                  aria-label="Role in org"
                  value={user.role}
                  disabled={owner}
                  onChange={(event) => change(user, { role: event.target.value })}
                >
                  <option value="member">member</option>
                  <option value="admin">admin</option>
                </select>
                <select
                  className={`${styles.select} ${styles.narrowSelect}`}
                  title="Move to org"
                  aria-label="Move to org"
                  value={user.org_id}
                  disabled={owner}
                  onChange={(event) => change(user, { orgId: event.target.value })}
                >
                  {orgs.map((org) => (
                    <option key={org.id} value={org.id}>
                      {org.name}
                    </option>
                  ))}
                </select>
                {isOwner && !owner && (
                  <button
                    type="button"
                    className={styles.link}
                    onClick={() => change(user, { platformRole: user.platform_role ? null : 'admin' })}
                  >
                    {user.platform_role ? 'Revoke' : 'Make admin'}
                  </button>
                )}
                <button
                  type="button"
                  className={styles.link}
                  onClick={() => void resetPasswordFlow(user.email, (password) => adminApi.resetPassword(user.id, password))}
                >
                  Reset pw
                </button>
                {!owner && <IconButton label="Remove" icon={<Trash2 size={14} />} onClick={() => void remove(user)} />}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
