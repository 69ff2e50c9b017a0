import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Archive,
  ArrowLeft,
  Flag,
  Forward,
  Paperclip,
  Reply,
  ReplyAll,
  Star,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { Account, AttachmentInfo, CustomFolder, MailItem, MessageBody as FullMessage } from '../model';
import type { OutgoingMessage } from '../api/types';
import { emailsApi } from '../api';
import { startPaneResize, watchPrefs } from '../prefs';
import type { ReplyMode } from '../compose/composeTypes';
import { InlineReply, useInlineReply } from './InlineReply';
import { MessageBody } from './MessageBody';
import { revealQuote } from './revealQuote';
import { useDarkBodies } from './useDarkBodies';
import { avatarColor, firstLetter, headerDateLabel } from './labels';
import { MessageMenu } from './MessageMenu';
import styles from './ReadingPane.module.css';

/** The two requests the pane makes itself. */
export interface ReadingPaneApi {
  full(accountId: string, messageId: string): Promise<FullMessage>;
  downloadAttachment(accountId: string, messageId: string, index: number, filename: string): Promise<void>;
}

const serviceApi: ReadingPaneApi = {
  full: (accountId, messageId) => emailsApi.full(accountId, messageId),
  downloadAttachment: (accountId, messageId, index, filename) => emailsApi.downloadAttachment(accountId, messageId, index, filename),
};

/** What the assistant column is given to work with. */
export interface AssistantSlotContext {
  /** The shown message, carrying the full body once it has arrived. */
  email: MailItem;
  accountId: string | undefined;
  onInsertText(text: string): void;
  onCite(emailId: string | null | undefined, quote: string): void;
}

export interface ReadingPaneProps {
  email: MailItem | null;
  activeAccount: Account | null;
  onToggleStar(id: string): void;
  onToggleFlag(id: string): void;
  onArchive(id: string): void;
  onDelete(id: string): void;
  customFolders?: CustomFolder[];
  onMoveToFolder?(id: string, folderId: string): void;
  onMarkRead?(read: boolean): void;
  onSend(message: OutgoingMessage): Promise<void>;
  highlightQuote?: string | null;
  onOpenCitation?(emailId: string, quote: string): void;
  onClose(): void;
  mobile: boolean;
  /** Draws the assistant inside the AI column; without it the column shows its frame only. */
  renderAssistant?(context: AssistantSlotContext): ReactNode;
  /** The service requests; tests give fakes. */
  api?: ReadingPaneApi;
}

const QUOTE_DELAY_MS = 250;

interface FullState {
  key: string;
  body: FullMessage | null;
  loading: boolean;
}

function joinAddresses(list: { name?: string; email?: string }[] | undefined): string {
  return (list ?? []).map((a) => a.name || a.email || '').join(', ');
}

interface MarkToggleProps {
  /** Tooltip and accessible name at once; whether the mark is set is told by `aria-pressed`. */
  label: string;
  on: boolean;
  icon: LucideIcon;
  /** The class and the icon fill that show the mark set. */
  onClass: string | undefined;
  onFill: string;
  onToggle(): void;
}

/** A button that sets or clears one mark of the open message (star, flag). */
function MarkToggle({ label, on, icon: Icon, onClass, onFill, onToggle }: MarkToggleProps) {
  return (
    <button type="button" className={`${styles.iconButton} ${on ? onClass : ''}`} title={label} aria-label={label} aria-pressed={on} onClick={onToggle}>
      <Icon size={17} fill={on ? onFill : 'none'} aria-hidden="true" />
    </button>
  );
}

