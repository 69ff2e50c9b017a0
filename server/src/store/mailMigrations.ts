import type { Migration } from './migrate.ts';

// Mailboxes, folders, messages, attachments, drafts, scheduled sends.
export const mailMigrations: Migration[] = [];
