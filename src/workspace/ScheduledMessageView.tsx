/*
 * Shows a queued message read-only and offers to cancel its sending. The list entry supplies the
 * subject, sender and scheduled time at once; cc, body and attachments come from `fetchScheduled`
 * and stay empty until it answers. The progress and error of a cancellation are kept here, tied to
 * the message they belong to, while removing the entry is left to the caller.
 */
import { useState } from 'react';
import { ArrowLeft, Clock, X } from 'lucide-react';
import type { Account, AttachmentInfo, MailItem, ScheduledMessage } from '../model';
import { formatScheduledMoment, splitAddressList } from '../model';
import { MessageBody } from './MessageBody';
import { AttachmentStrip, SenderLine } from './MessageParts';
import { useFullMessage } from './useFullMessage';
import styles from './ReadingPane.module.css';
import conversationStyles from './Conversation.module.css';

export interface ScheduledMessageViewProps {
  /** The queued message's list entry (`folderId` "scheduled"). */
  email: MailItem;
  activeAccount: Account | null;
  fetchScheduled(accountId: string, scheduledId: string): Promise<ScheduledMessage>;
  /** Cancels the sending; the controller then drops the entry and closes the pane. Rejects with the display text. */
  onCancelSending(id: string): Promise<void>;
  onClose(): void;
  mobile: boolean;
  dark: boolean;
}

/** A queued message, as it will be sent: recipients, subject, body and attachments, with "Cancel sending". */
export function ScheduledMessageView({ email, activeAccount, fetchScheduled, onCancelSending, onClose, mobile, dark }: ScheduledMessageViewProps) {
  // The account and the entry's id together name what is fetched; the account id is undefined when
  // no account is active.
  const { full, loading } = useFullMessage(fetchScheduled, activeAccount?.id, email.id);
  // Cc arrives as a single text and is split into the list that `SenderLine` gets in place of the
  // entry's own cc.
  const cc = splitAddressList(full?.cc ?? '');
  const attachments: AttachmentInfo[] = full?.attachments ?? [];
  // One slot for the latest attempt, labelled with its message id in `for`.
  const [cancel, setCancel] = useState<{ for: string; busy: boolean; error: string }>({ for: '', busy: false, error: '' });
  // An attempt on another message counts as idle. If cancelling one message fails and the user
  // opens the next, the button is enabled there and no error shows.
  const state = cancel.for === email.id ? cancel : { busy: false, error: '' };
  // `busy` disables the button until the promise settles, which keeps a second click from sending
  // another request. The id comes from the render that was clicked, so a late answer is still
  // filed under the right message.
  const cancelSending = async () => {
    setCancel({ for: email.id, busy: true, error: '' });
    try {
      await onCancelSending(email.id);
      setCancel({ for: email.id, busy: false, error: '' });
    } catch (failure) {
      // A rejection with a plain string, or with an Error whose message is empty, shows the fixed
      // sentence; an Error with text shows that text.
      const text = failure instanceof Error && failure.message ? failure.message : 'The message could not be cancelled.';
      setCancel({ for: email.id, busy: false, error: text });
    }
  };
  return (
    <section className={`${styles.pane} ${mobile ? styles.mobile : ''}`} aria-label="Reading pane">
      <div className={styles.column}>
        <div className={styles.actions}>
          {mobile && (
            <button type="button" className={styles.iconButton} title="Back to list" aria-label="Back to list" onClick={onClose}>
              <ArrowLeft size={18} aria-hidden="true" />
            </button>
          )}
          <button type="button" className={conversationStyles.cancelSending} disabled={state.busy} onClick={() => void cancelSending()}>
            <X size={15} aria-hidden="true" /> Cancel sending
          </button>
          <span className={styles.grow} />
          <button type="button" className={styles.iconButton} aria-label="Close message" onClick={onClose}>
            <X size={17} aria-hidden="true" />
          </button>
        </div>
        {state.error && (
          <div className={conversationStyles.cancelError} role="alert">
            {state.error}
          </div>
        )}
        <div className={styles.bodyArea} data-testid="reading-body">
          <header className={styles.header}>
            <h1 className={styles.subject}>{email.subject}</h1>
            <p className={conversationStyles.scheduledNote} role="note">
              <Clock size={15} aria-hidden="true" />
              <span>Scheduled for {formatScheduledMoment(email.date)}</span>
            </p>
            <SenderLine message={{ ...email, cc }} />
          </header>
          <AttachmentStrip attachments={attachments} />
          <div className={styles.body}>
            <MessageBody html={full?.html ?? ''} text={full?.text ?? ''} loading={loading} dark={dark} />
          </div>
        </div>
      </div>
    </section>
  );
}