export function ReadingPane(props: ReadingPaneProps) {
  const { email, activeAccount, mobile, customFolders = [] } = props;
  const api = props.api ?? serviceApi;
  const prefs = watchPrefs();
  const dark = useDarkBodies();
  const reply = useInlineReply();
  const [fullState, setFullState] = useState<FullState>({ key: '', body: null, loading: false });
  const [aiOpen, setAiOpen] = useState(!mobile);
  const bodyAreaRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const attachmentIds = useId();

  const emailId = email?.id;
  const accountId = activeAccount?.id;
  const key = email && activeAccount ? `${activeAccount.id}\u0000${email.id}` : '';
  const needsFull = !!email && !!activeAccount && !email.bodyHtml && email.folderId !== 'drafts';

  // The full message belongs to one message of one account; an answer for anything else is dropped.
  useEffect(() => {
    if (!needsFull || !emailId || !accountId) return undefined;
    const requestKey = `${accountId}\u0000${emailId}`;
    let current = true;
    setFullState({ key: requestKey, body: null, loading: true });
    api.full(accountId, emailId).then(
      (body) => {
        if (current) setFullState({ key: requestKey, body, loading: false });
      },
      () => {
        if (current) setFullState({ key: requestKey, body: null, loading: false });
      },
    );
    return () => {
      current = false;
    };
  }, [api, emailId, accountId, needsFull]);

  const full = fullState.key === key ? fullState.body : null;
  const bodyLoading = fullState.key === key && fullState.loading;
  const html = full?.bodyHtml || email?.bodyHtml || '';
  const text = full?.body || email?.body || '';

  // The shown message carries the full body once it has arrived; the same object until either changes.
  const shown = useMemo<MailItem | null>(
    () => (email && full ? { ...email, body: full.body ?? email.body, bodyHtml: full.bodyHtml ?? email.bodyHtml } : email),
    [email, full],
  );

  const reveal = (quote: string) => {
    const frame = frameRef.current;
    const frameBody = frame?.isConnected ? frame.contentDocument?.body : null;
    if (frame && frameBody) revealQuote(frameBody, quote, { container: bodyAreaRef.current, frame });
    else if (bodyAreaRef.current) revealQuote(bodyAreaRef.current, quote);
  };
  const revealRef = useRef(reveal);
  revealRef.current = reveal;

  const highlightQuote = props.highlightQuote;
  useEffect(() => {
    if (!highlightQuote) return undefined;
    const timer = window.setTimeout(() => revealRef.current(highlightQuote), QUOTE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [highlightQuote, email, full, bodyLoading]);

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

  const attachments: AttachmentInfo[] = full?.attachments ?? email.attachments ?? [];
  const openReply = (mode: ReplyMode) => reply.open(mode, shown, activeAccount);
  const insertText = (value: string) => reply.insertText(value, shown, activeAccount);
  const cite = (citedId: string | null | undefined, quote: string) => {
    if (citedId && citedId !== email.id && props.onOpenCitation) props.onOpenCitation(citedId, quote);
    else reveal(quote);
  };
  const download = (index: number, name: string) => {
    if (!activeAccount) return;
    api.downloadAttachment(activeAccount.id, email.id, index, name).catch(() => {
      // A failed download shows nothing; the pane stays usable.
    });
  };

  const ccText = joinAddresses(email.cc);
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
          <header className={styles.header}>
            <h1 className={styles.subject}>{email.subject}</h1>
            <div className={styles.senderLine}>
              <span className={styles.avatar} style={{ background: avatarColor(email.from?.name) }} aria-hidden="true">
                {firstLetter(email.from?.name)}
              </span>
              <div className={styles.senderText}>
                <div className={styles.senderTop}>
                  <span className={styles.sender}>
                    {email.from?.name} {email.from?.email ? <span className={styles.address}>&lt;{email.from.email}&gt;</span> : null}
                  </span>
                  <span className={styles.date}>{headerDateLabel(email.date)}</span>
                </div>
                <div className={styles.recipients}>
                  <span>To: {joinAddresses(email.to)}</span>
                  {ccText && <span className={styles.cc}>Cc: {ccText}</span>}
                  {email.importance === 'high' && <span className={styles.high}>High importance</span>}
                </div>
              </div>
            </div>
          </header>

          {attachments.length > 0 && (
            <div className={styles.attachments}>
              {attachments.map((attachment, index) => {
                const hasSize = attachment.size !== undefined && attachment.size !== null && attachment.size !== '';
                const sizeId = `${attachmentIds}-size-${index}`;
                return (
                  // Named by its tooltip, so "Download {name}" finds it; the size describes it.
                  <button
                    key={`${index}:${attachment.name}`}
                    type="button"
                    className={styles.attachment}
                    title={`Download ${attachment.name}`}
                    aria-label={`Download ${attachment.name}`}
                    aria-describedby={hasSize ? sizeId : undefined}
                    onClick={() => download(index, attachment.name)}
                  >
                    <Paperclip size={14} aria-hidden="true" />
                    <span className={styles.attachmentName}>{attachment.name}</span>
                    {hasSize && (
                      <span id={sizeId} className={styles.attachmentSize}>
                        {String(attachment.size)}
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          )}

          <div className={styles.body}>
            <MessageBody ref={frameRef} html={html} text={text} loading={bodyLoading} dark={dark} senderEmail={email.from?.email ?? ''} />
          </div>
        </div>

        <InlineReply reply={reply} email={shown} activeAccount={activeAccount} onSend={props.onSend} mobile={mobile} dark={dark} />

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
