import type { Sqlite } from '../store/db.ts';
import { sqliteSql } from '../store/sqliteSql.ts';
import type { ScheduledRow, ScheduledStore } from './scheduledStore.ts';

/**
 * The queue in the embedded store. One process owns the file, so a claim is a plain status
 * change, and at start-up everything still marked as being sent is from a run that stopped.
 * Each call runs as one unit on the connection every area shares, once no other area's
 * transaction is open on it.
 */
export function sqliteScheduledStore(db: Sqlite): ScheduledStore {
  const { exclusive } = sqliteSql(db);
  let resumed = false;
  return {
    async list(accountId) {
      return exclusive(
        () => db.prepare('SELECT * FROM scheduled_sends WHERE account_id = ? ORDER BY send_at_ms, rowid').all(accountId) as ScheduledRow[],
      );
    },
    async find(accountId, id) {
      return exclusive(
        () => db.prepare('SELECT * FROM scheduled_sends WHERE id = ? AND account_id = ?').get(id, accountId) as ScheduledRow | undefined,
      );
    },
    async add(e) {
      await exclusive(() =>
        db
          .prepare(
            `INSERT INTO scheduled_sends (id, account_id, to_text, cc_text, subject, html, text, attachments_json, send_at, send_at_ms, status, created_at, answer_json)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
          )
          .run(e.id, e.account_id, e.to_text, e.cc_text, e.subject, e.html, e.text, e.attachments_json, e.send_at, e.send_at_ms, e.created_at, e.answer_json ?? ''),
      );
    },
    async cancel(accountId, id) {
      return exclusive(() => {
        const removed = db.prepare("DELETE FROM scheduled_sends WHERE id = ? AND account_id = ? AND status != 'sending'").run(id, accountId);
        if (removed.changes > 0) return 'removed' as const;
        return db.prepare('SELECT 1 FROM scheduled_sends WHERE id = ? AND account_id = ?').get(id, accountId) ? ('sending' as const) : ('missing' as const);
      });
    },
    async claimDue(nowMs) {
      // The look and the mark run together: nothing else reaches the connection in between.
      return exclusive(() => {
        const row = db
          .prepare("SELECT * FROM scheduled_sends WHERE status = 'pending' AND send_at_ms <= ? ORDER BY send_at_ms, rowid LIMIT 1")
          .get(nowMs) as ScheduledRow | undefined;
        if (!row) return undefined;
        db.prepare("UPDATE scheduled_sends SET status = 'sending', attempts = attempts + 1 WHERE id = ?").run(row.id);
        return { ...row, status: 'sending', attempts: row.attempts + 1 };
      });
    },
    async finish(id) {
      await exclusive(() => db.prepare('DELETE FROM scheduled_sends WHERE id = ?').run(id));
    },
    async fail(id, reason) {
      await exclusive(() => db.prepare("UPDATE scheduled_sends SET status = 'failed', error = ? WHERE id = ?").run(reason, id));
    },
    async release(id) {
      await exclusive(() => db.prepare("UPDATE scheduled_sends SET status = 'pending' WHERE id = ?").run(id));
    },
    async resumeAbandoned() {
      // Only what the previous run left: later, everything marked is this process's own work.
      if (resumed) return 0;
      resumed = true;
      return exclusive(() => db.prepare("UPDATE scheduled_sends SET status = 'pending' WHERE status = 'sending'").run().changes);
    },
  };
}
