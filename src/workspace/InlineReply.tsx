/*
 * Draws the panel in which a message is answered or forwarded, and carries out its sending. The
 * text, recipients, height, error and sending flag live in the `reply` object the caller passes
 * in: edits go out through `update` and come back as new `fields`. Sending checks the recipient,
 * may ask a question, then hands the message to `onSend`; success closes the panel, while failure
 * keeps it open, shows the error and stores a draft. The same fields are laid out in two ways, one
 * for phones and one for a resizable panel.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { format } from 'date-fns';
import { MessageSquareQuote, Send, Trash, X } from 'lucide-react';
import { draftsApi } from '../api';
import type { InlineReplyProps, ReplyMode } from '../compose/composeTypes';
import { AttachButtons, AttachmentList, ComposeError } from '../compose/composeParts';
import { draftContent, outgoingMessage, sendConfirmation, sendErrorText } from '../compose/outgoing';
import { followMouseDrag } from '../compose/mouseDrag';
import { RecipientField } from '../compose/RecipientField';
import { RichTextEditor } from '../compose/RichTextEditor';
import { answerFields, type InlineReplyFields } from '../compose/useInlineReply';
import { loadPrefs } from '../prefs';
import { confirmDialog } from '../platform/dialogs';
import { IconButton, Spinner } from '../ui';
import { MessageBodyFrame } from './MessageBodyFrame';
import { useRemotePicturesAllowed } from './useRemotePictures';
import styles from './InlineReply.module.css';

export type { InlineReplyProps };
export { useInlineReply } from '../compose/useInlineReply';

const modeTitles: Record<ReplyMode, string> = { reply: 'Reply', 'reply-all': 'Reply all', forward: 'Forward' };

/** Least and most a dragged panel may be: 220 pixels, and 160 short of the window's height. */
export function replyPanelHeight(startHeight: number, pressY: number, pointerY: number, viewportHeight: number): number {
  // Screen y grows downwards, so moving the pointer up makes the panel taller: 300 high, pressed
  // at 500 and dragged to 400 gives 400. In a window 800 high the cap is 640. The lower bound is
  // applied last and wins in a tiny window: at 300 high the cap would be 140, yet the result is
  // 220.
  return Math.max(220, Math.min(viewportHeight - 160, startHeight + (pressY - pointerY)));
}

/**
 * Builds the line above the quoted text. A date that can't be parsed is shown as it came, because
 * `format` throws on an invalid date; an empty name falls through to the address.
 */
function quotedHeader(date: string, from: { name?: string; email?: string }): string {
  const when = new Date(date);
  const shown = Number.isNaN(when.getTime()) ? date : format(when, 'MMM d, yyyy, h:mm a');
  return `On ${shown}, ${from.name || from.email || ''} wrote:`;
}

