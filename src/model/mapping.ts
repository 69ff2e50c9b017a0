// Turning the service's records into the `MailItem` every list works on.

import { htmlToText } from './htmlToText';
import type { Account, Address, Draft, MailItem, ScheduledSend, ServerMessage } from './records';

export function toMailItem(message: ServerMessage): MailItem {
  return {
    id: message.id,
    threadId: message.threadId ?? message.id,
    subject: message.subject,
    from: message.from,
    to: message.to,
    cc: message.cc,
    date: message.date,
    preview: message.preview,
    body: message.body ?? '',
    bodyHtml: message.bodyHtml,
    bodyLoaded: message.bodyLoaded,
    isRead: message.isRead,
    isStarred: message.isStarred,
    isFlagged: message.isFlagged,
    hasAttachment: message.hasAttachment,
    attachments: message.attachments,
    folderId: message.folderId,
    importance: message.importance ?? 'normal',
  };
}

/** Comma-separated addresses as typed → addresses without names. Blank pieces (a trailing comma) are no recipient. */
export function splitAddressList(text: string): Address[] {
  if (!text) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((email) => ({ name: '', email }));
}

function ownAddress(account: Account | null | undefined): Address {
  return { name: account ? account.name : 'Me', email: account ? account.email : '' };
}

function firstChars(text: string, count: number): string {
  // Count characters, not UTF-16 units, so a cut never splits an emoji.
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join('');
}

/** A row for one's own message not yet sent: a draft or a scheduled send, read and unmarked. */
function ownRow(
  record: { id: string; subject: string; to: string },
  account: Account | null | undefined,
  fields: Pick<MailItem, 'date' | 'preview' | 'body' | 'hasAttachment' | 'folderId'>,
): MailItem {
  return {
    id: record.id,
    threadId: record.id,
    subject: record.subject || '(no subject)',
    from: ownAddress(account),
    to: splitAddressList(record.to),
    cc: [],
    isRead: true,
    isStarred: false,
    isFlagged: false,
    attachments: [],
    importance: 'normal',
    ...fields,
  };
}

export function draftToMailItem(draft: Draft, account?: Account | null): MailItem {
  return ownRow(draft, account, {
    date: draft.updatedAt,
    preview: firstChars(htmlToText(draft.body ?? ''), 200),
    body: draft.body ?? '',
    hasAttachment: (draft.attachments?.length ?? 0) > 0,
    folderId: 'drafts',
  });
}

/** The planned moment in the locale's default date-and-time form. */
export function formatScheduledMoment(sendAt: string): string {
  const when = new Date(sendAt);
  return Number.isNaN(when.getTime()) ? sendAt : when.toLocaleString();
}

export function scheduledToMailItem(scheduled: ScheduledSend, account?: Account | null): MailItem {
  return ownRow(scheduled, account, {
    date: scheduled.sendAt,
    preview: `Scheduled for ${formatScheduledMoment(scheduled.sendAt)}`,
    body: '',
    hasAttachment: false,
    folderId: 'scheduled',
  });
}
