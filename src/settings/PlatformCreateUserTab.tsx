/*
 * Form for creating a user in a chosen organization with a temporary password. A successful create
 * reports the address, resets most fields and has the parent reload its lists, while the tab stays
 * open for the next user. Leaving for the Users tab happens only through the Done button.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { adminApi, type PlatformOrg } from '../api';
import { Button } from '../ui';
import { MIN_TEMP_PASSWORD } from './OrgAddTeammate';
import styles from './settingsPage.module.css';

export interface PlatformCreateUserTabProps {
  orgs: PlatformOrg[];
  onChanged(): void;
  /** "Done": back to the Users tab. */
  onDone(): void;
}

export function PlatformCreateUserTab({ orgs, onChanged, onDone }: PlatformCreateUserTabProps) {
  const [email, setEmail] = useState('');
  // Empty until a choice is made or a create succeeds, and until then the first organization
  // counts. With o1 and o2 listed and nothing picked, orgId is o1; with no organizations it is
  // empty and the button stays disabled.
  const [picked, setPicked] = useState('');
  const [role, setRole] = useState('member');
  const [tempPassword, setTempPassword] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // The first organization is chosen, also when the list arrives after the tab opened.
  const orgId = picked || orgs[0]?.id || '';

  // A failure skips all the resets, so the typed values remain for another try.
  const create = async () => {
    setError('');
    setSuccess('');
    try {
      await adminApi.createUser({ email, orgId, role, tempPassword });
      // The email here is the value from the render in which the click happened, so emptying the
      // field next does not alter the message.
      setSuccess(`Created ${email}.`);
      setEmail('');
      setRole('member');
      setTempPassword('');
      // Pins the organization just used, even if it was only the default. Without this, a reloaded
      // list with another first entry would silently change the selection.
      setPicked(orgId);
      onChanged();
    } catch (failure) {
      setError((failure as Error).message);
    }
  };

  // The button needs a non-empty email, an organization and a password of at least
  // MIN_TEMP_PASSWORD characters, a limit imported from the teammate form. Seven characters keep
  // it disabled when the minimum is eight.
  return (
    <section className={styles.page} aria-label="Create user">
      <h3 className={styles.heading}>Create a user in any organization</h3>
      <label className={styles.field}>
        Email
        <input className={styles.input} type="email" placeholder="new.person@example.com" value={email} onChange={(event) => setEmail(event.target.value)} />
      </label>
      <label className={styles.field}>
        Organization
        <select className={styles.select} value={orgId} onChange={(event) => setPicked(event.target.value)}>
          {orgs.map((org) => (
            <option key={org.id} value={org.id}>
              {org.name}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.field}>
        Role
        <select className={styles.select} value={role} onChange={(event) => setRole(event.target.value)}>
          <option value="member">member</option>
          <option value="admin">admin</option>
        </select>
      </label>
      <label className={styles.field}>
        Temporary password
        <input
          className={styles.input}
          placeholder="≥8 chars (they set up 2FA on first login)"
          value={tempPassword}
          onChange={(event) => setTempPassword(event.target.value)}
        />
      </label>
      {error && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
      {success && (
        <p role="status" className={styles.success}>
          {success}
        </p>
      )}
      <div className={styles.row}>
        <Button
          variant="primary"
          disabled={!email || tempPassword.length < MIN_TEMP_PASSWORD || !orgId}
          onClick={() => void create()}
        >
          <Plus size={14} aria-hidden="true" /> Create user
        </Button>
        <Button onClick={onDone}>Done</Button>
      </div>
    </section>
  );
}
