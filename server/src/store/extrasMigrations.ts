import type { Migration } from './migrate.ts';

// Filing rules, saved filters, contacts, auto-replies, signature settings, synced preferences.
export const extrasMigrations: Migration[] = [];
