/*
 * Draws the window in which a message is written, and carries that message to one of four ends:
 * kept as a draft, sent, handed over for a delayed send, or scheduled. Fields live in state; after
 * each render a layout effect copies them, the account and the callbacks into refs, which timers
 * and requests read when they finish later. Changes start a delayed save, and every route that
 * ends the message has to deal with that timer and with saves still running, or a deleted draft
 * could return. A single draft id, fixed at opening, ties all these requests together. Placement
 * is worked out from a few independent flags.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Clock, Mail, Maximize2, Minimize2, Minus, Save, Send, X } from 'lucide-react';
import { accountsApi, draftsApi, emailsApi } from '../api';
import { htmlToText } from '../model';
import { confirmDialog } from '../platform/dialogs';
import { randomId } from '../platform/uuid';
import { loadPrefs, useIsMobileLayout } from '../prefs';
import { IconButton, Spinner } from '../ui';
import { AttachButtons, AttachmentList, ComposeError, messageOf } from './composeParts';
import type { ComposeWindowProps } from './composeTypes';
import {
  draftContent,
  outgoingMessage,
  scheduleRequest,
  sendConfirmation,
  sendErrorText,
  signatureBlock,
  type ComposedContent,
  type OutgoingAttachment,
} from './outgoing';
import { followMouseDrag } from './mouseDrag';
import { RecipientField } from './RecipientField';
import { RichTextEditor } from './RichTextEditor';
import styles from './ComposeWindow.module.css';

export type { ComposeWindowProps };

export const AUTOSAVE_DELAY_MS = 2000;
export const SAVED_NOTICE_MS = 2500;

/** How far from the bottom of the viewport a moved window's top may go, so its title bar stays reachable. */
const TITLE_REACH = 44;

/**
 * The value picks the inline geometry and the CSS class, and is exposed as `data-placement`. The
 * order matches the precedence used when it is worked out.
 */
export type ComposePlacement = 'phone' | 'minimised' | 'maximised' | 'moved' | 'docked';

/**
 * Judges the text left after conversion, so a body such as `<br>` counts as blank although its
 * string is not empty.
 */
function hasText(html: string): boolean {
  return htmlToText(html).trim() !== '';
}

/** A body that holds something worth keeping: text or a picture. */
function hasContent(html: string): boolean {
  return hasText(html) || /<img\b/i.test(html);
}

