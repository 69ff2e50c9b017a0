// What the editing surface may show. Signatures and drafts come from the
// service and pasted markup from anywhere, so nothing in them may run: no
// scripts, no event handlers, no script links, and no style sheets that
// could restyle the app around the editor.

import DOMPurify from 'dompurify';

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'title',
  'script',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
];

export function sanitizeEditorHtml(html: string): string {
  if (!html) return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS, WHOLE_DOCUMENT: false });
}
