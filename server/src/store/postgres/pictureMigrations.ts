/*
 * Creates the table of sender addresses kept for each user: an address appears once per user, and
 * deleting the user removes the rows.
 */
import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

export const pgPictureMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'senders trusted with remote pictures',
    async up(db) {
      await sql`
        CREATE TABLE picture_senders (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          address TEXT NOT NULL,
          added_at TEXT NOT NULL,
          PRIMARY KEY (user_id, address)
        );
      `.execute(db);
    },
  },
];
