import { simpleParser, type AddressObject, type Attachment, type ParsedMail } from 'mailparser';

export interface MailAddress {
  name: string;
  email: string;
}

export interface ParsedAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** What the store keeps of a message besides its raw source. */
export interface ParsedMessage {
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  /** The Date header when it is readable. */
  date: Date | null;
  text: string;
  html: string | null;
  /** Files the person sees; pictures embedded in the HTML are part of the body instead. */
  attachments: ParsedAttachment[];
  importance: 'high' | 'normal' | 'low';
  autoSubmitted: string | null;
  listId: string | null;
  precedence: string | null;
}

/** A message holding only what `fields` gives: no headers, no body, no attachments otherwise. */
export function blankMessage(fields: Partial<ParsedMessage> = {}): ParsedMessage {
  return {
    messageId: null,
    inReplyTo: null,
    references: [],
    subject: '',
    from: { name: '', email: '' },
    to: [],
    cc: [],
    date: null,
    text: '',
    html: null,
    attachments: [],
    importance: 'normal',
    autoSubmitted: null,
    listId: null,
    precedence: null,
    ...fields,
  };
}

function flatten(value: AddressObject | AddressObject[] | undefined): MailAddress[] {
  const out: MailAddress[] = [];
  const visit = (entries: AddressObject['value']) => {
    for (const entry of entries) {
      if (entry.group) visit(entry.group);
      else if (entry.address) out.push({ name: (entry.name ?? '').trim(), email: entry.address.trim() });
    }
  };
  for (const object of Array.isArray(value) ? value : value ? [value] : []) visit(object.value ?? []);
  return out;
}

/** A header's value as it stood in the source (unfolded), or null when absent. */
function headerText(mail: ParsedMail, name: string): string | null {
  const line = mail.headerLines?.find((h) => h.key === name)?.line;
  if (line === undefined) return null;
  const value = line.slice(line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' ').trim();
  return value || null;
}

function importanceOf(mail: ParsedMail): 'high' | 'normal' | 'low' {
  const value = mail.headers.get('priority');
  return value === 'high' || value === 'low' ? value : 'normal';
}

function cleanContentType(type: string | undefined): string {
  const value = (type ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(value) ? value : 'application/octet-stream';
}

/** The plain text of an HTML body, for previews and search when a message has no text part. */
export function roughText(html: string): string {
  return html
    .replace(/<(script|style|head|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|tr|h[1-6])>/gi, '\n')
    // Cells, blocks and pictures part words; inline markup (links, emphasis) does not.
    .replace(/<\/?(td|th|table|tbody|thead|tfoot|tr|p|div|li|ul|ol|h[1-6]|blockquote|section|article|header|footer|img|hr)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|nbsp|lt|gt|quot|apos|amp);/gi, (_whole, ref: string) => {
      const lower = ref.toLowerCase();
      if (lower[0] === '#') {
        const code = lower[1] === 'x' ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
        return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ' ';
      }
      return NAMED_REFERENCES[lower] ?? ' ';
    });
}

const NAMED_REFERENCES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/**
 * The list's preview: from the HTML when there is one, since the text the parser derives from
 * HTML runs table cells together and spells out picture and link addresses.
 */
export function previewOf(text: string, html: string | null = null): string {
  if (html) text = roughText(html);
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

const CID_LINK = /\bcid:([^'"\s]{1,256})/g;
// Bounds the data: URLs written into one body, so that a small message repeating a reference to
// a large picture cannot blow the HTML up.
const MAX_INLINED_BYTES = 20 * 1024 * 1024;

/**
 * Replaces the HTML's `cid:` links to pictures of the message's related parts by data: URLs.
 * Returns the pictures so shown; every other part, a related one the HTML never references
 * included, stays an attachment the person sees.
 */
function inlinePictures(source: string, parts: Attachment[]): { html: string; source: string; shown: Set<Attachment> } {
  const shown = new Set<Attachment>();
  if (!source.includes('cid:')) return { html: source, source, shown };
  const byCid = new Map<string, Attachment>();
  for (const part of parts) {
    const cid = part.cid ?? part.contentId?.trim().replace(/^<|>$/g, '').trim();
    if (part.related && cid && /^image\/[\w.+-]+$/i.test(part.contentType) && !byCid.has(cid)) byCid.set(cid, part);
  }
  const urls = new Map<Attachment, string>();
  let budget = MAX_INLINED_BYTES;
  const html = source.replace(CID_LINK, (link, cid: string) => {
    const part = byCid.get(cid) ?? byCid.get(safeDecode(cid));
    if (!part) return link;
    let url = urls.get(part);
    if (url === undefined) {
      const content = Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content ?? '');
      url = `data:${cleanContentType(part.contentType)};base64,${content.toString('base64')}`;
      urls.set(part, url);
    }
    if (url.length > budget) return link;
    budget -= url.length;
    shown.add(part);
    return url;
  });
  return { html, source, shown };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a raw message. Broken or odd sources are read as far as they go; a source the parser
 * cannot read at all is kept as a message whose body is the source text.
 */
export async function parseMessage(raw: Buffer): Promise<ParsedMessage> {
  let mail: ParsedMail;
  try {
    // Pictures are put into the HTML here, so that the ones it never shows can be listed instead.
    mail = await simpleParser(raw, { skipTextToHtml: true, keepCidLinks: true });
  } catch {
    const text = raw.toString('utf8');
    return blankMessage({ text });
  }
  const from = flatten(mail.from)[0] ?? { name: '', email: '' };
  const references = Array.isArray(mail.references) ? mail.references : mail.references ? [mail.references] : [];
  const inline = inlinePictures(typeof mail.html === 'string' ? mail.html : '', mail.attachments);
  const html = inline.html.trim() ? inline.html : null;
  let text = typeof mail.text === 'string' && mail.text.trim() ? mail.text : html ? roughText(inline.source) : '';
  // A source that does not open with a header line is all body: show it rather than nothing.
  if (!text && !html && mail.attachments.length === 0 && !/^[\x21-\x39\x3b-\x7e]+:/.test(raw.toString('latin1', 0, 200))) {
    text = raw.toString('utf8');
  }
  const date = mail.date instanceof Date && !Number.isNaN(mail.date.getTime()) ? mail.date : null;
  let attachmentNumber = 0;
  const attachments: ParsedAttachment[] = [];
  for (const part of mail.attachments) {
    if (inline.shown.has(part)) continue;
    attachmentNumber += 1;
    attachments.push({
      filename: (part.filename ?? '').trim() || `attachment-${attachmentNumber}`,
      contentType: cleanContentType(part.contentType),
      content: Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content ?? ''),
    });
  }
  return {
    messageId: mail.messageId?.trim() || null,
    inReplyTo: typeof mail.inReplyTo === 'string' ? mail.inReplyTo.trim() || null : null,
    references: references.map((r) => r.trim()).filter(Boolean),
    subject: (mail.subject ?? '').trim(),
    from,
    to: flatten(mail.to),
    cc: flatten(mail.cc),
    date,
    text,
    html,
    attachments,
    importance: importanceOf(mail),
    autoSubmitted: headerText(mail, 'auto-submitted'),
    listId: headerText(mail, 'list-id'),
    precedence: headerText(mail, 'precedence'),
  };
}
