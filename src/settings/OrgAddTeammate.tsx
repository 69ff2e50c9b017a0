/*
 * Collects an email and a role and adds the person either by invitation or by creating the account
 * with a temporary password. The form calls no API: the parent passes both operations as promises,
 * and their outcome decides what happens to the fields. Success clears what was typed, while a
 * rejection keeps it and shows the error's message.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../ui';
import { SegmentedChoice } from './SegmentedChoice';
import styles from './settingsPage.module.css';

export type AddMode = 'invite' | 'direct';

export interface OrgAddTeammateProps {
  /** The own organization offers invitations; another one only direct creation. */
  isOwn: boolean;
  /**
   * Must reject with an Error on failure, since the form shows its message; resolving counts as
   * success and clears the email.
   */
  onInvite(email: string, role: string): Promise<void>;
  onCreate(email: string, role: string, tempPassword: string): Promise<void>;
}

const modes: { value: AddMode; label: string }[] = [
  { value: 'invite', label: 'Invite link' },
  { value: 'direct', label: 'Create directly' },
];

/**
 * Counted with string length: "seven77" has 7 and keeps the button disabled, "eight888" has 8 and
 * enables it.
 */
export const MIN_TEMP_PASSWORD = 8;

export function OrgAddTeammate({ isOwn, onInvite, onCreate }: OrgAddTeammateProps) {
  const [mode, setMode] = useState<AddMode>('invite');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('member');
  const [tempPassword, setTempPassword] = useState('');
  const [error, setError] = useState('');
  // The mode starts as 'invite' even for another organization, where no switch is drawn; testing
  // isOwn as well makes that form create directly.
  const inviting = isOwn && mode === 'invite';

  const submit = async () => {
    // Clears the previous refusal first, so that an old message does not stand beside a new
    // attempt.
    setError('');
    try {
      if (inviting) {
        await onInvite(email, role);
        // Reached only after the promise resolves. The role is kept, ready for the next person.
        setEmail('');
      } else {
        await onCreate(email, role, tempPassword);
        setEmail('');
        setTempPassword('');
      }
    } catch (failure) {
      setError((failure as Error).message);
    }
  };

  // The password counts only when creating; an invitation needs just a non-empty email.
  const disabled = !email || (!inviting && tempPassword.length < MIN_TEMP_PASSWORD);
  return (
    <section className={styles.section} aria-label="Add a teammate">
      <h3 className={styles.heading}>Add a teammate</h3>
      {isOwn && <SegmentedChoice label="How to add" options={modes} value={mode} onChange={(next) => setMode(next)} />}
      <div className={styles.row}>
        <input
          className={`${styles.input} ${styles.grow}`}
          type="email"
          aria-label="Teammate's email"
          placeholder="colleague@example.com"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <select className={styles.select} aria-label="Role" value={role} onChange={(event) => setRole(event.target.value)}>
          <option value="member">Member</option>
          <option value="admin">Admin</option>
        </select>
        <Button variant="primary" disabled={disabled} onClick={() => void submit()}>
          <Plus size={14} aria-hidden="true" /> {inviting ? 'Invite' : 'Create'}
        </Button>
      </div>
      {!inviting && (
        <input
          className={styles.input}
          aria-label="Temporary password"
          placeholder="Temp password (they set up 2FA on first login)"
          value={tempPassword}
          onChange={(event) => setTempPassword(event.target.value)}
        />
      )}
      {error && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
    </section>
  );
}
