import { invalidInput } from '../errors.ts';
import type { OutgoingAttachment } from './outgoing.ts';

/** The request body as a plain object; anything else is refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalidInput('The request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function optionalText(body: Record<string, unknown>, key: string, max = 10_000_000): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidInput(`"${key}" must be text`);
  if (value.length > max) throw invalidInput(`"${key}" is too long`);
  return value;
}

export function text(body: Record<string, unknown>, key: string, max?: number): string {
  return optionalText(body, key, max) ?? '';
}

/** A list of attachments as the client sends them; `size` is kept when given (drafts). */
export function attachmentList(value: unknown, keepSize: boolean): (OutgoingAttachment & { size?: number })[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidInput('"attachments" must be a list');
  if (value.length > 100) throw invalidInput('Too many attachments');
  return value.map((entry: unknown, index) => {
    const a = objectBody(entry);
    const filename = a.filename;
    const content = a.content;
    if (typeof filename !== 'string' || typeof content !== 'string') {
      throw invalidInput(`Attachment ${index + 1} needs a "filename" and a Base64 "content"`);
    }
    const result: OutgoingAttachment & { size?: number } = { filename, content };
    if (typeof a.contentType === 'string') result.contentType = a.contentType;
    if (typeof a.cid === 'string' && a.cid.trim()) result.cid = a.cid.trim();
    if (keepSize && typeof a.size === 'number' && Number.isFinite(a.size)) result.size = a.size;
    return result;
  });
}
