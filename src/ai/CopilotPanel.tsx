/*
 * Offers summaries, reply drafts and composed e-mails, and shows the result in one card shared by
 * all of them. Each button goes through run, which clears the card, sends the matching request and
 * fills the output, either at once for a summary or piece by piece for streamed text. The busy
 * state disables the request buttons, so that two runs do not write into the same output. From the
 * card the text can be copied, handed to the host or closed, and its markers report back through
 * onCite.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Check, Copy, Sparkles, X } from 'lucide-react';
import type { MailItem } from '../model';
import { watchPrefs } from '../prefs';
import { copyText } from '../platform/clipboard';
import { Spinner } from '../ui';
import {
  composeFromInstruction,
  getEffectiveAi,
  replyTones,
  summarizeEmail,
  writeReply,
  type Citation,
  type CitedSource,
  type ReplyTone,
} from './aiClient';
import { CitedText } from './CitedText';
import styles from './CopilotPanel.module.css';

/** The requests the panel makes; tests give fakes. */
export interface CopilotApi {
  getEffectiveAi: typeof getEffectiveAi;
  summarizeEmail: typeof summarizeEmail;
  writeReply: typeof writeReply;
  composeFromInstruction: typeof composeFromInstruction;
  copyText(text: string): Promise<void>;
}

/**
 * Built once at module level, so the default api keeps its identity between renders; a new object
 * each time would make the effect that depends on api ask for the model again after each render.
 */
const serviceApi: CopilotApi = { getEffectiveAi, summarizeEmail, writeReply, composeFromInstruction, copyText };

export type CopilotAction = 'summarize' | 'thread-summary' | 'smart-reply' | 'compose';

/**
 * The Record type makes the compiler demand a title for each action added to CopilotAction.
 */
const TITLES: Record<CopilotAction, string> = {
  summarize: 'Summary',
  'thread-summary': 'Thread Summary',
  'smart-reply': 'Draft Reply',
  compose: 'Composed Email',
};

const COPIED_MS = 2000;

