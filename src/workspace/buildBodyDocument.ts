import createDOMPurify, { type DOMPurify } from 'dompurify';

// Message bodies come from other people's mail programs. They are sanitised into a
// whole document and shown in a sandboxed frame that runs no scripts; the sanitiser,
// the frame's sandbox and the content policy below each stop hostile mail on their own.

/** The content policy written into every body document: no scripts, frames, fonts or fetches; pictures and inline styles only. */
export const BODY_CONTENT_POLICY = "default-src 'none'; img-src * data: cid:; style-src 'unsafe-inline'";

// Elements that have no place in a message we only read: forms and their controls
// (phishing), anything that loads or embeds another document, and head elements that
// could redirect the frame or change where relative links go.
const FORBIDDEN_TAGS = [
  'script',
  'noscript',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'meta',
  'base',
  'link',
  'template',
  'math',
];

const FORBIDDEN_ATTRS = ['action', 'formaction', 'srcdoc', 'ping', 'http-equiv', 'xlink:href'];

let purifier: DOMPurify | null = null;

/**
 * The mail sanitiser, made once. It is a separate instance so that its link rule
 * holds for every message body and for nothing else in the app.
 */
function mailPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // Every link opens in a new window that cannot reach back into the app.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.nodeName === 'AREA' || (node instanceof Element && node.hasAttribute('target'))) {
      // Image-map links and anything else that names a window must not load over the message itself.
      node.setAttribute('target', '_blank');
      if (node.nodeName === 'AREA') node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.nodeName === 'HTML') {
      // The head block is placed by finding the first head tag in the serialised text;
      // an attribute of the html element that holds markup could otherwise catch it.
      for (const attr of Array.from(node.attributes)) {
        if (/[<>]/.test(attr.value)) node.removeAttribute(attr.name);
      }
    }
  });
  purifier = instance;
  return instance;
}

/** Sanitises a message body into a whole HTML document (html, head and body elements). */
export function sanitizeMailHtml(html: string): string {
  return mailPurifier().sanitize(html, {
    WHOLE_DOCUMENT: true,
    ADD_ATTR: ['target'],
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRS,
    USE_PROFILES: { html: true },
  });
}

const BASE_STYLE = [
  'html,body{margin:0;padding:0}',
  'body{overflow-x:hidden;font-family:Calibri,"Segoe UI",Helvetica,Arial,sans-serif;font-size:11pt;color:#201f1e;line-height:1.4}',
  'img{max-width:100%;height:auto}',
].join('');

// The dark rules override whatever the message sets: besides !important they carry a
// doubled :root, so a message's own !important rules on types and classes lose to them.
const darkRule = (selectors: string, declarations: string) => `:root:root :is(${selectors}){${declarations}}`;

const DARK_STYLE = [
  ':root:root,:root:root body{background:#1e1e1e !important}',
  darkRule('body,p,div,span,td,th,li,h1,h2,h3,h4,h5,h6,b,strong,em,i,u,small,blockquote,font,label,a', 'color:#d8d8d8 !important'),
  darkRule('a', 'color:#6cb0ff !important'),
  darkRule('table,tbody,tr,td,th,div,p,span,section,article,blockquote,center,font', 'background-color:transparent !important;background-image:none !important'),
  darkRule('hr', 'border-color:#3a3a3a !important'),
  darkRule('img', 'max-width:100% !important;height:auto !important'),
].join('');

/** The block that opens the head of every body document. */
export function bodyHeadBlock(dark: boolean): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${BODY_CONTENT_POLICY}">` +
    '<base target="_blank">' +
    '<meta charset="utf-8">' +
    `<style>${BASE_STYLE}${dark ? DARK_STYLE : ''}</style>`
  );
}

const HEAD_TAG = /<head(?=[\s>])[^>]*>/i;
const HTML_TAG = /<html(?=[\s>])[^>]*>/i;

/** Puts the head block right after the first head tag, else in a new head after the html tag, else in front. */
export function placeHeadBlock(documentText: string, block: string): string {
  const head = HEAD_TAG.exec(documentText);
  if (head) {
    const at = head.index + head[0].length;
    return documentText.slice(0, at) + block + documentText.slice(at);
  }
  const html = HTML_TAG.exec(documentText);
  if (html) {
    const at = html.index + html[0].length;
    return `${documentText.slice(0, at)}<head>${block}</head>${documentText.slice(at)}`;
  }
  return `<head>${block}</head>${documentText}`;
}

/** The document the body frame shows: the sanitised message with our styles, dark or light. */
export function buildBodyDocument(html: string, dark: boolean): string {
  return placeHeadBlock(sanitizeMailHtml(html), bodyHeadBlock(dark));
}
