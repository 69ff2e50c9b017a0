// Plain text of an HTML fragment, for previews and emptiness checks. The plain
// part of outgoing mail keeps its lines: see plainTextTwin. Parsed inert: nothing in it
// runs or loads.

let inertDocument: Document | null = null;

export function htmlToText(html: string): string {
  if (!html) return '';
  if (typeof DOMParser !== 'undefined') {
    // A parsed document has no browsing context: its content never runs or loads.
    inertDocument ??= new DOMParser().parseFromString('<!doctype html><title></title>', 'text/html');
    const template = inertDocument.createElement('template');
    template.innerHTML = html;
    return template.content.textContent ?? '';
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
  const withoutTags = withoutComments.replace(/<\/?[a-z!?][^>]*(>|$)/gi, '');
  return decodeEntities(withoutTags);
}
