/*
 * Shows one message of a conversation, either folded to a single line or unfolded with its sender,
 * actions, attachments and body. The parent owns the fold state and the marks; presses go back
 * through the props together with this message's id or the message itself. While unfolded it can
 * fetch the whole message and lay that over the list record, which fills in whatever the fetched
 * copy lacks. The body view and the reply actions both use the combined text.
 */
import { Flag, Forward, Reply, ReplyAll, Star } from 'lucide-react';
import type { Account, AttachmentInfo, CustomFolder, MailItem, MessageBody as FullMessage } from '../model';
import type { ReplyMode } from '../compose/composeTypes';
import { listDateLabel } from './labels';
import { MessageBody } from './MessageBody';
import { MarkToggle } from './MarkToggle';
import { MessageMenu } from './MessageMenu';
import { AttachmentStrip, SenderLine } from './MessageParts';
import { useFullMessage } from './useFullMessage';
import styles from './Conversation.module.css';
import paneStyles from './ReadingPane.module.css';

export interface ConversationMemberProps {
  message: MailItem;
  /**
   * With null here, the account id given to useFullMessage is undefined.
   */
  activeAccount: Account | null;
  /** Fetches the whole message; the pane passes it only where the record lacks an HTML body. */
  fetchFull: ((accountId: string, messageId: string) => Promise<FullMessage>) | null;
  /**
   * The index and name come from the attachment strip; the message id is added here, so the parent
   * knows which message of the conversation is meant.
   */
  onDownload(messageId: string, index: number, name: string): void;
  /** Unfolded: the whole message shows; folded, one line of sender, date and first words. */
  open: boolean;
  /**
   * Asks the parent to change `open`; nothing folds until the new value comes back as a prop.
   */
  onToggle(): void;
  dark: boolean;
  customFolders: CustomFolder[];
  onToggleStar(id: string): void;
  onToggleFlag(id: string): void;
  onMarkRead(id: string, read: boolean): void;
  onArchive(id: string): void;
  onDelete(id: string): void;
  onMoveToFolder?(id: string, folderId: string): void;
  /**
   * Gets the whole record with any fetched body laid over it, so the caller has the text shown
   * when the button was pressed.
   */
  onReply(mode: ReplyMode, message: MailItem): void;
}

/** A sender's name, else the address. */
const senderOf = (message: MailItem) => message.from?.name || message.from?.email || '';

/** Another message of the conversation shown in the reading pane; its marks and actions are its own. */
export function ConversationMember(props: ConversationMemberProps) {
  const { message, activeAccount, open } = props;
  const accountId = activeAccount?.id;
  // A folded message's body is fetched only once someone unfolds it.
  const { full, loading } = useFullMessage(open ? props.fetchFull : null, accountId, message.id);
  const sender = senderOf(message);
  const date = listDateLabel(message.date);

  // This return must stay below useFullMessage. React needs the same hooks on every render, and a
  // hook placed after it would be skipped while folded and then appear on unfolding.
  if (!open) {
    return (
      <article className={`${styles.member} ${styles.folded}`} aria-label={`${sender}, ${date}`}>
        <button type="button" className={styles.foldedLine} aria-expanded={false} onClick={props.onToggle}>
          <span className={`${styles.foldedSender} ${message.isRead ? '' : styles.unread}`}>{sender}</span>
          <span className={styles.foldedPreview}>{message.preview}</span>
          {message.isStarred && <Star size={13} className={styles.foldedStar} fill="#c19c00" aria-label="Starred" />}
          <span className={styles.foldedDate}>{date}</span>
        </button>
      </article>
    );
  }

  // The || passes over an empty body as well as a missing one, so an empty fetched HTML gives way
  // to the record's. Until the fetch ends, `full` holds nothing and the record's own text shows.
  const html = full?.bodyHtml || message.bodyHtml || '';
  const text = full?.body || message.body || '';
  // Here ?? lets an empty fetched list stand as the answer: a fetched [] hides the attachments the
  // record names, and only a missing list falls back to them.
  const attachments: AttachmentInfo[] = full?.attachments ?? message.attachments ?? [];
  // A copy, so the record in the list stays unchanged. Just the two body fields are taken from the
  // fetched message; sender, date and marks remain those of the record. Before anything is
  // fetched, the record itself is passed on.
  const shown: MailItem = full ? { ...message, body: full.body ?? message.body, bodyHtml: full.bodyHtml ?? message.bodyHtml } : message;
  return (
    <article className={styles.member} aria-label={`${sender}, ${date}`}>
      <div className={styles.memberHead}>
        <button type="button" className={styles.unfoldedToggle} aria-expanded={true} aria-label={`Fold the message from ${sender}`} onClick={props.onToggle}>
          <SenderLine message={message} />
        </button>
      </div>
      <div className={styles.memberActions}>
        <button type="button" className={styles.smallAction} onClick={() => props.onReply('reply', shown)}>
          <Reply size={14} aria-hidden="true" /> Reply
        </button>
        <button type="button" className={styles.smallAction} onClick={() => props.onReply('reply-all', shown)}>
          <ReplyAll size={14} aria-hidden="true" /> Reply all
        </button>
        <button type="button" className={styles.smallAction} onClick={() => props.onReply('forward', shown)}>
          <Forward size={14} aria-hidden="true" /> Forward
        </button>
        <MarkToggle label="Star" on={message.isStarred} icon={Star} onClass={paneStyles.starOn} onFill="#c19c00" onToggle={() => props.onToggleStar(message.id)} size={16} />
        <MarkToggle label="Flag" on={message.isFlagged} icon={Flag} onClass={paneStyles.flagOn} onFill="#d83b01" onToggle={() => props.onToggleFlag(message.id)} size={16} />
        <MessageMenu
          message={message}
          customFolders={props.customFolders}
          buttonClassName={paneStyles.iconButton}
          onMarkRead={(read) => props.onMarkRead(message.id, read)}
          onToggleFlag={props.onToggleFlag}
          onToggleStar={props.onToggleStar}
          onArchive={props.onArchive}
          onDelete={props.onDelete}
          onMoveToFolder={props.onMoveToFolder}
        />
      </div>
      <AttachmentStrip attachments={attachments} onDownload={(index, name) => props.onDownload(message.id, index, name)} />
      <div className={paneStyles.body}>
        <MessageBody html={html} text={text} loading={loading} dark={props.dark} senderEmail={message.from?.email ?? ''} />
      </div>
    </article>
  );
}
