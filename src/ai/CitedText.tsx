import type { Citation, CitedSource } from './aiClient';
import styles from './CitedText.module.css';

export type CitedPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; marker: string; target: string; quote: string; tooltip: string };

const MARKER = /(\[\d+\])/;

/**
 * Cuts an answer at its "[n]" markers. A marker becomes a link when its citation or source names
 * a message; with `quoteOnlyLinks` a citation that carries only a quote links too (its target is
 * then empty). Everything else stays text, never markup.
 */
export function citedPieces(text: string, citations: Citation[], sources: CitedSource[], quoteOnlyLinks = false): CitedPiece[] {
  if (citations.length === 0 && sources.length === 0) return text ? [{ kind: 'text', text }] : [];
  const pieces: CitedPiece[] = [];
  for (const part of text.split(MARKER)) {
    if (part === '') continue;
    const match = /^\[(\d+)\]$/.exec(part);
    if (match) {
      const n = Number(match[1]);
      const citation = citations.find((c) => c.n === n);
      const target = citation?.emailId || sources.find((s) => s.n === n)?.emailId || '';
      if (target || (quoteOnlyLinks && citation)) {
        const quote = citation?.quote ?? '';
        pieces.push({ kind: 'link', marker: part, target, quote, tooltip: quote || 'Open source email' });
        continue;
      }
    }
    const previous = pieces[pieces.length - 1];
    if (previous?.kind === 'text') previous.text += part;
    else pieces.push({ kind: 'text', text: part });
  }
  return pieces;
}

export interface CitedTextProps {
  text: string;
  citations: Citation[];
  sources: CitedSource[];
  quoteOnlyLinks?: boolean;
  onCite(target: string, quote: string): void;
}

/** An answer with its citation markers drawn as links to the passage or message they cite. */
export function CitedText({ text, citations, sources, quoteOnlyLinks, onCite }: CitedTextProps) {
  return (
    <>
      {citedPieces(text, citations, sources, quoteOnlyLinks).map((piece, i) =>
        piece.kind === 'text' ? (
          <span key={i}>{piece.text}</span>
        ) : (
          <button key={i} type="button" className={styles.marker} title={piece.tooltip} onClick={() => onCite(piece.target, piece.quote)}>
            {piece.marker}
          </button>
        ),
      )}
    </>
  );
}
