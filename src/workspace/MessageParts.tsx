/*
 * Draws the sender block and the attachment row of a message from the props alone, without state
 * or requests. Address lists become text through `joinAddresses`, where an empty result also means
 * that no Cc line is drawn, and a click on an attachment is passed up to the caller as position
 * and name.
 */
import { useId } from 'react';
import { Paperclip } from 'lucide-react';
import type { AttachmentInfo, MailItem } from '../model';
import { avatarColor, firstLetter, headerDateLabel } from './labels';
import styles from './ReadingPane.module.css';

/** The names of a list of addresses, each its name, else its address, joined by ", ". */
export function joinAddresses(list: { name?: string; email?: string }[] | undefined): string {
  return (list ?? []).map((a) => a.name || a.email || '').join(', ');
}

/** A message's avatar, sender, date, recipients and importance. */
export function SenderLine({ message }: { message: Pick<MailItem, 'from' | 'date' | 'to' | 'cc' | 'importance'> }) {
  // A missing and an empty cc list both give '', which is falsy, so the Cc span below is left out
  // in either case.
  const ccText = joinAddresses(message.cc);
  return (
    <div className={styles.senderLine}>
      <span className={styles.avatar} style={{ background: avatarColor(message.from?.name) }} aria-hidden="true">
        {firstLetter(message.from?.name)}
      </span>
      <div className={styles.senderText}>
        <div className={styles.senderTop}>
          <span className={styles.sender}>
            {message.from?.name} {message.from?.email ? <span className={styles.address}>&lt;{message.from.email}&gt;</span> : null}
          </span>
          <span className={styles.date}>{headerDateLabel(message.date)}</span>
        </div>
        <div className={styles.recipients}>
          <span>To: {joinAddresses(message.to)}</span>
          {ccText && <span className={styles.cc}>Cc: {ccText}</span>}
          {message.importance === 'high' && <span className={styles.high}>High importance</span>}
        </div>
      </div>
    </div>
  );
}

/** One button per attachment, named "Download {name}"; without `onDownload` the names are only listed. */
export function AttachmentStrip({ attachments, onDownload }: { attachments: AttachmentInfo[]; onDownload?(index: number, name: string): void }) {
  // Gives each strip its own id prefix, so size ids do not collide when several strips are on the
  // page. The hook stands before the early return because React needs the same hooks in each
  // render.
  const ids = useId();
  if (attachments.length === 0) return null;
  return (
    <div className={styles.attachments}>
      {attachments.map((attachment, index) => {
        // Compared case by case instead of by truthiness, so a numeric size of 0 still counts and
        // is shown as "0".
        const hasSize = attachment.size !== undefined && attachment.size !== null && attachment.size !== '';
        // Built from the position because two attachments may share a name.
        const sizeId = `${ids}-size-${index}`;
        const inner = (
          <>
            <Paperclip size={14} aria-hidden="true" />
            <span className={styles.attachmentName}>{attachment.name}</span>
            {hasSize && (
              <span id={sizeId} className={styles.attachmentSize}>
                {String(attachment.size)}
              </span>
            )}
          </>
        );
        // Without a handler a plain span is drawn, so nothing focusable is offered that could not
        // act.
        if (!onDownload) {
          return (
            <span key={`${index}:${attachment.name}`} className={styles.attachment}>
              {inner}
            </span>
          );
        }
        return (
          // Named by its tooltip, so "Download {name}" finds it; the size describes it.
          <button
            key={`${index}:${attachment.name}`}
            type="button"
            className={styles.attachment}
            title={`Download ${attachment.name}`}
            aria-label={`Download ${attachment.name}`}
            aria-describedby={hasSize ? sizeId : undefined}
            onClick={() => onDownload(index, attachment.name)}
          >
            {inner}
          </button>
        );
      })}
    </div>
  );
}
