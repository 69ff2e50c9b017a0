// The plain-text part of an outgoing message. Unlike `htmlToText` (previews and
// emptiness checks, where only the words matter), a reader of the plain part
// must see the lines the writer typed: "<p>One</p><p>Two</p>" becomes two lines,
// never "OneTwo". The fragment is parsed in an inert document.
import { htmlToTextWithoutDom } from './htmlToText';

const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE',
  'SECTION', 'TABLE', 'TR', 'UL',
]);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'HEAD', 'TITLE', 'NOSCRIPT']);

const PRE_SPACE = '\u0001';

let inertDocument: Document | null = null;

export function plainTextTwin(html: string): string {
  if (!html) return '';
  if (typeof DOMParser === 'undefined') return tidy(htmlToTextWithoutDom(blockBreaksWithoutDom(html)));
  inertDocument ??= new DOMParser().parseFromString('<!doctype html><title></title>', 'text/html');
  const template = inertDocument.createElement('template');
  template.innerHTML = html;
  const out: string[] = [];
  const walk = (node: Node, pre: boolean) => {
    if (node.nodeType === 3) {
      const text = node.nodeValue ?? '';
      // Spaces inside <pre> are marked so that tidying keeps them.
      out.push(pre ? text.replace(/ /g, PRE_SPACE) : text.replace(/[ \t\r\n]+/g, ' '));
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 11) return;
    const el = node as Element;
    const tag = node.nodeType === 1 ? el.tagName : '';
    if (SKIPPED.has(tag)) return;
    if (tag === 'BR') {
      out.push('\n');
      return;
    }
    const block = BLOCKS.has(tag);
    if (block) out.push('\n');
    if (tag === 'LI') out.push('- ');
    for (const child of Array.from(node.childNodes)) walk(child, pre || tag === 'PRE');
    if (block) out.push('\n');
    else if (tag === 'TD' || tag === 'TH') out.push('\t');
  };
  walk(template.content, false);
  return tidy(out.join(''));
}

function blockBreaksWithoutDom(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/?(p|div|li|h[1-6]|blockquote|tr|ul|ol|pre|table|hr)\b[^>]*>/gi, '\n');
}

/** One space inside lines, no space at their ends, at most one blank line in a row. */
function tidy(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .replaceAll(PRE_SPACE, ' ');
}
