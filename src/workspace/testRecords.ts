import type { Account, MailItem } from '../model';
import { mailItem } from '../model/testRecords';

/** A list record with a sender, subject and preview filled in, for the workspace's component tests. */
export function mail(overrides: Partial<MailItem> = {}): MailItem {
  return mailItem({
    subject: 'Quarterly plan',
    from: { name: 'Ada Lovelace', email: 'ada@example.test' },
    to: [{ name: 'Me', email: 'me@quenvo.local' }],
    date: '2026-03-04T10:00:00.000Z',
    preview: 'Numbers attached',
    ...overrides,
  });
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
