/*
 * Shows the open message together with the rest of its conversation, an inline reply box and an
 * optional assistant column. The list record gives the subject, sender and marks; where it has no
 * HTML body, the whole message is fetched and its body, attachments and sender warning take over
 * once they arrive. Record and fetched body are merged into one object, which the replies and the
 * assistant work on. Star, archive, delete and the like leave through the props with a message id,
 * so the owner changes the data and passes new props back. Queued messages and the empty pane are
 * split off by early returns.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Archive, ArrowLeft, Flag, Forward, Reply, ReplyAll, ShieldAlert, Star, Trash2, X } from 'lucide-react';
import type { Account, AttachmentInfo, CustomFolder, MailItem, MessageBody as FullMessage, ScheduledMessage } from '../model';
import type { OutgoingMessage } from '../api/types';
import type { RemoveOptions } from '../app/controllerTypes';
import { accountsApi, emailsApi } from '../api';
import { startPaneResize, watchPrefs } from '../prefs';
import type { ReplyMode } from '../compose/composeTypes';
import { InlineReply, useInlineReply } from './InlineReply';
import { MessageBody } from './MessageBody';
import { revealQuote } from './revealQuote';
import { useDarkBodies } from './useDarkBodies';
import { MessageMenu } from './MessageMenu';
import { ConversationMember } from './ConversationMember';
import { MarkToggle } from './MarkToggle';
import { AttachmentStrip, SenderLine } from './MessageParts';
import { ScheduledMessageView } from './ScheduledMessageView';
import { useFullMessage } from './useFullMessage';
import styles from './ReadingPane.module.css';

/** The requests the pane makes itself. */
export interface ReadingPaneApi {
  /**
   * The answer takes precedence over the list record for the body and the attachments, and it
   * alone carries the sender warning.
   */
  full(accountId: string, messageId: string): Promise<FullMessage>;
  /**
   * `index` is passed on just as the attachment strip reports it. A rejection is swallowed by the
   * pane, so the user gets no message from here.
   */
  downloadAttachment(accountId: string, messageId: string, index: number, filename: string): Promise<void>;
  /** What a queued message will send. */
  scheduled(accountId: string, scheduledId: string): Promise<ScheduledMessage>;
}

/**
 * Used when no `api` prop is given. As a module constant it keeps the same functions from render
 * to render, so `api.full` does not change identity between them.
 */
const serviceApi: ReadingPaneApi = {
  full: (accountId, messageId) => emailsApi.full(accountId, messageId),
  downloadAttachment: (accountId, messageId, index, filename) => emailsApi.downloadAttachment(accountId, messageId, index, filename),
  scheduled: (accountId, scheduledId) => accountsApi.scheduledMessage(accountId, scheduledId),
};

/** What the assistant column is given to work with. */
export interface AssistantSlotContext {
  /** The shown message, carrying the full body once it has arrived. */
  email: MailItem;
  /**
   * Undefined while no account is active.
   */
  accountId: string | undefined;
  /**
   * Puts the text into the reply to the shown message, after the assistant has stepped aside on a
   * phone.
   */
  onInsertText(text: string): void;
  onCite(emailId: string | null | undefined, quote: string): void;
}

/**
 * The pane holds no mail data of its own: `email`, `conversation` and the account come in here,
 * and what the user does to a message goes out through the callbacks.
 */