export interface CopilotPanelProps {
  /**
   * Null hides the summary and reply buttons; the compose box works without a message.
   */
  email: MailItem | null;
  accountId: string;
  /**
   * When left out, the card has no Insert button.
   */
  onInsertText?(text: string): void;
  onCite?(emailId: string, quote: string): void;
  api?: CopilotApi;
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The assistant beside an open message: summaries, reply drafts in a tone, and e-mails from an instruction. */
export function CopilotPanel({ email, accountId, onInsertText, onCite, api = serviceApi }: CopilotPanelProps) {
  const prefs = watchPrefs();
  // Set by the last click and kept after the run ends, as it decides the card's title and whether
  // Insert is offered.
  const [action, setAction] = useState<CopilotAction | null>(null);
  // Holds the answer, the streamed text so far or an error text; '' means there is nothing to show
  // yet.
  const [output, setOutput] = useState('');
  const [citations, setCitations] = useState<Citation[]>([]);
  const [sources, setSources] = useState<CitedSource[]>([]);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [tone, setTone] = useState<ReplyTone>('professional');
  const [instruction, setInstruction] = useState('');
  const [model, setModel] = useState('');
  const instructionId = useId();
  // A ref, because the timer's id must outlast renders without causing one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Turned off on unmount or when api changes, so that a late answer from an earlier request
    // cannot overwrite the model name.
    let live = true;
    api.getEffectiveAi().then(
      (report) => {
        // A report without a text for the model is ignored, and the header keeps "…".
        if (live && typeof report?.model === 'string') setModel(report.model);
      },
      () => {
        // "…" stays
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Reads the ref at unmount, not at mount, and so stops whichever timer was started last.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Handles its own failures, so callers can drop the promise with void. The values of email, tone
  // and instruction are those of the render in which the button was clicked; changing the tone
  // during a stream does not affect it.
  const run = async (next: CopilotAction) => {
    setAction(next);
    // Cleared before the request because streamed pieces are added to what is there, and because
    // empty output while busy is what shows 'Thinking…'.
    setOutput('');
    // Streamed text brings no citations of its own; those left from a summary would turn a "[1]"
    // in a draft into a link to the wrong place.
    setCitations([]);
    setSources([]);
    setBusy(true);
    // Uses the updater form because output in this closure stays at its value from the click. 'Hi
    // Ann,\n' followed by 'Sounds good.' thus gives both parts, not just the last.
    const append = (piece: string) => setOutput((text) => text + piece);
    try {
      if ((next === 'summarize' || next === 'thread-summary') && email) {
        const result = await api.summarizeEmail(email, accountId);
        // Missing fields become empty values, since CitedText needs arrays. Without citations and
        // sources it shows the answer as plain text.
        setOutput(result.answer ?? '');
        setCitations(result.citations ?? []);
        setSources(result.sources ?? []);
      } else if (next === 'smart-reply' && email) {
        await api.writeReply(email, tone, append);
      } else if (next === 'compose') {
        await api.composeFromInstruction(instruction, append);
      }
    } catch (error) {
      // Replaces what was streamed before the failure, so half a draft is not left looking
      // complete.
      setOutput(`Error: ${error instanceof Error && error.message ? error.message : 'Unknown error'}`);
    } finally {
      // In finally, so the buttons come back after a failure as well as after success.
      setBusy(false);
    }
  };

  const copy = () => {
    api.copyText(output).then(
      () => {
        setCopied(true);
        // Copying again restarts the wait: with copies at 0 and 1500 ms the check mark stays until
        // 3500 ms, as the first timer would otherwise remove it at 2000.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {
        // the mark stays as it was
      },
    );
  };

  // Emptying the output hides the card when no request is running. The citations may stay, because
  // the next run clears them before new text arrives.
  const close = () => {
    setOutput('');
    setAction(null);
  };

  const look = prefs.aiSolidButtons ? styles.solid : styles.soft;
  // Summaries are for reading only; just a draft or a composed e-mail can be inserted, and only if
  // the host takes the text.
  const canInsert = (action === 'smart-reply' || action === 'compose') && !!onInsertText;

  return (
    <div className={`${styles.panel} ${look}`}>
      <div className={styles.header}>
        <Sparkles size={15} className={styles.sparkle} aria-hidden="true" />
        <span className={styles.brand}>Copilot</span>
        <span className={styles.model} title="Model in use">
          {model || '…'}
        </span>
      </div>

      {email && (
        <div className={styles.actions}>
          <button type="button" className={styles.action} disabled={busy} onClick={() => void run('summarize')}>
            Summarize email
          </button>
          <button type="button" className={styles.action} disabled={busy} onClick={() => void run('thread-summary')}>
            Thread summary
          </button>
          <div className={styles.toneBox}>
            <div className={styles.tones} role="group" aria-label="Reply tone">
              {replyTones.map((t) => (
                <button
                  key={t}
                  type="button"
                  className={`${styles.tone} ${t === tone ? styles.toneOn : ''}`}
                  aria-pressed={t === tone}
                  onClick={() => setTone(t)}
                >
                  {capital(t)}
                </button>
              ))}
            </div>
            <button type="button" className={styles.replyButton} disabled={busy} onClick={() => void run('smart-reply')}>
              {`Draft reply (${tone.toLowerCase()})`}
            </button>
          </div>
        </div>
      )}

      <div className={styles.compose}>
        <label className={styles.label} htmlFor={instructionId}>
          Compose assistant
        </label>
        <textarea
          id={instructionId}
          className={styles.instruction}
          rows={3}
          placeholder="e.g. 'Write a follow-up to Priya about the design review'"
          value={instruction}
          onChange={(event) => setInstruction(event.target.value)}
        />
        <button type="button" className={styles.generate} disabled={busy || instruction.trim() === ''} onClick={() => void run('compose')}>
          Generate
        </button>
      </div>

      {(busy || output !== '') && (
        <section className={styles.card} aria-label="AI result">
          <div className={styles.cardHeader}>
            <Sparkles size={13} className={styles.sparkle} aria-hidden="true" />
            <span className={styles.cardTitle}>{action ? TITLES[action] : ''}</span>
            {busy && <Spinner size={12} />}
            <span className={styles.grow} />
            {output !== '' && (
              <>
                <button type="button" className={styles.cardIcon} title="Copy" aria-label="Copy" onClick={copy}>
                  {copied ? <Check size={14} className={styles.copied} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
                </button>
                {canInsert && (
                  <button type="button" className={styles.insert} onClick={() => onInsertText?.(output)}>
                    Insert
                  </button>
                )}
                <button type="button" className={styles.cardIcon} title="Close" aria-label="Close" onClick={close}>
                  <X size={14} aria-hidden="true" />
                </button>
              </>
            )}
          </div>
          <div className={styles.cardBody} data-testid="copilot-output">
            {output === '' ? (
              <span className={styles.thinking}>Thinking…</span>
            ) : (
              <CitedText text={output} citations={citations} sources={sources} quoteOnlyLinks onCite={(target, quote) => onCite?.(target, quote)} />
            )}
          </div>
        </section>
      )}
    </div>
  );
}
