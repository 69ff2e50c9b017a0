import type { Migration } from './migrate.ts';

/** The senders whose pictures from the internet a person lets load without asking. */
export const pictureMigrations: Migration[] = [
  {
    version: 1,
    name: 'senders trusted with remote pictures',
    up(db) {
      db.exec(`
        CREATE TABLE picture_senders (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          address TEXT NOT NULL,
          added_at TEXT NOT NULL,
          PRIMARY KEY (user_id, address)
        );
      `);
    },
  },
];