export function InlineReply({ reply, email, activeAccount, onSend, mobile, dark = false }: InlineReplyProps) {
  const { fields, update, close } = reply;
  // What a send finishing later, or a drag, reads.
  const latest = useRef({ fields, activeAccount, onSend });
  // Ends the drag now under way; null when there is none.
  const endDrag = useRef<(() => void) | null>(null);
  // Set as the change is drawn, so that a click reads what is on screen.
  useLayoutEffect(() => {
    // Without a dependency list this runs after each render, before the browser paints.
    latest.current = { fields, activeAccount, onSend };
  });
  // The ref is read at unmount, not at mount, so a drag begun later is still ended when the panel
  // goes away.
  useEffect(() => () => endDrag.current?.(), []);
  const remotePictures = useRemotePicturesAllowed(email.from?.email ?? '');

  // Must stay below the hooks: React needs the same hooks in the same order whether or not the
  // panel is open.
  if (!fields.mode) return null;
  const mode = fields.mode;

  // Sends from a single snapshot of the fields, so the question, the message and the fallback
  // draft all describe the same content even if something is typed while the dialog is open.
  const send = async () => {
    update({ error: '' });
    const f: InlineReplyFields = latest.current.fields;
    // Spaces alone count as no recipient, and a filled Cc does not make up for an empty To.
    if (!f.to.trim()) {
      update({ error: 'Add a recipient.' });
      return;
    }
    // Asked before `sending` is set, so declining leaves nothing to undo.
    const question = sendConfirmation(f);
    if (question && !(await confirmDialog(question))) return;
    update({ sending: true });
    try {
      // `onSend` is read from the ref again because the dialog may have been open across renders.
      // The answer fields are spread last and win over fields of the same name; the quoting
      // preference is loaded at this moment.
      await latest.current.onSend({ ...outgoingMessage(f), ...answerFields(f, loadPrefs().quoteReplies) });
      close();
    } catch (failure) {
      update({ error: sendErrorText(failure) });
      const account = latest.current.activeAccount;
      if (account) {
        // Not awaited, so the Send button comes back without waiting for the save. The draft is
        // built from the snapshot that failed to go out and saved under its own `draftId`.
        draftsApi.save(account.id, f.draftId, draftContent(f)).catch(() => {
          // The advice is already shown; a failed keep-safe save adds nothing to it.
        });
      }
    } finally {
      // Runs after success and failure alike; the early returns above leave before the `try` and
      // never set the flag.
      update({ sending: false });
    }
  };

  const startResize = (event: React.MouseEvent) => {
    // Button 0 is the main one; a right or middle press starts no drag.
    if (event.button !== 0) return;
    // Keeps the press from starting a text selection while the pointer moves.
    event.preventDefault();
    const pressY = event.clientY;
    // Taken once at the press, so moves are measured from there and don't add up: from 300 at y
    // 500, going to 450 gives 350, and back to 470 gives 330.
    const startHeight = latest.current.fields.height;
    endDrag.current = followMouseDrag(
      (moveEvent) => update({ height: replyPanelHeight(startHeight, pressY, moveEvent.clientY, window.innerHeight) }),
      () => {
        endDrag.current = null;
      },
    );
  };

  const from = activeAccount ? `${activeAccount.name} <${activeAccount.email}>` : 'me';

  const quotedText = email.body ?? '';
  // On phones the original is drawn below the editor while `quoted` is on; otherwise this is a
  // falsy value, which React leaves out. HTML is preferred over plain text, and its remote
  // pictures need a definite `true`, so an undecided setting holds them back.
  const quoted = mobile && fields.quoted && (
    <div className={styles.quoted}>
      <div className={styles.quotedHeader}>{quotedHeader(email.date, email.from)}</div>
      {email.bodyHtml ? (
        <MessageBodyFrame html={email.bodyHtml} dark={dark} remotePictures={remotePictures === true} />
      ) : (
        <div className={styles.quotedText} style={{ color: dark ? '#d8d8d8' : '#201f1e', whiteSpace: 'pre-wrap' }}>
          {quotedText}
        </div>
      )}
    </div>
  );

  // On phones Send and the error sit at the top and the stylesheet sets the size; elsewhere the
  // height comes from `fields.height` and Send is in the bottom bar. Attachments and the quote
  // toggle pass `update` a function, since their new value depends on the current one: removing
  // index 1 of three files keeps 0 and 2.
  return (
    <section
      className={mobile ? styles.layer : styles.panel}
      style={mobile ? undefined : { height: fields.height }}
      aria-label={modeTitles[mode]}
    >
      {mobile ? (
        <div className={styles.phoneBar}>
          <IconButton className={styles.phoneBarButton} label="Close" icon={<X size={18} />} onClick={close} />
          <span className={styles.phoneTitle}>{modeTitles[mode]}</span>
          <IconButton
            className={styles.phoneSend}
            label="Send"
            icon={fields.sending ? <Spinner size={16} /> : <Send size={16} />}
            disabled={fields.sending}
            onClick={() => void send()}
          />
        </div>
      ) : (
        <div className={styles.handle} title="Drag to resize" onMouseDown={startResize} />
      )}
      {mobile && <ComposeError text={fields.error} className={styles.error} />}

      <div className={styles.content}>
        <div className={styles.row}>
          <span className={styles.label}>From</span>
          <span
            className={styles.badge}
            style={{ background: activeAccount?.color || '#0078d4' }}
            aria-hidden="true"
          >
            {(activeAccount?.name ?? '').charAt(0)}
          </span>
          <span className={styles.from}>{from}</span>
        </div>
        <div className={styles.row}>
          <span className={styles.label}>To</span>
          <RecipientField value={fields.to} onChange={(to) => update({ to })} placeholder="Recipients" label="To" />
        </div>
        <div className={styles.row}>
          <span className={styles.label}>Cc</span>
          <RecipientField value={fields.cc} onChange={(cc) => update({ cc })} placeholder="Cc" label="Cc" />
        </div>
        <label className={styles.row}>
          <span className={styles.label}>Subject</span>
          <input
            className={styles.subject}
            value={fields.subject}
            aria-label="Subject"
            onChange={(event) => update({ subject: event.target.value })}
          />
        </label>

        <div className={mobile ? styles.editorPhone : styles.editor}>
          <RichTextEditor
            value={fields.body}
            onChange={(body) => update({ body })}
            placeholder={mode === 'forward' ? 'Add a message…' : 'Write your reply…'}
            minHeight={mobile ? 220 : 150}
            fill={!mobile}
            autoFocus
          />
        </div>

        <AttachmentList
          attachments={fields.attachments}
          onRemove={(index) => update((f) => ({ attachments: f.attachments.filter((_, i) => i !== index) }))}
        />

        {mobile && (
          <>
            <IconButton
              className={`${styles.quoteToggle} ${fields.quoted ? styles.quoteToggleOn : ''}`}
              label={fields.quoted ? 'Hide quoted text' : 'Show quoted text'}
              icon={<MessageSquareQuote size={16} />}
              onClick={() => update((f) => ({ quoted: !f.quoted }))}
            />
            {quoted}
          </>
        )}

      </div>

      {/* Outside the scrolling fields, beside the bar that holds Send: a refusal is seen without scrolling. */}
      {!mobile && <ComposeError text={fields.error} className={styles.error} />}

      <div className={styles.bottomBar}>
        {!mobile && (
          <button type="button" className={styles.send} disabled={fields.sending} onClick={() => void send()}>
            {fields.sending ? <Spinner size={14} /> : <Send size={14} aria-hidden="true" />}
            {fields.sending ? 'Sending…' : 'Send'}
          </button>
        )}
        <AttachButtons
          inputTestIdPrefix="reply"
          onAttach={(accepted) => update((f) => ({ attachments: [...f.attachments, ...accepted] }))}
          onError={(text) => update({ error: text })}
        />
        <span className={styles.spacer} />
        <button type="button" className={styles.discard} onClick={close}>
          <Trash size={14} aria-hidden="true" />
          Discard
        </button>
      </div>
    </section>
  );
}
