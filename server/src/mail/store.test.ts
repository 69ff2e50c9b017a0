import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../store/migrate.ts';
import { authMigrations } from '../store/authMigrations.ts';
import { mailMigrations } from '../store/mailMigrations.ts';
import { blankMessage } from './parse.ts';
import { ftsQuery, insertMessage } from './store.ts';

describe('store helpers', () => {
  it.each([
    ['two words', '"two"* "words"*'],
    ['say "hi" OR NOT*', '"say"* "hi"* "OR"* "NOT"*'],
    ['ann@example.com', '"ann"* "example"* "com"*'],
    ['  ', null],
    ['*)(', null],
  ])('turns the search %j into the full-text query %j, operators and quotes taken as words', (search, query) => {
    expect(ftsQuery(search)).toBe(query);
  });
});

describe('threads over mail stored before replies were indexed', () => {
  it('lets an original arriving after the upgrade find its reply stored before it', () => {
    const db = new Database(':memory:');
    try {
      db.pragma('foreign_keys = ON');
      migrate(db, 'auth', authMigrations);
      migrate(db, 'mail', mailMigrations.filter((step) => step.version <= 2));
      db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'me@quenvo.test', 'x', 'now')").run();
      db.prepare("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a1', 'u1', 'me@quenvo.test', 'now')").run();
      db.prepare(
        `INSERT INTO messages (id, account_id, folder_id, thread_id, message_id, in_reply_to, refs, date, date_ms, received_at)
         VALUES ('m-early', 'a1', 'inbox', 't-early', '<reply@x>', '<orig@x>', '<older@x> <orig@x>', 'd', 0, 'r')`,
      ).run();
      migrate(db, 'mail', mailMigrations);

      const original = blankMessage({
        messageId: '<orig@x>',
        subject: 'Original',
        from: { name: '', email: 'kim@example.com' },
        to: [{ name: '', email: 'me@quenvo.test' }],
        text: 'hello',
      });
      const { seq } = insertMessage(db, { accountId: 'a1', folderId: 'inbox', message: original, raw: Buffer.from('x'), receivedAt: new Date() });
      expect(db.prepare('SELECT thread_id FROM messages WHERE seq = ?').pluck().get(seq)).toBe('t-early');
      // The index follows a message removed for good.
      db.prepare("DELETE FROM messages WHERE id = 'm-early'").run();
      expect(db.prepare('SELECT COUNT(*) FROM message_refs').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
