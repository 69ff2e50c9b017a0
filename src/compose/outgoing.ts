// What the compose window and the inline reply share when a message leaves:
// the records sent to the service, the signature block a new body starts
// with, attachments read from chosen files, pictures in the body turned into
// inline parts, file sizes for display and advice for failed sends.

import type { Account } from '../model';
import { htmlToText, plainTextTwin } from '../model';
import type {
  DraftContent,
  InlineImage,
  OutgoingAttachment,
  OutgoingMessage,
  ScheduleRequest,
  SentAttachment,
} from '../api/types';
import { readFileAsBase64 } from '../platform/files';
import { errorCodeOf } from '../api/client';
import { formatFileSize, MAX_ATTACHMENT_BYTES } from '../../contract/files.ts';

export type { DraftContent, InlineImage, OutgoingAttachment, OutgoingMessage, ScheduleRequest, SentAttachment };
export { formatFileSize, MAX_ATTACHMENT_BYTES };

export const imageExtensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/** The HTML a new body starts with: empty, or the signature after two line breaks. */
export function signatureBlock(account: Account | null | undefined): string {
  if (!account) return '';
  let text: string;
  if (typeof account.effectiveSignature === 'string') text = account.effectiveSignature;
  else if (account.signatureEnabled === false) text = '';
  else text = account.signature ?? '';
  text = text.trim();
  return text ? `<br><br><div data-quenvo-signature="1">${text}</div>` : '';
}

/**
 * Reads the chosen files one after another; a file over 15 MB is skipped and
 * reported (a later refusal replaces an earlier text). Gives the accepted ones
 * all at once, for the host to append after those it already has.
 */
export async function readAttachmentFiles(
  files: Iterable<File> | ArrayLike<File>,
  reportError: (text: string) => void,
  read: (file: Blob) => Promise<string> = readFileAsBase64,
): Promise<OutgoingAttachment[]> {
  const accepted: OutgoingAttachment[] = [];
  for (const file of Array.from(files)) {
    if (file.size > MAX_ATTACHMENT_BYTES) {
      reportError(`${file.name} is over 15 MB`);
      continue;
    }
    accepted.push({
      filename: file.name,
      content: await read(file),
      contentType: file.type || 'application/octet-stream',
      size: file.size,
    });
  }
  return accepted;
}

let contentIdCounter = 0;

/** A content id unique within this run: time in base 36 plus a running counter. */
export function newContentId(now: () => number = Date.now): string {
  contentIdCounter += 1;
  return `img${now().toString(36)}${contentIdCounter}@rerivivedo`;
}

const DATA_IMAGE_SRC = /src=["']data:image\//i;
const DATA_IMAGE_URL = /^data:(image\/[a-z0-9.+-]+);base64,(.+)$/is;

/** Replaces every data-link picture of the body by a cid: link and gives the pictures as inline parts. */
export function extractInlineImages(html: string): { html: string; images: InlineImage[] } {
  if (!html || !DATA_IMAGE_SRC.test(html)) return { html, images: [] };
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const images: InlineImage[] = [];
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    const match = DATA_IMAGE_URL.exec(img.getAttribute('src') ?? '');
    if (!match) continue;
    const contentType = match[1]!.toLowerCase();
    const cid = newContentId();
    images.push({
      cid,
      content: match[2]!,
      contentType,
      filename: `image-${images.length + 1}.${imageExtensions[contentType] ?? 'png'}`,
    });
    img.setAttribute('src', `cid:${cid}`);
  }
  return { html: doc.body.innerHTML, images };
}

const MICROSOFT_SMTP_ADVICE =
  'Microsoft rejected SMTP sending for this tenant. Quenvo Mail now sends Microsoft mail via Graph — reconnect this account in Settings → Accounts to grant send permission. (Or have an admin enable authenticated SMTP: Set-CASMailbox -SmtpClientAuthenticationDisabled $false.)';
const AUTH_ADVICE =
  'The mail server rejected authentication. Check the account password, use an app password, or connect via OAuth.';

/**
 * Turns a failed send into advice the person can act on, chosen by the service's reason code;
 * without an advice of its own a failure shows its text as it comes.
 */
export function sendErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  switch (errorCodeOf(failure)) {
    case 'send_auth_disabled':
      return MICROSOFT_SMTP_ADVICE;
    case 'send_auth_failed':
      return AUTH_ADVICE;
    default:
      return message;
  }
}

/** What a writing surface holds when it sends, schedules or saves. */
export interface ComposedContent {
  to: string;
  cc: string;
  subject: string;
  /** The HTML body as edited, pictures as data links. */
  body: string;
  attachments: OutgoingAttachment[];
}

function sentParts(content: ComposedContent) {
  const { html, images } = extractInlineImages(content.body);
  const regular: SentAttachment[] = content.attachments.map(({ filename, content: data, contentType }) => ({
    filename,
    content: data,
    contentType,
  }));
  const cc = content.cc.trim();
  return {
    to: content.to.trim(),
    ...(cc ? { cc } : {}),
    subject: content.subject,
    html,
    text: plainTextTwin(content.body),
    attachments: [...regular, ...images],
  };
}

export function outgoingMessage(content: ComposedContent): OutgoingMessage {
  const { text, ...rest } = sentParts(content);
  return { ...rest, body: text };
}

/** `sendAt` is the chosen moment in UTC with milliseconds. */
export function scheduleRequest(content: ComposedContent, sendAt: Date): ScheduleRequest {
  return { ...sentParts(content), sendAt: sendAt.toISOString() };
}

export function draftContent(content: ComposedContent): DraftContent {
  return {
    to: content.to.trim(),
    cc: content.cc.trim(),
    subject: content.subject,
    body: content.body,
    attachments: content.attachments,
  };
}

/** The question asked before sending, or null when nothing is missing. */
export function sendConfirmation(content: Pick<ComposedContent, 'subject' | 'body' | 'attachments'>): string | null {
  const noSubject = !content.subject.trim();
  const noText = !htmlToText(content.body).trim() && content.attachments.length === 0;
  if (noSubject && noText) return 'Send with no subject and no message?';
  if (noSubject) return 'Send this message without a subject?';
  if (noText) return 'Send this message with no text?';
  return null;
}