export interface ReadingPaneProps {
  email: MailItem | null;
  /**
   * The messages shown with `email`, oldest first, `email` among them: the loaded messages of its
   * conversation. The others show folded to one line until unfolded. Absent: `email` alone.
   */
  conversation?: MailItem[];
  /**
   * Null turns attachment downloads into no-ops; replies and the assistant are still offered and
   * receive the missing account as null or undefined.
   */
  activeAccount: Account | null;
  onToggleStar(id: string): void;
  onToggleFlag(id: string): void;
  /** With `keepOpen` the action came from another message of the conversation shown. */
  onArchive(id: string, options?: RemoveOptions): void;
  onDelete(id: string, options?: RemoveOptions): void;
  customFolders?: CustomFolder[];
  /**
   * When absent, the conversation members are given no move handler either, instead of one that
   * does nothing.
   */
  onMoveToFolder?(id: string, folderId: string, options?: RemoveOptions): void;
  /**
   * Takes no message id, unlike its neighbours: it speaks for whatever is open, so the owner has
   * to know which message that is.
   */
  onMarkRead?(read: boolean): void;
  /** One message's own read mark, from its menu in the conversation. */
  onMarkMessageRead?(id: string, read: boolean): void;
  /** "Cancel sending" of a queued message; rejects with the display text. Absent: `onDelete`. */
  onCancelSending?(id: string): Promise<void>;
  onSend(message: OutgoingMessage): Promise<void>;
  /**
   * A passage to bring into view after the message opens. Null, undefined and an empty string all
   * mean there is nothing to look for.
   */
  highlightQuote?: string | null;
  onOpenCitation?(emailId: string, quote: string): void;
  onClose(): void;
  mobile: boolean;
  /** Draws the assistant inside the AI column; without it the column shows its frame only. */
  renderAssistant?(context: AssistantSlotContext): ReactNode;
  /** The service requests; tests give fakes. */
  api?: ReadingPaneApi;
}

/**
 * Milliseconds of quiet before a quote is looked for. The body is drawn in steps, and a search
 * made too early would run over content that is about to be replaced.
 */
const QUOTE_DELAY_MS = 250;

/**
 * Goes out with archive, delete and move on the other members of the conversation. The toolbar's
 * own archive and delete buttons pass no options, which is how the owner tells the two apart.
 */
const KEEP_OPEN: RemoveOptions = { keepOpen: true };

/** Whether a message's list record lacks what the pane shows, so the whole message is fetched. */
const needsFull = (message: MailItem) => !message.bodyHtml && message.folderId !== 'drafts' && message.folderId !== 'scheduled';

/**
 * All hooks stand above the two early returns, and a new one has to go there too: `email` may turn
 * null or become a queued message between renders, and React needs the same hooks in the same
 * order each time.
 */
