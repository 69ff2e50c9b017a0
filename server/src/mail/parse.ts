import { simpleParser, type AddressObject, type Attachment, type ParsedMail } from 'mailparser';
import addressparser from 'nodemailer/lib/addressparser';
import { TextPartDecoder, UNDECLARED_CHARSET, decodeTextPart, headerEnd, repairHeaderBytes } from './charsets.ts';
import { messageDate } from './mailDate.ts';
import { inReplyToId, messageIdsIn } from './messageIds.ts';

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

type Entry = AddressObject['value'][number];
type RawEntry = ReturnType<typeof addressparser>[number];

const ENCODED_WORD = /=\?[^?\s]+\?[bq]\?[^?\s]*\?=/i;

/**
 * The addresses of a header, groups opened up. The parser decodes an encoded word inside an
 * address, and drops the address when that does not give a plain one; but encoded words are
 * never meant inside an address, so such an address is kept as written (`=?…?=@example.org`),
 * which is also the form its own mail server knows.
 */
function flatten(value: AddressObject | AddressObject[] | undefined, raw: string | null): MailAddress[] {
  const out: MailAddress[] = [];
  const visit = (entries: Entry[], written: RawEntry[] | undefined) => {
    // The raw reading matches entry for entry only when both saw the same list.
    const aligned = written && written.length === entries.length ? written : undefined;
    entries.forEach((entry, i) => {
      const as = aligned?.[i];
      if (entry.group) {
        visit(entry.group, as && 'group' in as ? as.group : undefined);
        return;
      }
      const writtenAddress = as && 'address' in as ? (as.address ?? '').trim() : '';
      const address = ENCODED_WORD.test(writtenAddress) ? writtenAddress : (entry.address ?? '').trim();
      if (address) out.push({ name: (entry.name ?? '').trim(), email: address });
    });
  };
  const objects = Array.isArray(value) ? value : value ? [value] : [];
  // Only the first header of a name is read raw; further ones (a second To line) go as parsed.
  objects.forEach((object, i) => visit(object.value ?? [], i === 0 && raw !== null ? addressparser(raw) : undefined));
  return out;
}

/** A header's value as it stood in the source (unfolded), or null when absent. */
function headerText(mail: ParsedMail, name: string): string | null {
  return headerTexts(mail, name)[0] ?? null;
}

/** Every header of that name, in source order (the newest Received first), unfolded. */
function headerTexts(mail: ParsedMail, name: string): string[] {
  return (mail.headerLines ?? [])
    .filter((h) => h.key === name)
    .map((h) => h.line.slice(h.line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' ').trim())
    .filter(Boolean);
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

// A reference ends at a quote, space, bracket or parenthesis: `src="cid:a"`, `background=cid:a>`,
// `url(cid:a)`. An unquoted one (after `=`) is noted so that the data: URL put there is quoted.
const CID_LINK = /(=[ \t]*)?\bcid:([^'"\s<>()]{1,256})/gi;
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
  if (!/cid:/i.test(source)) return { html: source, source, shown };
  const byCid = new Map<string, Attachment>();
  for (const part of parts) {
    const cid = part.cid ?? part.contentId?.trim().replace(/^<|>$/g, '').trim();
    if (part.related && cid && /^image\/[\w.+-]+$/i.test(part.contentType) && !byCid.has(cid)) byCid.set(cid, part);
  }
  const urls = new Map<Attachment, string>();
  let budget = MAX_INLINED_BYTES;
  const html = source.replace(CID_LINK, (link, unquoted: string | undefined, cid: string) => {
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
    return unquoted === undefined ? url : `${unquoted}"${url}"`;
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

// The separator line of the mbox format ("From sender date"), which some sources still open with.
const MBOX_FROM = /^From (?!\s*:)[^\r\n]*\r?\n/;

/**
 * Reads a raw message. Broken or odd sources are read as far as they go; a source the parser
 * cannot read at all is kept as a message whose body is the source text.
 */
export async function parseMessage(source: Buffer): Promise<ParsedMessage> {
  const raw = repairHeaderBytes(source.subarray(MBOX_FROM.exec(source.toString('latin1', 0, 1000))?.[0].length ?? 0));
  let mail: ParsedMail;
  try {
    // Pictures are put into the HTML here, so that the ones it never shows can be listed instead.
    mail = await simpleParser(raw, {
      skipTextToHtml: true,
      keepCidLinks: true,
      // Text parts are decoded by this service's rules: a <meta> charset, and Windows-1252 for
      // unknown or missing charsets, instead of replacement characters.
      Iconv: TextPartDecoder,
      defaultTextCharset: UNDECLARED_CHARSET,
    });
  } catch {
    return blankMessage({ text: decodeTextPart(raw, null) });
  }
  const inline = inlinePictures(typeof mail.html === 'string' ? mail.html : '', mail.attachments);
  const html = inline.html.trim() ? inline.html : null;
  let text = typeof mail.text === 'string' && mail.text.trim() ? mail.text : html ? roughText(inline.source) : '';
  if (!text && !html && mail.attachments.length === 0) text = undecodedBody(raw);
  const inReplyTo = inReplyToId(headerText(mail, 'in-reply-to'));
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
    inReplyTo,
    references: [...new Set([...headerTexts(mail, 'references').flatMap(messageIdsIn), ...(inReplyTo ? [inReplyTo] : [])])],
    subject: (mail.subject ?? '').trim(),
    from: flatten(mail.from, headerText(mail, 'from'))[0] ?? { name: '', email: '' },
    to: flatten(mail.to, headerText(mail, 'to')),
    cc: flatten(mail.cc, headerText(mail, 'cc')),
    date: messageDate(headerText(mail, 'date'), headerTexts(mail, 'received')),
    text,
    html,
    attachments,
    importance: importanceOf(mail),
    autoSubmitted: headerText(mail, 'auto-submitted'),
    listId: headerText(mail, 'list-id'),
    precedence: headerText(mail, 'precedence'),
  };
}

/**
 * The text of a message whose parts could not be found (a multipart body whose boundary lines
 * do not match the declared boundary) or that has no header lines at all: shown as it stands
 * rather than as nothing.
 */
function undecodedBody(raw: Buffer): string {
  const opensWithHeader = /^[\x21-\x39\x3b-\x7e]+:/.test(raw.toString('latin1', 0, 200));
  const body = opensWithHeader ? raw.subarray(headerEnd(raw)) : raw;
  return decodeTextPart(body, null).replace(/\r\n/g, '\n');
}