/** The picker's "YYYY-MM-DDTHH:mm" as a local moment, or null. */
export function parseLocalDateTime(value: string): Date | null {
  // The anchors demand exactly this form, so an empty field or a value with seconds gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  // Months count from zero here, hence `mo - 1`: "2030-06-15T10:31" becomes `new Date(2030, 5, 15,
  // 10, 31)`, read in the user's own time zone.
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Plain numbers are pixels. `position` matters only when moved; the other desktop placements hang
 * from the bottom right corner.
 */
function placementStyle(placement: ComposePlacement, position: { left: number; top: number } | null): CSSProperties {
  switch (placement) {
    case 'phone':
      return { left: 0, top: 0, right: 0, bottom: 0, borderRadius: 0 };
    case 'minimised':
      return { right: 24, bottom: 0, width: 320, height: 48, borderRadius: '8px 8px 0 0' };
    case 'maximised':
      return { right: 24, bottom: 0, width: 'min(1100px, 95vw)', height: '94vh', borderRadius: '8px 8px 0 0' };
    case 'moved':
      // A moved window no longer rests on the bottom edge, so all four corners are rounded, not
      // just the upper two.
      return { left: position?.left ?? 0, top: position?.top ?? 0, width: 640, height: 600, borderRadius: 8 };
    case 'docked':
      return { right: 24, bottom: 0, width: 640, height: 600, borderRadius: '8px 8px 0 0' };
  }
}

export function ComposeWindow({ activeAccount, initialDraft, onClose, onDraftsChanged, onSent, onHoldSend }: ComposeWindowProps) {
  const mobile = useIsMobileLayout();
  // The draft and the signature are read once, when the window opens.
  const [opened] = useState(() => ({
    draft: initialDraft ?? null,
    body: initialDraft ? (initialDraft.body ?? '') : signatureBlock(activeAccount),
    draftId: initialDraft?.id || randomId(),
  }));
  // The same id serves every save and the deletion, so repeated saves address one draft. An
  // initial draft with an empty id gets a new one, just like a new message.
  const { draftId } = opened;
  const [to, setTo] = useState(opened.draft?.to ?? '');
  const [cc, setCc] = useState(opened.draft?.cc ?? '');
  const [subject, setSubject] = useState(opened.draft?.subject ?? '');
  const [body, setBody] = useState(opened.body);
  const [attachments, setAttachments] = useState<OutgoingAttachment[]>(opened.draft?.attachments ?? []);
  const [minimised, setMinimised] = useState(false);
  const [maximised, setMaximised] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [laterOpen, setLaterOpen] = useState(false);
  const [laterTime, setLaterTime] = useState('');
  const [sending, setSending] = useState(false);
  const [saving, setSaving] = useState(false);
  const [savedNotice, setSavedNotice] = useState(false);
  const [error, setError] = useState('');

  const windowRef = useRef<HTMLDivElement>(null);
  const laterRef = useRef<HTMLDivElement>(null);
  const laterToggleRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();

  // Timers and requests that finish later read the newest values from here.
  const content: ComposedContent = { to, cc, subject, body, attachments };
  const latest = useRef(content);
  const account = useRef(activeAccount);
  // Reading the account and callbacks through refs keeps `save` the same function between renders.
  // If it depended on those props, a parent passing new handlers would give it a new identity, and
  // the effect below would restart the automatic save each time.
  const callbacks = useRef({ onClose, onDraftsChanged, onSent, onHoldSend });
  // Changes at once, unlike the `sending` state, and can be read by the autosave effect without
  // being one of its dependencies. It stops edits made during a send from starting a new timer.
  const sendingNow = useRef(false);
  const autosaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A set, because a second save may finish while the notice of the first is still showing, so
  // several timers can be running.
  const noticeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Draft saves on their way to the service; a sent message's draft is deleted only after them.
  const savesUnderWay = useRef(new Set<Promise<unknown>>());
  // Stops a drag in progress; null when there is none. Unmounting uses it so that no drag outlives
  // the window.
  const endDrag = useRef<(() => void) | null>(null);
  // Set as the change is drawn, not after: a click on what is already on screen (an attachment
  // just read, say) must send what it shows.
  useLayoutEffect(() => {
    latest.current = { to, cc, subject, body, attachments };
    account.current = activeAccount;
    callbacks.current = { onClose, onDraftsChanged, onSent, onHoldSend };
  });

  // A body equal to the one at opening counts as empty, so a new message with just its signature
  // is not saved. The same rule makes an untouched draft with only body text "empty", which is why
  // `close` looks at the content again before deleting.
  const isEmpty = useCallback(
    (c: ComposedContent) =>
      !c.to.trim() &&
      !c.cc.trim() &&
      !c.subject.trim() &&
      (c.body === opened.body || !hasText(c.body)) &&
      c.attachments.length === 0,
    [opened.body],
  );

  // Does nothing when no save is pending, so callers need not check first. It stops only the
  // timer; a request already sent runs on.
  const cancelAutosave = () => {
    if (autosaveTimer.current) clearTimeout(autosaveTimer.current);
    autosaveTimer.current = null;
  };

  const showSaved = useCallback(() => {
    setSavedNotice(true);
    const timer = setTimeout(() => {
      // A fired timer leaves the set, so unmounting clears only those still waiting.
      noticeTimers.current.delete(timer);
      setSavedNotice(false);
    }, SAVED_NOTICE_MS);
    noticeTimers.current.add(timer);
  }, []);

  // With `quiet` the save shows neither a spinner nor an error, as suits one the user did not ask
  // for. A rejected request is caught here, so callers can start a save without awaiting it.
  // Without an account it does nothing.
  const save = useCallback(
    async (quiet: boolean) => {
      const from = account.current;
      if (!from) return;
      if (!quiet) setSaving(true);
      // The content is read when the save starts, not when its timer was set, so it holds the
      // newest edits.
      const request = draftsApi.save(from.id, draftId, draftContent(latest.current));
      // Registered before the first await, so a send that begins right afterwards finds the
      // request and waits for it. It is taken out again whether it succeeds or fails.
      savesUnderWay.current.add(request);
      try {
        await request;
        callbacks.current.onDraftsChanged?.();
        showSaved();
      } catch (failure) {
        if (!quiet) setError(messageOf(failure));
      } finally {
        savesUnderWay.current.delete(request);
        if (!quiet) setSaving(false);
      }
    },
    [draftId, showSaved],
  );

  // Every change (and the opening itself) puts the automatic save off by two seconds.
  useEffect(() => {
    // The old timer goes before the emptiness check, so clearing all fields also stops a save that
    // was already due.
    if (autosaveTimer.current) clearTimeout(autosaveTimer.current);
    autosaveTimer.current = null;
    // No timer may start while a send runs: one set now could fire after the deletion and store
    // the draft again.
    if (isEmpty({ to, cc, subject, body, attachments }) || sendingNow.current) return;
    autosaveTimer.current = setTimeout(() => {
      autosaveTimer.current = null;
      void save(true);
    }, AUTOSAVE_DELAY_MS);
  }, [to, cc, subject, body, attachments, isEmpty, save]);

  useEffect(() => {
    // The set is filled and emptied but never replaced, so this reference also sees timers added
    // later. The other two refs change their value and are therefore read at unmount.
    const notices = noticeTimers.current;
    return () => {
      if (autosaveTimer.current) clearTimeout(autosaveTimer.current);
      for (const timer of notices) clearTimeout(timer);
      endDrag.current?.();
    };
  }, []);

  // The send-later popover closes on a press anywhere outside it.
  useEffect(() => {
    if (!laterOpen) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The toggle button is exempt as well. Otherwise the press would close the popover and the
      // click that follows would open it again.
      if (laterRef.current?.contains(target) || laterToggleRef.current?.contains(target)) return;
      setLaterOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [laterOpen]);

  // Ends in one of three ways: a message with content is saved, a stored draft emptied of
  // everything is deleted, anything else sends no request. An untouched draft holding
  // `<p>notes</p>` is "empty" by comparison yet has content, so it stays.
  const close = () => {
    cancelAutosave();
    const now = latest.current;
    const from = account.current;
    if (isEmpty(now)) {
      // A draft that still holds its text or pictures is kept even when untouched;
      // only a draft emptied of everything is deleted.
      if (opened.draft && from && !hasContent(now.body)) {
        draftsApi.remove(from.id, draftId).then(
          () => callbacks.current.onDraftsChanged?.(),
          () => {},
        );
      }
    } else {
      // Cancelling the timer above and saving here gives one save with the latest content instead
      // of two.
      void save(true);
    }
    // Called without waiting for the request, so the window closes at once. A failed save or
    // deletion is therefore not shown.
    onClose();
  };

  // Runs after the mail service has accepted the message, for sending and scheduling alike. It
  // handles a rejected deletion itself: passed on to the caller, that would be shown as a failed
  // send although the message has gone.
  const finishSent = async (accountId: string) => {
    // The message has gone: neither a save still pending nor one still on its way
    // may bring its draft back after the deletion.
    cancelAutosave();
    // `allSettled` waits for failed saves too and does not throw for them; the only point is that
    // none is still running when the deletion goes out.
    await Promise.allSettled([...savesUnderWay.current]);
    try {
      await draftsApi.remove(accountId, draftId);
    } catch {
      // A draft never saved has nothing to delete.
    }
  };

  // Checks account and recipient, asks about missing parts, then either hands the message to
  // `onHoldSend` or sends it directly. The window closes only on success; after a failure it stays
  // open with the error showing and the buttons enabled again.
  const send = async () => {
    setError('');
    const from = account.current;
    if (!from) {
      setError('No account selected to send from.');
      return;
    }
    // Taken once, before the question is asked, so what goes out is what the checks and the
    // question were about.
    const message = latest.current;
    if (!message.to.trim()) {
      setError('Add at least one recipient.');
      return;
    }
    const question = sendConfirmation(message);
    if (question && !(await confirmDialog(question))) return;
    // Set only after the question is answered, so declining leaves the window and its automatic
    // save as they were.
    sendingNow.current = true;
    setSending(true);
    const holdFor = Number(loadPrefs().undoSend);
    const hold = callbacks.current.onHoldSend;
    // Holding needs both a handler and a positive number of seconds. A setting of 0, or one that
    // is not a number and so becomes NaN, leads to the direct send below.
    if (hold && Number.isFinite(holdFor) && holdFor > 0) {
      // Kept as a draft first: if the page closes while the message waits, it is still there.
      try {
        cancelAutosave();
        // Earlier saves must land before the one below, or an older version could arrive last and
        // overwrite it.
        await Promise.allSettled([...savesUnderWay.current]);
        const content = draftContent(message);
        await draftsApi.save(from.id, draftId, content);
        // Reached only once the draft is stored; if that save fails, nothing is handed over and
        // the error is shown. The receiver gets both the finished message and the draft it came
        // from. `onSent` is not called, since nothing has been sent yet.
        hold({
          accountId: from.id,
          draft: { id: draftId, ...content, updatedAt: new Date().toISOString() },
          message: outgoingMessage(message),
          seconds: holdFor,
        });
        callbacks.current.onDraftsChanged?.();
        callbacks.current.onClose();
      } catch (failure) {
        setError(sendErrorText(messageOf(failure)));
      } finally {
        sendingNow.current = false;
        setSending(false);
      }
      return;
    }
    try {
      await emailsApi.send(from.id, outgoingMessage(message));
      await finishSent(from.id);
      // Announced after the deletion, so a list that reloads now no longer finds the draft.
      callbacks.current.onDraftsChanged?.();
      callbacks.current.onSent?.();
      callbacks.current.onClose();
    } catch (failure) {
      setError(sendErrorText(failure));
      // The message is kept as a draft right away. The save is quiet, so its own failure cannot
      // replace the send error on screen.
      void save(true);
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Follows `send` but asks no question about a missing subject, never holds the message, does not
  // call `onSent`, and on failure shows the plain error without saving a draft.
  const schedule = async () => {
    setError('');
    const from = account.current;
    const message = latest.current;
    if (!from) return setError('No account selected to send from.');
    if (!message.to.trim()) return setError('Add at least one recipient.');
    const at = parseLocalDateTime(laterTime);
    if (!at) return setError('Pick a date and time.');
    // The picker works in whole minutes: at 10:30:20 a choice of 10:30 means 10:30:00 and is
    // refused, while 10:31 is accepted.
    if (at.getTime() < Date.now()) return setError('Pick a time in the future.');
    sendingNow.current = true;
    setSending(true);
    try {
      await accountsApi.scheduleSend(from.id, scheduleRequest(message, at));
      await finishSent(from.id);
      callbacks.current.onDraftsChanged?.();
      callbacks.current.onClose();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // The first match wins and the lower flags keep their values. A window moved and then maximised
  // returns to its moved place on restore, and one minimised while maximised comes back maximised.
  const placement: ComposePlacement = mobile
    ? 'phone'
    : minimised
      ? 'minimised'
      : maximised
        ? 'maximised'
        : position
          ? 'moved'
          : 'docked';

  // Only a docked or moved window can be dragged; the other placements have a fixed place.
  const startDrag = (event: React.MouseEvent) => {
    if (placement !== 'docked' && placement !== 'moved') return;
    // Only the main mouse button starts a drag, and not on the title bar's own buttons, where the
    // press belongs to the click.
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    const box = windowRef.current?.getBoundingClientRect();
    if (!box) return;
    event.preventDefault();
    // The grab point stays under the pointer: pressing at x 400 on a window whose left edge is at
    // 360 gives 40, so a pointer at 500 puts that edge at 460.
    const offsetX = event.clientX - box.left;
    const offsetY = event.clientY - box.top;
    const width = box.width;
    // Left is held between 0 and the last place where the full width fits; top may go lower, until
    // `TITLE_REACH` pixels remain. The first move sets `position`, which turns a docked window
    // into a moved one, so a press without movement changes nothing.
    endDrag.current = followMouseDrag(
      (moveEvent) =>
        setPosition({
          left: Math.min(Math.max(0, moveEvent.clientX - offsetX), window.innerWidth - width),
          top: Math.min(Math.max(0, moveEvent.clientY - offsetY), window.innerHeight - TITLE_REACH),
        }),
      () => {
        endDrag.current = null;
      },
    );
  };

  const title = subject || 'New message';

  // Minimising hides the content but keeps it mounted, so the editor and an open popover survive
  // it. Attachments are changed through updater functions, because a file may finish loading after
  // the list has changed and must join the current one.
  return (
    <div
      ref={windowRef}
      role="dialog"
      aria-labelledby={titleId}
      className={`${styles.window} ${styles[placement]}`}
      style={placementStyle(placement, position)}
      data-placement={placement}
    >
      <div
        className={`${styles.titleBar} ${placement === 'docked' || placement === 'moved' ? styles.movable : ''}`}
        onMouseDown={startDrag}
      >
        <Mail size={18} aria-hidden="true" />
        <span id={titleId} className={styles.title}>
          {title}
        </span>
        {!mobile && (
          <>
            <IconButton
              className={styles.titleButton}
              label="Minimize"
              icon={<Minus size={16} />}
              onClick={() => setMinimised((m) => !m)}
            />
            <IconButton
              className={styles.titleButton}
              label={maximised ? 'Restore' : 'Maximize'}
              icon={maximised ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
              onClick={() => {
                // Both flags change together, so using this button on a minimised window also
                // brings its body back.
                setMaximised((m) => !m);
                setMinimised(false);
              }}
            />
          </>
        )}
        <IconButton className={styles.titleButton} label="Close" icon={<X size={16} />} onClick={close} />
      </div>

      <div className={styles.content} hidden={placement === 'minimised'}>
        <div className={styles.scroll}>
          <div className={styles.fields}>
            {/* Not <label>: a label would pass its clicks to the first chip's remove button. */}
            <div className={styles.fieldRow}>
              <span className={styles.fieldLabel}>To</span>
              <RecipientField value={to} onChange={setTo} placeholder="Recipients" label="To" autoFocus />
            </div>
            <div className={styles.fieldRow}>
              <span className={styles.fieldLabel}>Cc</span>
              <RecipientField value={cc} onChange={setCc} placeholder="Cc" label="Cc" />
            </div>
            <label className={styles.fieldRow}>
              <span className={styles.fieldLabel}>Subject</span>
              <input
                className={styles.subject}
                value={subject}
                placeholder="Subject"
                aria-label="Subject"
                onChange={(event) => setSubject(event.target.value)}
              />
            </label>
          </div>

          <div className={styles.editor}>
            <RichTextEditor
              value={body}
              onChange={setBody}
              placeholder="Write your message…"
              minHeight={180}
              fill
            />
          </div>

          <AttachmentList
            attachments={attachments}
            showSizes
            onRemove={(index) => setAttachments((list) => list.filter((_, i) => i !== index))}
          />

        </div>

        {/* Outside the scrolling part, right above Send: a refusal is seen without scrolling. */}
        <ComposeError text={error} />

        <div className={styles.bottomBar}>
          <div className={styles.split}>
            <button type="button" className={styles.sendMain} disabled={sending} onClick={() => void send()}>
              {sending ? <Spinner size={14} /> : <Send size={14} aria-hidden="true" />}
              {sending ? 'Sending…' : 'Send'}
            </button>
            <IconButton
              ref={laterToggleRef}
              className={styles.sendSide}
              label="Send later"
              icon={<Clock size={14} />}
              disabled={sending}
              aria-expanded={laterOpen}
              onClick={() => setLaterOpen((o) => !o)}
            />
            {laterOpen && (
              <div ref={laterRef} className={styles.later} role="group" aria-labelledby={`${titleId}-later`}>
                <h3 id={`${titleId}-later`} className={styles.laterHeading}>
                  Send later
                </h3>
                <input
                  type="datetime-local"
                  step={60}
                  className={styles.laterInput}
                  aria-label="Date and time"
                  value={laterTime}
                  onChange={(event) => setLaterTime(event.target.value)}
                />
                <button
                  type="button"
                  className={styles.scheduleButton}
                  disabled={sending || !laterTime}
                  onClick={() => void schedule()}
                >
                  Schedule send
                </button>
              </div>
            )}
          </div>
          <AttachButtons
            inputTestIdPrefix="attach"
            onAttach={(accepted) => setAttachments((list) => [...list, ...accepted])}
            onError={setError}
          />
          <IconButton
            label="Save draft"
            icon={saving ? <Spinner size={14} /> : <Save size={16} />}
            disabled={saving}
            onClick={() => void save(false)}
          />
          {savedNotice && (
            <span className={styles.saved} role="status">
              Saved
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
