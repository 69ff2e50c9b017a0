import type { Migration } from './migrate.ts';

// People, organizations, sessions, trusted devices, invitations, preferences.
export const authMigrations: Migration[] = [];
