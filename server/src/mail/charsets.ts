import { Transform, type TransformCallback } from 'node:stream';
import iconv from 'iconv-lite';

/**
 * What the parser is told a text part without a charset parameter is written in, so that such a
 * part reaches `TextPartDecoder` instead of being read as UTF-8 unexamined.
 */
export const UNDECLARED_CHARSET = 'x-undeclared';

// Mail programs read text in an unknown or missing charset as Windows-1252, a superset of Latin-1
// in which every byte means something.
const FALLBACK = 'windows-1252';

// The encodings browsers answer with for names they refuse (ISO-2022-KR and the like), which
// decode everything to U+FFFD; and UTF-7, which can carry markup past filters that look for "<".
const REFUSED = /^(replacement|utf-?7)$/i;

function cleanLabel(label: string): string {
  const lower = label.trim().replace(/^["']|["']$/g, '').toLowerCase();
  // Names mail programs write that the standard tables lack.
  const windows = /^(?:win|cp|ms)-?(125\d)$/.exec(lower);
  return windows ? `windows-${windows[1]}` : lower;
}

/** Decodes bytes in a named charset, or returns null when the name is unknown or refused. */
export function decodeIn(bytes: Uint8Array, label: string): string | null {
  let name = cleanLabel(label);
  if (!name || REFUSED.test(name)) return null;
  let browserName: string | null = null;
  try {
    // The names as browsers resolve them: ISO-8859-1 and ASCII mean Windows-1252, as in mail.
    browserName = new TextDecoder(name).encoding;
    if (REFUSED.test(browserName)) return null;
    name = browserName;
  } catch {
    // not a name browsers know; iconv-lite knows more (cp850, ibm437 …)
  }
  // iconv-lite first: Node's own decoder reads Windows-1252 as Latin-1, losing € and curly quotes.
  if (iconv.encodingExists(name)) return iconv.decode(Buffer.from(bytes), name);
  return browserName ? new TextDecoder(browserName).decode(bytes) : null;
}

/** The bytes as UTF-8 when they are valid UTF-8, else null. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

const META_CHARSET = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:()-]{1,40})/i;

/** The charset an HTML text names in a `<meta>` element near its start, if any. */
export function metaCharset(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.subarray(0, 4096)).toString('latin1');
  return META_CHARSET.exec(head)?.[1] ?? null;
}

/**
 * A text body's characters. A charset the part declares and this service knows is believed;
 * otherwise a `<meta>` charset, then UTF-8 when the bytes are valid UTF-8, then Windows-1252.
 */
export function decodeTextPart(bytes: Uint8Array, declared: string | null): string {
  if (declared && declared !== UNDECLARED_CHARSET) {
    const text = decodeIn(bytes, declared);
    if (text !== null) return text;
  }
  const meta = metaCharset(bytes);
  if (meta) {
    const text = decodeIn(bytes, meta);
    if (text !== null) return text;
  }
  return strictUtf8(bytes) ?? (decodeIn(bytes, FALLBACK) as string);
}

/**
 * The decoder the parser builds per text part (its `Iconv` option): collects the part's bytes
 * and hands them on as UTF-8 once the part ends, since a `<meta>` element or a failed UTF-8
 * reading can only be judged on the whole text.
 */
export class TextPartDecoder extends Transform {
  private readonly chunks: Buffer[] = [];

  constructor(private readonly charset: string) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.chunks.push(chunk);
    done();
  }

  override _flush(done: TransformCallback): void {
    done(null, Buffer.from(decodeTextPart(Buffer.concat(this.chunks), this.charset), 'utf8'));
  }
}

/**
 * Header lines written as raw 8-bit text (not in encoded words) are meant in the sender's local
 * charset; a line that is not valid UTF-8 is re-written as UTF-8 from Windows-1252 so that names
 * and subjects show their letters. Only the message's own header block is touched.
 */
export function repairHeaderBytes(raw: Buffer): Buffer {
  const end = headerEnd(raw);
  const head = raw.subarray(0, end);
  // Plain ASCII, the common case, needs no work.
  if (!head.some((b) => b >= 0x80)) return raw;
  const lines: Buffer[] = [];
  let start = 0;
  let changed = false;
  while (start < head.length) {
    let stop = head.indexOf(0x0a, start);
    stop = stop < 0 ? head.length : stop + 1;
    const line = head.subarray(start, stop);
    if (line.some((b) => b >= 0x80) && strictUtf8(line) === null) {
      lines.push(Buffer.from(decodeIn(line, FALLBACK) as string, 'utf8'));
      changed = true;
    } else {
      lines.push(line);
    }
    start = stop;
  }
  return changed ? Buffer.concat([...lines, raw.subarray(end)]) : raw;
}

/** The offset where the first header block ends (its blank line included), or the length. */
export function headerEnd(raw: Buffer): number {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  const ends = [crlf < 0 ? -1 : crlf + 4, lf < 0 ? -1 : lf + 2].filter((n) => n >= 0);
  return ends.length ? Math.min(...ends) : raw.length;
}
