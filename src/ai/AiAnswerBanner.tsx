/*
 * Draws a strip with the state of a question over the mail: a waiting text, the answer with
 * clickable markers, or a notice that there is none. It holds no state; the host supplies all
 * values and is called back when a marker or the cross is clicked.
 */
import { Sparkles, X } from 'lucide-react';
import type { Citation, CitedSource } from './aiClient';
import { CitedText } from './CitedText';
import styles from './AiAnswerBanner.module.css';

export interface AiAnswerBannerProps {
  /**
   * Takes precedence over answer and count, so values left from an earlier question stay hidden
   * meanwhile.
   */
  searching: boolean;
  /**
   * Null and '' both read 'No answer generated.'
   */
  answer: string | null;
  /** How many messages the answer found. */
  count: number;
  /**
   * Looked up before sources: for the same n, a citation's message wins, and a source fills in
   * when the citation names none.
   */
  citations: Citation[];
  sources: CitedSource[];
  /**
   * The quote is '' when the marker has no citation or its citation has no quote.
   */
  onOpenCitation(emailId: string, quote: string): void;
  onClear(): void;
}

/** The answer to a question over all mail, across the top of the workspace. */
export function AiAnswerBanner({ searching, answer, count, citations, sources, onOpenCitation, onClear }: AiAnswerBannerProps) {
  return (
    <section className={styles.banner} aria-label="AI answer" aria-live="polite">
      <Sparkles size={16} className={styles.sparkle} aria-hidden="true" />
      <div className={styles.text} data-testid="ai-answer">
        {searching ? (
          'Searching your mail with AI…'
        ) : (
          <>
            {answer ? <CitedText text={answer} citations={citations} sources={sources} onCite={onOpenCitation} /> : 'No answer generated.'}
            {count > 0 && <span className={styles.note}>{`(${count} related ${count === 1 ? 'email' : 'emails'} below)`}</span>}
          </>
        )}
      </div>
      <button type="button" className={styles.clear} title="Clear AI search" aria-label="Clear AI search" onClick={onClear}>
        <X size={16} aria-hidden="true" />
      </button>
    </section>
  );
}
