import type { MailItem } from './records';

/** A read, unstarred Inbox message with nothing in it, for tests; `id` also names its thread unless told otherwise. */
export function mailItem(overrides: Partial<MailItem> = {}): MailItem {
  const id = overrides.id ?? 'm1';
  return {
    id,
    threadId: id,
    subject: '',
    from: { name: '', email: '' },
    to: [],
    date: '2025-01-01T00:00:00.000Z',
    preview: '',
    body: '',
    isRead: true,
    isStarred: false,
    isFlagged: false,
    hasAttachment: false,
    folderId: 'inbox',
    importance: 'normal',
    ...overrides,
  };
}
