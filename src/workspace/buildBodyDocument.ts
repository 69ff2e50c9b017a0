import createDOMPurify, { type DOMPurify } from 'dompurify';

// Message bodies come from other people's mail programs. They are sanitised into a
// whole document and shown in a sandboxed frame that runs no scripts; the sanitiser,
// the frame's sandbox and the content policy below each stop hostile mail on their own.

/** The content policy written into every body document: no scripts, frames, fonts or fetches; pictures and inline styles only. */
export const BODY_CONTENT_POLICY = "default-src 'none'; img-src * data: cid:; style-src 'unsafe-inline'";

/**
 * The policy while pictures from the internet are held back: only pictures carried in the
 * message itself. A picture fetched on open tells its sender when, where and on what device
 * the message was read, so nothing leaves the browser until the person asks.
 */
export const BLOCKING_CONTENT_POLICY = "default-src 'none'; img-src data: cid:; style-src 'unsafe-inline'";

/** Attributes through which an element fetches a picture. */
const PICTURE_ATTRS = ['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc'];
const CARRIED = /^\s*(?:data:|cid:)/i;
/** A source set of one candidate carried in the message; data: links hold commas, so no splitting. */
const CARRIED_SET = /^\s*(?:data:|cid:)\S*(?:\s+\d+(?:\.\d+)?[wx])?\s*$/i;
/** A `url(...)` in CSS that points anywhere but into the message itself. */
const REMOTE_CSS_URL = /url\(\s*(?!["']?\s*(?:data:|cid:))|image-set\(\s*["'](?!\s*(?:data:|cid:))|@import/i;

/** Set while one sanitising run is under way: what it found, and whether to strip it. */
let pictureScan: { strip: boolean; found: boolean } | null = null;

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
    if (pictureScan && node instanceof Element) noteRemotePictures(node, pictureScan);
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

/**
 * Notes an element that would fetch a picture from outside the message and, while pictures are
 * held back, takes away its address. The content policy stops such fetches on its own as well;
 * removing the address also spares a broken-picture frame.
 */
function noteRemotePictures(node: Element, scan: { strip: boolean; found: boolean }): void {
  for (const name of PICTURE_ATTRS) {
    const value = node.getAttribute(name);
    if (value === null || value.trim() === '') continue;
    if (name === 'srcset' ? CARRIED_SET.test(value) : CARRIED.test(value)) continue;
    scan.found = true;
    if (scan.strip) node.removeAttribute(name);
  }
  const style = node.getAttribute('style');
  if (style && REMOTE_CSS_URL.test(style)) scan.found = true;
  if (node.nodeName === 'STYLE' && REMOTE_CSS_URL.test(node.textContent ?? '')) scan.found = true;
}

/** Sanitises a message body into a whole HTML document (html, head and body elements). */
export function sanitizeMailHtml(html: string): string {
  return sanitizeWith(html);
}

function sanitizeWith(html: string): string {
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
export function bodyHeadBlock(dark: boolean, remotePictures = true): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${remotePictures ? BODY_CONTENT_POLICY : BLOCKING_CONTENT_POLICY}">` +
    // Looking up the hosts a message links to would tell their name servers it was opened.
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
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

export interface BodyDocument {
  documentText: string;
  /** The message asks for pictures from the internet, and they were held back. */
  picturesBlocked: boolean;
}

/**
 * The document the body frame shows: the sanitised message with our styles, dark or light.
 * Pictures from the internet load only with `remotePictures`; pictures carried in the
 * message (`cid:` parts, `data:` links) always show.
 */
export function prepareBodyDocument(html: string, dark: boolean, remotePictures: boolean): BodyDocument {
  const scan = { strip: !remotePictures, found: false };
  pictureScan = scan;
  let sanitized: string;
  try {
    sanitized = sanitizeWith(html);
  } finally {
    pictureScan = null;
  }
  return {
    documentText: placeHeadBlock(sanitized, bodyHeadBlock(dark, remotePictures)),
    picturesBlocked: !remotePictures && scan.found,
  };
}

/** The body document, pictures from the internet held back unless `remotePictures`. */
export function buildBodyDocument(html: string, dark: boolean, remotePictures = false): string {
  return prepareBodyDocument(html, dark, remotePictures).documentText;
}
