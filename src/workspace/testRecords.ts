import type { Account, MailItem } from '../model';

/** A list record with sensible defaults, for the workspace's component tests. */
export function mail(overrides: Partial<MailItem> = {}): MailItem {
  const id = overrides.id ?? 'm1';
  return {
    id,
    threadId: id,
    subject: 'Quarterly plan',
    from: { name: 'Ada Lovelace', email: 'ada@example.test' },
    to: [{ name: 'Me', email: 'me@quenvo.local' }],
    date: '2026-03-04T10:00:00.000Z',
    preview: 'Numbers attached',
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

export function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 'a1',
    name: 'Grace Hopper',
    email: 'grace@quenvo.local',
    color: '#107c10',
    auth_type: 'managed',
    ...overrides,
  };
}
