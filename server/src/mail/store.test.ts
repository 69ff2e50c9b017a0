/*
 * Runs the SQLite mail store and the scheduled queue against real in-memory databases, and checks
 * the text parsers behind searching and paging on their own. Each database test opens its own
 * connection, applies the auth and mail migrations, then adds a user, an account and messages in
 * that order, since foreign keys are on. Results are read both through the store's functions and
 * by direct SQL, so that what was written is checked apart from the code that lists it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../store/migrate.ts';
import { authMigrations } from '../store/authMigrations.ts';
import { mailMigrations } from '../store/mailMigrations.ts';
import { blankMessage } from './parse.ts';
import { ftsQuery, insertMessage, listMessages, parseCursor, sqliteMailStore, unreadCounts, type ListCursor } from './store.ts';
import { sqliteScheduledStore } from './sqliteScheduledStore.ts';
import { sqliteSql } from '../store/sqliteSql.ts';

describe('store helpers', () => {
  // Splitting on everything but letters and digits removes quotes and stars before each word is
  // quoted, so OR and NOT reach the index as plain words. With no word left the result is null,
  // which listFilter turns into an empty list for "*)(".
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
      // Written by plain SQL because insertMessage would index the references itself, and this row
      // has to predate that.
      db.prepare(
        `INSERT INTO messages (id, account_id, folder_id, thread_id, message_id, in_reply_to, refs, date, date_ms, received_at)
         VALUES ('m-early', 'a1', 'inbox', 't-early', '<reply@x>', '<orig@x>', '<older@x> <orig@x>', 'd', 0, 'r')`,
      ).run();
      // The remaining steps run over the stored reply. They have to index its references, as
      // nothing else in this test does.
      migrate(db, 'mail', mailMigrations);

      // The subject carries no reply prefix, so threadFor cannot fall back on matching subjects;
      // only the indexed reference can lead to t-early.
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
      // The count covers the whole table: the original named no earlier message, so it added no
      // row of its own.
      expect(db.prepare('SELECT COUNT(*) FROM message_refs').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('paging and unread counts of a big mailbox', () => {
  it('pages through 5,000 messages, many sharing a date, with no row missing or repeated', () => {
    const db = new Database(':memory:');
    try {
      db.pragma('foreign_keys = ON');
      migrate(db, 'auth', authMigrations);
      migrate(db, 'mail', mailMigrations);
      db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'me@quenvo.test', 'x', 'now')").run();
      db.prepare("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a1', 'u1', 'me@quenvo.test', 'now')").run();
      const base = Date.parse('2026-06-01T00:00:00Z');
      // An hour after the newest date, so messageValues keeps every Date given here instead of
      // replacing it with the time of receipt.
      const receivedAt = new Date(base + 3600_000);
      // insertMessage opens no transaction itself; without this one every statement would commit
      // separately.
      db.transaction(() => {
        for (let i = 0; i < 5000; i++) {
          const message = blankMessage({
            subject: `Message ${i}`,
            from: { name: '', email: 'kim@example.com' },
            // Seven messages to a second, so that pages often end inside a run of equal dates.
            date: new Date(base - Math.floor(i / 7) * 1000),
          });
          insertMessage(db, { accountId: 'a1', folderId: i % 10 === 0 ? 'archive' : 'inbox', message, raw: Buffer.from('x'), receivedAt, isRead: i % 3 !== 0 });
        }
      })();

      const seen: string[] = [];
      let before: ListCursor | undefined;
      // The 4,500 inbox messages fill 14 pages of 333 and the next comes back empty. The cap ends
      // the loop if the cursor ever stops advancing.
      for (let page = 0; page < 100; page++) {
        const rows = listMessages(db, 'a1', { folder: 'inbox', before, limit: 333 });
        if (rows.length === 0) break;
        seen.push(...rows.map((r) => r.subject));
        const last = rows[rows.length - 1]!;
        // The id settles ties: messages 1 to 6 share the newest second and are listed from 6 down,
        // so a date alone would skip the rest of a run cut by a page end.
        before = parseCursor(`${last.date}|${last.id}`)!;
      }
      const inbox = Array.from({ length: 5000 }, (_, i) => i).filter((i) => i % 10 !== 0);
      expect(seen.length).toBe(inbox.length);
      // One row missing and another repeated would leave the length right, but not the number of
      // distinct subjects.
      expect(new Set(seen).size).toBe(inbox.length);
      expect(new Set(seen)).toEqual(new Set(inbox.map((i) => `Message ${i}`)));

      // Every third message is unread: 1,667 in all, 167 of them in the archive (multiples of 30)
      // and 1,500 in the inbox. None is starred, so no starred key may appear.
      const unread = (folder: string) => Array.from({ length: 5000 }, (_, i) => i).filter((i) => i % 3 === 0 && (i % 10 === 0) === (folder === 'archive')).length;
      expect(unreadCounts(db, 'a1')).toEqual({ inbox: unread('inbox'), archive: unread('archive') });
    } finally {
      db.close();
    }
  });

  // An empty id matches no message, so listFilter falls back to -1 and only strictly earlier dates
  // remain.
  it.each([
    ['2026-06-01T00:00:00.000Z|m-abc', { dateMs: Date.parse('2026-06-01T00:00:00Z'), id: 'm-abc' }],
    ['2026-06-01T00:00:00.000Z', { dateMs: Date.parse('2026-06-01T00:00:00Z'), id: '' }],
    ['yesterday|m-abc', null],
    ['', null],
  ])('reads the cursor %j', (text, cursor) => {
    expect(parseCursor(text)).toEqual(cursor);
  });
});

describe('the embedded stores beside another area\'s open transaction', () => {
  it('wait for it to end, and keep their work when it is undone', async () => {
    const db = new Database(':memory:');
    try {
      db.pragma('foreign_keys = ON');
      migrate(db, 'auth', authMigrations);
      migrate(db, 'mail', mailMigrations);
      db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'me@quenvo.test', 'x', 'now')").run();
      db.prepare("INSERT INTO mail_accounts (id, user_id, email, name, created_at) VALUES ('a1', 'u1', 'me@quenvo.test', 'Me', 'now')").run();
      const mail = sqliteMailStore(db);
      // The queue, the mail store and the transaction below each wrap the connection separately,
      // so the waiting must be tied to the connection itself.
      const queue = sqliteScheduledStore(db);
      let filed: Promise<unknown> = Promise.resolve();
      let queued: Promise<unknown> = Promise.resolve();
      await expect(
        sqliteSql(db).transaction(async (tx) => {
          await tx.run("UPDATE mail_accounts SET name = 'Undone' WHERE id = 'a1'");
          // Not awaited here: the call waits for this transaction to end, so awaiting it inside
          // would hang both.
          filed = mail.insertMessages([
            { accountId: 'a1', folderId: 'inbox', message: blankMessage({ subject: 'Kept' }), raw: Buffer.from('Subject: Kept\r\n\r\n'), receivedAt: new Date() },
          ]);
          queued = queue.add({
            id: 's1',
            account_id: 'a1',
            to_text: 'kim@example.com',
            cc_text: '',
            subject: 'Later',
            html: '',
            text: '',
            attachments_json: '[]',
            send_at: new Date(0).toISOString(),
            send_at_ms: 0,
            created_at: new Date(0).toISOString(),
          });
          // Keeps the transaction open over several turns of the event loop, time enough for a
          // store call that did not wait to join it and be undone.
          await new Promise((resolve) => setTimeout(resolve, 10));
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      // Both writes can finish only now that the rollback has freed the connection.
      await Promise.all([filed, queued]);
      expect(db.prepare('SELECT name FROM mail_accounts').pluck().all()).toEqual(['Me']);
      expect((await mail.listMessages('a1', { limit: 10 })).map((m) => m.subject)).toEqual(['Kept']);
      expect((await queue.list('a1')).map((row) => row.subject)).toEqual(['Later']);
    } finally {
      db.close();
    }
  });
});
