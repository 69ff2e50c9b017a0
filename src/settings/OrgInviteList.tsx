/*
 * Lists the invitations not yet accepted and lets an admin copy a link or revoke one. Copying is
 * handled here, with a short-lived mark on the row; revoking is left to the parent, which must
 * pass a new list for the row to go.
 */
import { Check, Link2, Trash2 } from 'lucide-react';
import type { OrgInvite } from '../api';
import { copyText } from '../platform/clipboard';
import { IconButton } from '../ui';
import { useTimedFlag } from './useTimedFlag';
import styles from './settingsPage.module.css';

/** The address a person opens to join by this invitation. */
export function inviteLink(code: string, origin = window.location.origin): string {
  // Code "CODE1" gives the page's origin followed by "/?invite=CODE1". The default origin is read
  // at each call.
  return `${origin}/?invite=${code}`;
}

export interface OrgInviteListProps {
  invites: OrgInvite[];
  onRevoke(invite: OrgInvite): void;
}

/** Pending invitations, each with its link to copy and a bin to revoke it. */
export function OrgInviteList({ invites, onRevoke }: OrgInviteListProps) {
  // Holds the code of the copied invitation instead of a boolean, so only its row reads "Copied".
  // The hook has to stay above the early return below, as hooks must run on every render.
  const [copied, showCopied] = useTimedFlag('', 1500);
  const pending = invites.filter((invite) => !invite.accepted_at);
  if (pending.length === 0) return null;

  const copy = async (invite: OrgInvite) => {
    try {
      await copyText(inviteLink(invite.code));
      // Comes after the await, so a refused copy never claims success.
      showCopied(invite.code);
    } catch {
      // The clipboard refused: nothing to show.
    }
  };

  return (
    <ul className={styles.list} aria-label="Pending invitations">
      {pending.map((invite) => (
        <li key={invite.id} className={styles.listRow}>
          <span className={styles.address}>
            {invite.email} ({invite.role})
          </span>
          <button type="button" className={styles.link} onClick={() => void copy(invite)}>
            {copied === invite.code ? <Check size={14} aria-hidden="true" /> : <Link2 size={14} aria-hidden="true" />}
            {copied === invite.code ? ' Copied' : ' Copy link'}
          </button>
          <IconButton label="Revoke invitation" icon={<Trash2 size={14} />} onClick={() => onRevoke(invite)} />
        </li>
      ))}
    </ul>
  );
}
