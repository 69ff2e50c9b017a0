import type { Migration } from './migrate.ts';

// Mailboxes, folders, messages, drafts, rules, filters, scheduled sends, auto-replies, contacts.
export const mailMigrations: Migration[] = [];
