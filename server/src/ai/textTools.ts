// Words, sentences and passages of mail text, for retrieval, the built-in engine and citation checks.

const STOP_WORDS = new Set(
  `a about above after again against all am an and any are as at be because been before being below between both but by
  can could did do does doing down during each few for from further had has have having he her here hers herself him
  himself his how i if in into is it its itself just let me more most my myself no nor not now of off on once only or
  other our ours ourselves out over own same she should so some such than that the their theirs them themselves then
  there these they this those through to too under until up very was we were what when where which while who whom why
  will with would you your yours yourself yourselves tell show find give know say said says mail mails email emails
  message messages anything something someone anyone please thanks thank hi hello dear regards get got ever also any`
    .split(/\s+/)
    .filter(Boolean),
);

/** The words of a text, lower-cased, letters and digits only. */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

export function isStopWord(word: string): boolean {
  return STOP_WORDS.has(word);
}

/** The words of a question worth searching for: no stop words, no single letters, each once, at most 12. */
export function queryTerms(question: string): string[] {
  const seen = new Set<string>();
  for (const word of words(question)) {
    if (word.length < 2 || STOP_WORDS.has(word)) continue;
    seen.add(word);
    if (seen.size === 12) break;
  }
  return [...seen];
}

/** A sentence of a text: its exact characters and where they stand. */
export interface Sentence {
  text: string;
  start: number;
  /** Position among the sentences kept, from 0. */
  index: number;
}

// Where the writer's own words end: an attribution line of a quoted reply, a forwarded or
// original message, or the signature delimiter.
const QUOTE_START = /^(on .{4,200} wrote:|-{2,}\s*(original message|forwarded message)\s*-{2,}|-- ?)$/i;

/** Where the sentences of one line begin and end: after . ! or ? (and closing quotes or brackets) and a space. */
function sentenceSpans(line: string): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  let i = 0;
  while (i < line.length) {
    if ('.!?'.includes(line[i]!)) {
      let end = i + 1;
      while (end < line.length && '.!?"\'”’)]'.includes(line[end]!)) end++;
      if (end >= line.length || /\s/.test(line[end]!)) {
        spans.push([from, end]);
        from = end;
      }
      i = end;
    } else {
      i++;
    }
  }
  if (from < line.length) spans.push([from, line.length]);
  return spans;
}

/** A line that wraps into the next one: long, and not ended by a full stop, question, exclamation or colon. */
function wraps(line: string): boolean {
  const t = line.trim();
  return t.length >= 50 && !/[.!?:]["'”’)\]]*$/.test(t);
}

/**
 * The sentences of the writer's own words: quoted lines (">") and what follows an attribution
 * line or signature delimiter are left out. A hard-wrapped sentence stays one sentence; a short
 * line (a list entry, a greeting) is one of its own. Every sentence is an exact passage of the text.
 */
export function sentences(text: string): Sentence[] {
  const out: Sentence[] = [];
  const lines = text.split('\n');
  let offset = 0;
  let blockStart = -1;
  let blockEnd = 0;
  const flush = () => {
    if (blockStart < 0) return;
    const block = text.slice(blockStart, blockEnd);
    for (const [from, to] of sentenceSpans(block)) {
      const raw = block.slice(from, to);
      const lead = raw.length - raw.trimStart().length;
      const body = raw.trim();
      if (body.length > 0 && /[\p{L}\p{N}]/u.test(body)) out.push({ text: body, start: blockStart + from + lead, index: out.length });
    }
    blockStart = -1;
  };
  for (const line of lines) {
    const lineStart = offset;
    offset += line.length + 1;
    const trimmed = line.trim();
    if (QUOTE_START.test(trimmed)) break;
    if (trimmed === '' || trimmed.startsWith('>')) {
      flush();
      continue;
    }
    if (blockStart < 0) blockStart = lineStart;
    blockEnd = lineStart + line.length;
    if (!wraps(line)) flush();
  }
  flush();
  return out;
}

// Folds that keep one character one character, so positions in the folded text map back.
const FOLDS: Record<string, string> = { '‘': "'", '’': "'", '“': '"', '”': '"', '–': '-', '—': '-', '\u00a0': ' ' };

function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let lastWasSpace = true;
  for (let i = 0; i < text.length; i++) {
    let c = text[i]!;
    c = FOLDS[c] ?? c;
    if (/\s/.test(c)) {
      if (lastWasSpace) continue;
      folded += ' ';
      origin.push(i);
      lastWasSpace = true;
      continue;
    }
    const lower = c.toLowerCase();
    folded += lower.length === 1 ? lower : c;
    origin.push(i);
    lastWasSpace = false;
  }
  if (folded.endsWith(' ')) {
    folded = folded.slice(0, -1);
    origin.pop();
  }
  return { folded, origin };
}

const SHORTEST_QUOTE = 10;

/**
 * The passage of a text that a quote reproduces, as it stands in the text, or null when the
 * text holds no such passage. Letter case, runs of white space and typographic quotes and
 * dashes may differ; every word must be there, in order, unbroken.
 */
export function findPassage(text: string, quote: string): string | null {
  const cleaned = quote.trim().replace(/^["'“”‘’«»]+|["'“”‘’«»]+$/g, '').replace(/^(\.\.\.|…)\s*|\s*(\.\.\.|…)$/g, '');
  const needle = fold(cleaned).folded;
  if (needle.replace(/\s/g, '').length < SHORTEST_QUOTE) return null;
  const hay = fold(text);
  const at = hay.folded.indexOf(needle);
  if (at === -1) return null;
  const start = hay.origin[at]!;
  const end = hay.origin[at + needle.length - 1]! + 1;
  return text.slice(start, end);
}

/** Text collapsed to single spaces, for showing a passage inside an answer. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
