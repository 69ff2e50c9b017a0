import type { AppContext } from '../context.ts';
import { invalidInput } from '../errors.ts';
import { escapeHtml } from './signatures.ts';
import { roughText } from './parse.ts';
import type { MessageRow } from './store.ts';

/** What a reply or forward written here takes from the message it answers. */
export interface AnswerParts {
  inReplyTo?: string;
  references?: string;
  /** Appended below the person's own text, as HTML and as its plain twin. */
  html: string;
  text: string;
  attachments: { filename: string; content: Buffer; contentType: string; cid?: string; contentDisposition?: 'inline' }[];
}

export interface AnswerRequest {
  /** Service id of the message replied to. */
  inReplyTo?: string;
  /** Service id of the message forwarded. */
  forwardOf?: string;
  /** Whether a reply quotes the original; when left out, the person's synced preference decides. */
  quote?: boolean;
}

/** The answer fields of a send or schedule request; each is optional. */
export function readAnswerRequest(body: Record<string, unknown>): AnswerRequest | undefined {
  const request: AnswerRequest = {};
  for (const key of ['inReplyTo', 'forwardOf'] as const) {
    const value = body[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' || value.length > 200) throw invalidInput(`"${key}" must be the id of a message`);
    request[key] = value;
  }
  if (body.quote !== undefined && body.quote !== null) {
    if (typeof body.quote !== 'boolean') throw invalidInput('"quote" must be true or false');
    request.quote = body.quote;
  }
  return request.inReplyTo || request.forwardOf ? request : undefined;
}

/** The person's "quote the original in replies" preference; on unless they turned it off. */
export async function quotesReplies(ctx: AppContext, accountId: string): Promise<boolean> {
  const row = await ctx.sql.first<{ value: string }>(
    "SELECT p.value FROM user_prefs p JOIN mail_accounts a ON a.user_id = p.user_id WHERE a.id = ? AND p.key = 'quoteReplies'",
    [accountId],
  );
  return row?.value !== 'false';
}

function addressText(a: { name: string; email: string }): string {
  return a.name ? `${a.name} <${a.email}>` : a.email;
}

function plainOf(row: MessageRow): string {
  const text = (row.body_text ?? '').trim();
  if (text || !row.body_html) return row.body_text ?? '';
  return roughText(row.body_html).replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The inside of an HTML document's body, so that a forwarded document nests in ours. */
function bodyInner(html: string): string {
  const open = /<body\b[^>]*>/i.exec(html);
  const start = open ? open.index + open[0].length : 0;
  const close = html.search(/<\/body\s*>/i);
  const inner = html.slice(start, close > start ? close : undefined);
  return inner.replace(/<(script|head|title)\b[\s\S]*?<\/\1\s*>/gi, '');
}

const DATA_PICTURE = /(["'(])data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)(?=["')])/gi;

/**
 * The pictures the stored HTML carries as data: links (that is how it shows inline pictures)
 * go out as inline parts again, which every mail program shows.
 */
function picturesAsParts(html: string, attachments: AnswerParts['attachments']): string {
  let n = 0;
  return html.replace(DATA_PICTURE, (_whole, quote: string, type: string, data: string) => {
    const cid = `part${++n}.${Date.now().toString(36)}@quenvo`;
    const extension = type.split('/')[1]!.replace(/[^a-z0-9]/gi, '') || 'img';
    attachments.push({ filename: `picture-${n}.${extension}`, content: Buffer.from(data.replace(/\s+/g, ''), 'base64'), contentType: type, cid, contentDisposition: 'inline' });
    return `${quote}cid:${cid}`;
  });
}

function plainAsHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

function when(row: MessageRow): string {
  const date = new Date(row.date);
  return Number.isNaN(date.getTime()) ? row.date : date.toUTCString();
}

/**
 * The headers that thread an answer with the message it answers in every mail program
 * (In-Reply-To its Message-ID, References its references and its own id), the block a forward
 * or quoting reply appends, and the attachments a forward carries along.
 */
export async function answerParts(ctx: AppContext, accountId: string, request: AnswerRequest): Promise<AnswerParts> {
  const parts: AnswerParts = { html: '', text: '', attachments: [] };
  const forwarded = request.forwardOf ? await ctx.mail.findMessage(accountId, request.forwardOf) : undefined;
  if (request.forwardOf && !forwarded) throw invalidInput('The message to forward is no longer in this mailbox');
  // A reply whose original has since been deleted still goes out, only without the link to it.
  const answered = request.inReplyTo ? await ctx.mail.findMessage(accountId, request.inReplyTo) : forwarded;
  if (answered?.message_id) {
    parts.inReplyTo = answered.message_id;
    const refs = (answered.refs ?? '').split(/\s+/).filter(Boolean);
    parts.references = [...refs.filter((r) => r !== answered.message_id), answered.message_id].slice(-20).join(' ');
  }

  if (forwarded) {
    const from = { name: forwarded.from_name, email: forwarded.from_email };
    const to = (JSON.parse(forwarded.to_json) as { name: string; email: string }[]).map(addressText).join(', ');
    const fields: [string, string][] = [
      ['From', addressText(from)],
      ['Date', when(forwarded)],
      ['Subject', forwarded.subject],
      ['To', to],
    ];
    parts.text = `\n\n---------- Forwarded message ---------\n${fields.map(([k, v]) => `${k}: ${v}`).join('\n')}\n\n${plainOf(forwarded)}`;
    parts.html =
      '<br><div>---------- Forwarded message ---------<br>' +
      fields.map(([k, v]) => `${k}: ${escapeHtml(v)}`).join('<br>') +
      '</div><br>' +
      (forwarded.body_html
        ? `<div>${picturesAsParts(bodyInner(forwarded.body_html), parts.attachments)}</div>`
        : `<div>${plainAsHtml(plainOf(forwarded))}</div>`);
    const count = (JSON.parse(forwarded.attachments_json) as unknown[]).length;
    for (let position = 0; position < count; position++) {
      const file = await ctx.mail.attachment(forwarded.seq, position);
      if (file) parts.attachments.push({ filename: file.filename, content: file.content, contentType: file.contentType });
    }
    return parts;
  }

  if (answered && (request.quote ?? (await quotesReplies(ctx, accountId)))) {
    const header = `On ${when(answered)}, ${answered.from_name || answered.from_email} wrote:`;
    const original = plainOf(answered);
    parts.text = `\n\n${header}\n${original.split(/\r?\n/).map((line) => (line ? `> ${line}` : '>')).join('\n')}`;
    parts.html =
      `<br><div>${escapeHtml(header)}</div>` +
      `<blockquote type="cite" style="margin:0 0 0 0.8ex;border-left:1px solid #ccc;padding-left:1ex">${
        answered.body_html ? picturesAsParts(bodyInner(answered.body_html), parts.attachments) : plainAsHtml(original)
      }</blockquote>`;
  }
  return parts;
}
