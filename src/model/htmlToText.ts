// Plain text of an HTML fragment, for previews and emptiness checks. The plain
// part of outgoing mail keeps its lines: see plainTextTwin. Parsed inert: nothing in it
// runs or loads. Where a block or a line break parts two words, a space parts them in the
// text too ("<li>one</li><li>two</li>" reads "one two", never "onetwo").

let inertDocument: Document | null = null;

/** Elements whose edges part the words around them. */
const WORD_BREAKING = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BR', 'CAPTION', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE',
  'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE', 'SECTION',
  'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);

/** Where a block or a line break parted the text, before it is joined. */
const BREAK = Symbol('word break');
type Piece = string | typeof BREAK;

/** Joins the pieces; a break becomes one space between two words, nothing where white space or an end already parts them. */
function joinWords(pieces: readonly Piece[]): string {
  let text = '';
  let pending = false;
  for (const piece of pieces) {
    if (piece === BREAK) {
      pending = true;
      continue;
    }
    if (piece === '') continue;
    if (pending && text !== '' && !/\s/.test(text.charAt(text.length - 1)) && !/\s/.test(piece.charAt(0))) text += ' ';
    pending = false;
    text += piece;
  }
  return text;
}

export function htmlToText(html: string): string {
  if (!html) return '';
  if (typeof DOMParser !== 'undefined') {
    // A parsed document has no browsing context: its content never runs or loads.
    inertDocument ??= new DOMParser().parseFromString('<!doctype html><title></title>', 'text/html');
    const template = inertDocument.createElement('template');
    template.innerHTML = html;
    const out: Piece[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === 3) {
        out.push(node.nodeValue ?? '');
        return;
      }
      const breaks = node.nodeType === 1 && WORD_BREAKING.has((node as Element).tagName);
      if (breaks) out.push(BREAK);
      for (const child of Array.from(node.childNodes)) walk(child);
      if (breaks) out.push(BREAK);
    };
    walk(template.content);
    return joinWords(out);
  }
  return htmlToTextWithoutDom(html);
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  cent: '\u00a2',
  deg: '\u00b0',
  times: '\u00d7',
  divide: '\u00f7',
  shy: '\u00ad',
  zwj: '\u200d',
  zwnj: '\u200c',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED[ref] ?? whole;
  });
}

/** The same result without a DOM (Node, workers): tags and comments dropped, references decoded. */
export function htmlToTextWithoutDom(html: string): string {
  const withoutComments = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  const pieces: Piece[] = [];
  const tag = /<\/?([a-z][a-z0-9]*|[!?])[^>]*(?:>|$)/gi;
  let at = 0;
  for (let match = tag.exec(withoutComments); match; match = tag.exec(withoutComments)) {
    pieces.push(decodeEntities(withoutComments.slice(at, match.index)));
    if (WORD_BREAKING.has(match[1]!.toUpperCase())) pieces.push(BREAK);
    at = match.index + match[0].length;
  }
  pieces.push(decodeEntities(withoutComments.slice(at)));
  return joinWords(pieces);
}
