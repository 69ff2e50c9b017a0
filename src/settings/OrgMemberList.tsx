/*
 * Lists an organization's members, each with a role choice, a password reset and a removal. It
 * keeps no state and asks for no confirmation: every action hands the whole member record to the
 * parent, which does the work.
 */
import { Trash2 } from 'lucide-react';
import type { OrgMember } from '../api';
import { IconButton } from '../ui';
import styles from './settingsPage.module.css';

export interface OrgMemberListProps {
  members: OrgMember[];
  /**
   * The select is bound to member.role, so a new choice shows only once the parent supplies a
   * changed record. If the request fails, the old role stays visible.
   */
  onRole(member: OrgMember, role: string): void;
  onReset(member: OrgMember): void;
  onRemove(member: OrgMember): void;
}

export function OrgMemberList({ members, onRole, onReset, onRemove }: OrgMemberListProps) {
  return (
    <section className={styles.section} aria-label="Members">
      <h3 className={styles.heading}>Members</h3>
      <ul className={styles.list}>
        {members.map((member) => (
          <li key={member.id} className={styles.listRow}>
            <span className={styles.address}>{member.email}</span>
            <select
              className={styles.select}
              aria-label={`Role of ${member.email}`}
              value={member.role}
              onChange={(event) => onRole(member, event.target.value)}
            >
              <option value="member">member</option>
              <option value="admin">admin</option>
            </select>
            <button type="button" className={styles.link} title="Reset password" onClick={() => onReset(member)}>
              Reset pw
            </button>
            <IconButton label="Remove" icon={<Trash2 size={14} />} onClick={() => onRemove(member)} />
          </li>
        ))}
      </ul>
    </section>
  );
}
