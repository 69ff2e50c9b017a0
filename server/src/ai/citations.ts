import type { SourceMessage } from './chatModel.ts';
import { findPassage } from './textTools.ts';

/** A numbered quote of an answer, as the client reads it. */
export interface Citation {
  n: number;
  emailId: string;
  quote: string;
}

/** A numbered source message of an answer. */
export interface CitedSource {
  n: number;
  emailId: string;
}

/** What a model claims a marker stands for: a message (by its number) and maybe a quote. */
export interface CitationClaim {
  n: number;
  message?: number;
  quote?: string;
}

export const CITATIONS_HEADING = '---CITATIONS---';
const HEADING_LINE = /^\s*(?:[-=*#]+\s*)?citations?\s*:?\s*(?:[-=*]+)?\s*$/i;
const QUOTED_LINE = /^\s*[-*•]?\s*\[(\d{1,3})\]\s*(?:\(?(?:message|source|email)\s*(\d{1,3})\)?\s*)?[:\-–—]?\s*["“](.+)["”]\s*$/i;

function claimFromLine(line: string): CitationClaim | null {
  const open = line.indexOf('{');
  const close = line.lastIndexOf('}');
  if (open !== -1 && close > open) {
    try {
      const json = JSON.parse(line.slice(open, close + 1)) as Record<string, unknown>;
      const n = Number(json.n ?? json.marker);
      if (!Number.isInteger(n) || n < 1) return null;
      const message = Number(json.message ?? json.source ?? json.email);
      return {
        n,
        ...(Number.isInteger(message) && message >= 1 ? { message } : {}),
        ...(typeof json.quote === 'string' ? { quote: json.quote } : {}),
      };
    } catch {
      return null;
    }
  }
  const quoted = QUOTED_LINE.exec(line);
  if (!quoted) return null;
  return { n: Number(quoted[1]), ...(quoted[2] ? { message: Number(quoted[2]) } : {}), quote: quoted[3]! };
}

/** Splits a model's answer into the text shown and the citation lines after its heading. */
export function splitAnswer(raw: string): { answer: string; claims: CitationClaim[] } {
  const lines = raw.split(/\r?\n/);
  let heading = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.trim() === CITATIONS_HEADING || HEADING_LINE.test(lines[i]!)) {
      heading = i;
      break;
    }
  }
  if (heading === -1) return { answer: raw.trim(), claims: [] };
  const claims = lines
    .slice(heading + 1)
    .map(claimFromLine)
    .filter((c): c is CitationClaim => c !== null);
  return { answer: lines.slice(0, heading).join('\n').trim(), claims };
}

const MARKER = /\[(\d{1,3})\]/g;

/** Writes "[1, 2]" and "[1,2,3]" as "[1][2][3]", the form the client links. */
export function separateMarkers(answer: string): string {
  return answer.replace(/\[(\d{1,3}(?:\s*,\s*\d{1,3})+)\]/g, (_whole, list: string) =>
    list
      .split(',')
      .map((n) => `[${n.trim()}]`)
      .join(''),
  );
}

export interface CheckedAnswer {
  answer: string;
  citations: Citation[];
  sources: CitedSource[];
}

/**
 * Keeps only what the messages given to the model bear out. A marker stands for the message
 * its claim names (or, without a claim, the message of its own number); a message outside the
 * ones given leaves the marker as plain text. A quote survives only as a passage of that
 * message's text, and is then given exactly as it stands there; a quote that is not one is
 * dropped and the marker keeps only its source.
 */
export function checkCitations(answer: string, claims: CitationClaim[], given: SourceMessage[]): CheckedAnswer {
  const text = separateMarkers(answer);
  const byNumber = new Map(given.map((m) => [m.n, m]));
  const citations: Citation[] = [];
  const sources: CitedSource[] = [];
  const seen = new Set<number>();
  for (const match of text.matchAll(MARKER)) {
    const n = Number(match[1]);
    if (seen.has(n)) continue;
    seen.add(n);
    const claim = claims.find((c) => c.n === n);
    const message = byNumber.get(claim?.message ?? (given.length === 1 && claim ? given[0]!.n : n));
    if (!message) continue;
    sources.push({ n, emailId: message.id });
    const passage = claim?.quote ? findPassage(message.text, claim.quote) : null;
    if (passage) citations.push({ n, emailId: message.id, quote: passage });
  }
  return { answer: text, citations, sources };
}