export function ReadingPane(props: ReadingPaneProps) {
  const { email, activeAccount, mobile, customFolders = [] } = props;
  const api = props.api ?? serviceApi;
  const prefs = watchPrefs();
  const dark = useDarkBodies();
  const reply = useInlineReply();
  // `mobile` counts on the first render only: the assistant starts open on a desktop and closed on
  // a phone, where it would cover the message. A later change of layout leaves the user's choice
  // alone.
  const [aiOpen, setAiOpen] = useState(!mobile);
  // Which other messages of the conversation are unfolded; a newly opened message starts with none.
  const [unfolded, setUnfolded] = useState<{ for: string; ids: ReadonlySet<string> }>({ for: '', ids: new Set() });
  // The message the open reply answers, when it is not the open one.
  const [answered, setAnswered] = useState<MailItem | null>(null);
  // Surrounds the whole conversation. A quote is searched for in here when no frame is in use, and
  // otherwise this element goes along as the container.
  const bodyAreaRef = useRef<HTMLDivElement>(null);
  // May be null or still hold a frame that has left the page, so `reveal` tests for both before
  // using it.
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  const accountId = activeAccount?.id;
  // A null fetcher marks a message whose list record is enough: one that already has HTML, a draft
  // or a queued message. The hook itself is still called, because hooks may not be conditional.
  const { full, loading: bodyLoading } = useFullMessage(
    email && needsFull(email) ? api.full : null,
    accountId,
    email?.id,
  );
  // With `||` an empty string counts as missing, here and for `text`: a fetched body of '' beside
  // a record body of 'Hi' gives 'Hi'. Both end as '' when neither source has anything.
  const html = full?.bodyHtml || email?.bodyHtml || '';
  const text = full?.body || email?.body || '';

  // The shown message carries the full body once it has arrived; the same object until either changes.
  const shown = useMemo<MailItem | null>(
    () => (email && full ? { ...email, body: full.body ?? email.body, bodyHtml: full.bodyHtml ?? email.bodyHtml } : email),
    [email, full],
  );

  // Searches the frame's document if the frame is attached and its document can be read, and
  // otherwise the pane's own elements. The two differ because a frame's content is a separate
  // document that a search of the pane would not enter.
  const reveal = (quote: string) => {
    const frame = frameRef.current;
    const frameBody = frame?.isConnected ? frame.contentDocument?.body : null;
    if (frame && frameBody) revealQuote(frameBody, quote, { container: bodyAreaRef.current, frame });
    else if (bodyAreaRef.current) revealQuote(bodyAreaRef.current, quote);
  };
  // Holds the newest `reveal` for the timer below. `reveal` is a new function on each render;
  // listed as a dependency of the effect it would restart the timer every time the pane renders.
  const revealRef = useRef(reveal);
  revealRef.current = reveal;

  const highlightQuote = props.highlightQuote;
  // Each change of quote, message, body or loading state drops the waiting timer and starts a new
  // one. If the message opens at 0 ms and its body arrives at 100 ms, one search runs at 350 ms;
  // if the body takes 400 ms, a first search runs at 250 ms and another at 650 ms, over the full
  // text.
  useEffect(() => {
    if (!highlightQuote) return undefined;
    const timer = window.setTimeout(() => revealRef.current(highlightQuote), QUOTE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [highlightQuote, email, full, bodyLoading]);

  // A queued message has its own view with its own request. When `onCancelSending` is absent,
  // `onDelete` is wrapped in an async function, so the view still gets a promise it can await.
  if (email && email.folderId === 'scheduled') {
    return (
      <ScheduledMessageView
        email={email}
        activeAccount={activeAccount}
        fetchScheduled={api.scheduled}
        onCancelSending={props.onCancelSending ?? (async (id) => props.onDelete(id))}
        onClose={props.onClose}
        mobile={mobile}
        dark={dark}
      />
    );
  }

  // `shown` is null exactly when `email` is; testing both lets the type checker treat each as
  // present in everything below.
  if (!email || !shown) {
    return (
      <section className={`${styles.pane} ${styles.emptyPane}`} aria-label="Reading pane">
        <div className={styles.empty}>
          <span className={styles.emptyIcon} aria-hidden="true">
            <Reply size={28} />
          </span>
          <div className={styles.emptyTitle}>Nothing selected</div>
          <div className={styles.emptyText}>Select a message to read</div>
        </div>
      </section>
    );
  }

  // `??` passes over null and undefined only, so an empty list from the full message wins over the
  // record's list.
  const attachments: AttachmentInfo[] = full?.attachments ?? email.attachments ?? [];
  // The toolbar and the phone buttons leave `to` out and mean the open message. For that one
  // `answered` stays null, so the reply box gets the current `shown`, including a body that
  // arrives later, and not a copy from the moment of the click.
  const openReply = (mode: ReplyMode, to: MailItem = shown) => {
    setAnswered(to.id === shown.id ? null : to);
    reply.open(mode, to, activeAccount);
  };
  // On a phone the assistant is a layer over the message: it steps aside for what it hands over,
  // so the reply or the cited passage is seen.
  const leaveLayer = () => {
    if (mobile) setAiOpen(false);
  };
  const insertText = (value: string) => {
    leaveLayer();
    reply.insertText(value, shown, activeAccount);
  };
  // With m7 open, a citation of m9 goes to `onOpenCitation`, while m7, null or undefined is
  // searched for right here. Without that callback even a foreign id ends in a search of the open
  // body.
  const cite = (citedId: string | null | undefined, quote: string) => {
    leaveLayer();
    if (citedId && citedId !== email.id && props.onOpenCitation) props.onOpenCitation(citedId, quote);
    else reveal(quote);
  };
  // Serves the open message and the conversation members alike, hence the message id as a
  // parameter. Without an account there is no mailbox to ask, so the click ends here.
  const downloadFrom = (messageId: string, index: number, name: string) => {
    if (!activeAccount) return;
    api.downloadAttachment(activeAccount.id, messageId, index, name).catch(() => {
      // A failed download shows nothing; the pane stays usable.
    });
  };

  // A list that does not contain the open message is ignored and the message stands alone. This
  // guarantees that `openAt` below is never -1, which would make `before` lose the last message
  // and `after` repeat the entire list.
  const conversation = props.conversation && props.conversation.some((m) => m.id === email.id) ? props.conversation : [email];
  // Folds saved under another message's id count as none, so everything is folded in the very
  // render that opens a new message, with no effect needed to reset them.
  const unfoldedIds = unfolded.for === email.id ? unfolded.ids : new Set<string>();
  // Works on a copy: React compares state by reference, and the old set still belongs to the
  // render on screen.
  const toggleFold = (id: string) => {
    const ids = new Set(unfoldedIds);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    // Storing the open message's id with the set is what makes these folds lapse once another
    // message opens.
    setUnfolded({ for: email.id, ids });
  };
  // Draws one of the other messages. Its actions carry that message's own id, and archive, delete
  // and move add KEEP_OPEN; a reply from here goes through `openReply`, which then remembers this
  // message as the one being answered.
  const member = (message: MailItem) => (
    <ConversationMember
      key={message.id}
      message={message}
      activeAccount={activeAccount}
      fetchFull={needsFull(message) ? api.full : null}
      onDownload={downloadFrom}
      open={unfoldedIds.has(message.id)}
      onToggle={() => toggleFold(message.id)}
      dark={dark}
      customFolders={customFolders}
      onToggleStar={props.onToggleStar}
      onToggleFlag={props.onToggleFlag}
      onMarkRead={(id, read) => props.onMarkMessageRead?.(id, read)}
      onArchive={(id) => props.onArchive(id, KEEP_OPEN)}
      onDelete={(id) => props.onDelete(id, KEEP_OPEN)}
      onMoveToFolder={props.onMoveToFolder ? (id, folderId) => props.onMoveToFolder?.(id, folderId, KEEP_OPEN) : undefined}
      onReply={openReply}
    />
  );
  // Splits the conversation around the open message. With five messages and the third one open,
  // `openAt` is 2, `before` holds indexes 0 and 1, and `after` holds 3 and 4, so the order on
  // screen stays that of the list.
  const openAt = conversation.findIndex((m) => m.id === email.id);
  const before = conversation.slice(0, openAt);
  const after = conversation.slice(openAt + 1);
  // Gives nothing when the preference is off, the column or phone layer when open, and otherwise a
  // tab that opens it again. Closing takes the slot's content out of the tree, so component state
  // kept inside it is gone on reopening. The stored width and the drag handle apply on a desktop
  // only.
  const assistant =
    prefs.showAi &&
    (aiOpen ? (
      <aside className={mobile ? styles.aiOverlay : styles.aiColumn} style={mobile ? undefined : { width: prefs.aiW }} aria-label="AI Assistant">
        {!mobile && (
          <div className={styles.aiHandle} title="Drag to resize" onPointerDown={(event) => startPaneResize(event, 'aiW', 200, 520, 'left')} />
        )}
        <div className={styles.aiHeader}>
          <span>AI Assistant</span>
          <button type="button" className={styles.iconButton} aria-label="Close AI Assistant" onClick={() => setAiOpen(false)}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.aiBody}>
          {props.renderAssistant?.({ email: shown, accountId: activeAccount?.id, onInsertText: insertText, onCite: cite })}
        </div>
      </aside>
    ) : (
      <button type="button" className={styles.aiTab} onClick={() => setAiOpen(true)} title="AI Assistant">
        AI
      </button>
    ));

  // The toolbar acts on `email.id`, while replies use `shown`, so they can quote the fetched body.
  // On a phone the reply buttons sit at the foot and disappear while `reply.mode` is set, leaving
  // the room to the reply box.
  return (
    <section className={`${styles.pane} ${mobile ? styles.mobile : ''}`} aria-label="Reading pane">
      <div className={styles.column}>
        <div className={styles.actions}>
          {mobile && (
            <button type="button" className={styles.iconButton} title="Back to list" aria-label="Back to list" onClick={props.onClose}>
              <ArrowLeft size={18} aria-hidden="true" />
            </button>
          )}
          {!mobile && (
            <>
              <button type="button" className={`${styles.textAction} ${styles.primary}`} onClick={() => openReply('reply')}>
                <Reply size={15} aria-hidden="true" /> Reply
              </button>
              <button type="button" className={styles.textAction} onClick={() => openReply('reply-all')}>
                <ReplyAll size={15} aria-hidden="true" /> Reply all
              </button>
              <button type="button" className={styles.textAction} onClick={() => openReply('forward')}>
                <Forward size={15} aria-hidden="true" /> Forward
              </button>
              <span className={styles.vr} aria-hidden="true" />
            </>
          )}
          <MarkToggle label="Star" on={email.isStarred} icon={Star} onClass={styles.starOn} onFill="#c19c00" onToggle={() => props.onToggleStar(email.id)} />
          <MarkToggle label="Flag" on={email.isFlagged} icon={Flag} onClass={styles.flagOn} onFill="#d83b01" onToggle={() => props.onToggleFlag(email.id)} />
          <span className={styles.vr} aria-hidden="true" />
          <button type="button" className={styles.iconButton} title="Archive" aria-label="Archive" onClick={() => props.onArchive(email.id)}>
            <Archive size={17} aria-hidden="true" />
          </button>
          <button type="button" className={styles.iconButton} title="Delete" aria-label="Delete" onClick={() => props.onDelete(email.id)}>
            <Trash2 size={17} aria-hidden="true" />
          </button>
          <MessageMenu
            message={email}
            customFolders={customFolders}
            buttonClassName={styles.iconButton}
            onMarkRead={props.onMarkRead}
            onToggleFlag={props.onToggleFlag}
            onToggleStar={props.onToggleStar}
            onArchive={props.onArchive}
            onDelete={props.onDelete}
            onMoveToFolder={props.onMoveToFolder}
          />
          <span className={styles.grow} />
          <button type="button" className={styles.iconButton} aria-label="Close message" onClick={props.onClose}>
            <X size={17} aria-hidden="true" />
          </button>
        </div>

        <div className={styles.bodyArea} ref={bodyAreaRef} data-testid="reading-body">
          <h1 className={styles.subject}>{email.subject}</h1>
          {before.map(member)}
          <div aria-current={conversation.length > 1 ? 'true' : undefined}>
            <header className={styles.header}>
              <SenderLine message={email} />
            </header>

            <AttachmentStrip attachments={attachments} onDownload={(index, name) => downloadFrom(email.id, index, name)} />

            {full?.senderWarning && (
              <p className={styles.senderWarning} role="note">
                <ShieldAlert size={16} aria-hidden="true" /> {full.senderWarning}
              </p>
            )}
            <div className={styles.body}>
              <MessageBody ref={frameRef} html={html} text={text} loading={bodyLoading} dark={dark} senderEmail={email.from?.email ?? ''} />
            </div>
          </div>
          {after.length > 0 && <div className={styles.after}>{after.map(member)}</div>}
        </div>

        <InlineReply reply={reply} email={answered ?? shown} activeAccount={activeAccount} onSend={props.onSend} mobile={mobile} dark={dark} />

        {mobile && !reply.mode && (
          <div className={styles.phoneReplies}>
            <button type="button" onClick={() => openReply('reply')}>
              <Reply size={15} aria-hidden="true" /> Reply
            </button>
            <button type="button" onClick={() => openReply('reply-all')}>
              <ReplyAll size={15} aria-hidden="true" /> Reply all
            </button>
            <button type="button" onClick={() => openReply('forward')}>
              <Forward size={15} aria-hidden="true" /> Forward
            </button>
          </div>
        )}
      </div>
      {assistant}
    </section>
  );
}
