import type { SourceMessage } from './chatModel.ts';
import { CITATIONS_HEADING, type CitationClaim } from './citations.ts';
import { isStopWord, oneLine, sentences, words, type Sentence } from './textTools.ts';

/**
 * Summaries and search answers made from the mail's own sentences, for installs without a
 * model. Every statement is a sentence of the message, cited with that exact sentence.
 */

const SHORTEST = 20;
const LONGEST = 400;

function withClaims(answer: string, claims: CitationClaim[]): string {
  return [answer, '', CITATIONS_HEADING, ...claims.map((c) => JSON.stringify(c))].join('\n');
}

function contentWords(text: string): string[] {
  return words(text).filter((w) => w.length >= 3 && !isStopWord(w));
}

/** The most informative sentences, in the order they were written. */
export function keySentences(text: string, subject: string, most = 4): Sentence[] {
  const all = sentences(text);
  const usable = all.filter((s) => s.text.length >= SHORTEST && s.text.length <= LONGEST);
  const pool = usable.length > 0 ? usable : all.slice(0, 1);
  if (pool.length <= 2) return pool;
  const frequency = new Map<string, number>();
  for (const s of pool) for (const w of new Set(contentWords(s.text))) frequency.set(w, (frequency.get(w) ?? 0) + 1);
  const subjectWords = new Set(contentWords(subject));
  const score = (s: Sentence) => {
    const own = new Set(contentWords(s.text));
    let total = 0;
    for (const w of own) total += (frequency.get(w) ?? 0) + (subjectWords.has(w) ? 2 : 0);
    // Long sentences do not win by length alone; the opening ones usually say what the mail is for.
    const lengthPenalty = Math.sqrt(Math.max(4, own.size));
    const lead = s.index === 0 ? 1.5 : s.index === 1 ? 1.2 : 1;
    // Questions and requests are what a reader most needs to see.
    const ask = /\?\s*$/.test(s.text) || /\b(please|could you|can you|need|deadline|by (mon|tue|wed|thu|fri|sat|sun|tomorrow|today))/i.test(s.text) ? 1.3 : 1;
    return (total / lengthPenalty) * lead * ask;
  };
  const count = Math.min(most, Math.max(2, Math.round(pool.length / 3)));
  return [...pool]
    .map((s) => ({ s, value: score(s) }))
    .sort((a, b) => b.value - a.value || a.s.index - b.s.index)
    .slice(0, count)
    .map((x) => x.s)
    .sort((a, b) => a.index - b.index);
}

export function extractiveSummary(source: SourceMessage): string {
  const chosen = keySentences(source.text, source.subject);
  if (chosen.length === 0) return 'This message has no text to summarise.';
  const lead = source.from ? `${senderName(source.from)} writes${source.subject ? ` about "${source.subject}"` : ''}:` : 'In short:';
  const lines = chosen.map((s, i) => `• ${oneLine(s.text)} [${i + 1}]`);
  return withClaims([lead, ...lines].join('\n'), chosen.map((s, i) => ({ n: i + 1, message: source.n, quote: s.text })));
}

function shortDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
}

/** How many of the search terms a sentence holds (a word counts when it begins with the term). */
function hits(sentence: string, terms: string[]): number {
  const own = words(sentence);
  return terms.filter((t) => own.some((w) => w.startsWith(t))).length;
}

function senderName(from: string): string {
  return from.replace(/\s*<[^>]*>\s*$/, '').trim() || from;
}

/** The opening statement of a reply: its first sentence of some length, else its first. */
function replyLine(text: string): Sentence | undefined {
  const all = sentences(text);
  return all.find((s) => s.text.length >= SHORTEST && s.text.length <= LONGEST && !/^(hi|hello|dear|hey)\b/i.test(s.text)) ?? all[0];
}

/**
 * The best passages of the best-ranked messages, each cited. When the passage is a question,
 * the reply to it in the same conversation (which may not hold the searched words at all) is
 * quoted beneath it.
 */
export function extractiveSearchAnswer(question: string, terms: string[], sources: SourceMessage[]): string {
  const picks: { source: SourceMessage; sentence: Sentence; reply?: { source: SourceMessage; sentence: Sentence } }[] = [];
  for (const source of sources) {
    if (picks.length === 3) break;
    if (source.contextOf) continue;
    const ranked = sentences(source.text)
      .filter((s) => s.text.length <= LONGEST)
      .map((s) => ({ s, value: hits(s.text, terms) }))
      .sort((a, b) => b.value - a.value || a.s.index - b.s.index);
    const best = ranked[0];
    if (!best) continue;
    let reply: { source: SourceMessage; sentence: Sentence } | undefined;
    if (/\?["'”’)]*$/.test(best.s.text)) {
      const answer = sources.find((other) => other.contextOf === source.n && senderName(other.from) !== senderName(source.from));
      const line = answer ? replyLine(answer.text) : undefined;
      if (answer && line) reply = { source: answer, sentence: line };
    }
    picks.push({ source, sentence: best.s, ...(reply ? { reply } : {}) });
  }
  if (picks.length === 0) return `I found nothing in your mail about "${oneLine(question)}".`;
  const lines: string[] = [];
  const claims: CitationClaim[] = [];
  for (const { source, sentence, reply } of picks) {
    const when = shortDate(source.date);
    const about = source.subject ? ` "${source.subject}"` : '';
    claims.push({ n: claims.length + 1, message: source.n, quote: sentence.text });
    lines.push(`• ${senderName(source.from) || 'Someone'}${when ? `, ${when}` : ''}${about}: ${oneLine(sentence.text)} [${claims.length}]`);
    if (reply) {
      claims.push({ n: claims.length + 1, message: reply.source.n, quote: reply.sentence.text });
      lines.push(`  ${senderName(reply.source.from)} replied: ${oneLine(reply.sentence.text)} [${claims.length}]`);
    }
  }
  const intro = picks.length === 1 ? 'One message in your mail speaks to this:' : `${picks.length} messages in your mail speak to this:`;
  return withClaims([intro, ...lines].join('\n'), claims);
}
