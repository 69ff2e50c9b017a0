/*
 * Keeps scheduled mail as rows that move between states: claimDue turns a pending entry into a
 * sending one, after which finish deletes it, fail keeps it with a reason, or release makes it
 * pending again. Cancelling works in any state but sending. All state lives in the database, so
 * calls from different instances meet only there.
 */
import { sql, type Kysely } from 'kysely';
import type { ScheduledRow, ScheduledStore } from '../../mail/scheduledStore.ts';
import type { PgTables } from './tables.ts';

/**
 * Bookkeeping columns such as created_at and claimed_by are left out of what callers receive. The
 * literal types from `as const` let the query builder check the names.
 */
const COLUMNS = [
  'id',
  'account_id',
  'to_text',
  'cc_text',
  'subject',
  'html',
  'text',
  'attachments_json',
  'send_at',
  'send_at_ms',
  'status',
  'error',
  'attempts',
  'answer_json',
] as const;

/**
 * The queue on a PostgreSQL server shared by several instances. A claim takes the entry's row
 * lock and skips rows another instance holds, so two instances asking at the same moment get
 * different entries; the claimer and the time are kept so that the entries of an instance
 * that died mid-send can be handed back.
 */
export function postgresScheduledStore(db: Kysely<PgTables>): ScheduledStore {
  return {
    async list(accountId) {
      return db.selectFrom('scheduled_sends').select(COLUMNS).where('account_id', '=', accountId).orderBy('send_at_ms').orderBy('created_at').execute();
    },
    async find(accountId, id) {
      return db.selectFrom('scheduled_sends').select(COLUMNS).where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
    },
    async add(e) {
      await db.insertInto('scheduled_sends').values(e).execute();
    },
    async cancel(accountId, id) {
      const removed = await db
        .deleteFrom('scheduled_sends')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('status', '!=', 'sending')
        .executeTakeFirst();
      if (removed.numDeletedRows > 0n) return 'removed';
      // Nothing was deleted, so a second look tells an entry being sent from one that is absent or
      // belongs to another account.
      const left = await db.selectFrom('scheduled_sends').select('id').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
      return left ? 'sending' : 'missing';
    },
    async claimDue(nowMs, claimer) {
      // Picking and marking happen in one statement. With entries due at 900 and 950 and a time of
      // 1000, the one at 900 goes first. The returned attempts already include this claim, and
      // undefined means nothing was free and due.
      const claimed = await sql<ScheduledRow>`
        UPDATE scheduled_sends SET status = 'sending', attempts = attempts + 1, claimed_by = ${claimer}, claimed_at_ms = ${nowMs}
        WHERE id = (
          SELECT id FROM scheduled_sends WHERE status = 'pending' AND send_at_ms <= ${nowMs}
          ORDER BY send_at_ms, created_at LIMIT 1 FOR UPDATE SKIP LOCKED
        )
        RETURNING ${sql.join(COLUMNS.map((c) => sql.ref(c)))}`.execute(db);
      return claimed.rows[0];
    },
    async finish(id) {
      await db.deleteFrom('scheduled_sends').where('id', '=', id).execute();
    },
    async fail(id, reason) {
      await db.updateTable('scheduled_sends').set({ status: 'failed', error: reason, claimed_by: null }).where('id', '=', id).execute();
    },
    async release(id) {
      await db.updateTable('scheduled_sends').set({ status: 'pending', claimed_by: null }).where('id', '=', id).execute();
    },
    // The claimer's own entries go back whatever their age, so a call while it is still sending
    // would make that entry claimable a second time. For others, with a limit of 5000, a claim
    // made at 4999 goes back and one made at 5000 stays.
    async resumeAbandoned(claimer, staleBeforeMs) {
      const result = await db
        .updateTable('scheduled_sends')
        .set({ status: 'pending', claimed_by: null })
        .where('status', '=', 'sending')
        .where((eb) => eb.or([eb('claimed_by', '=', claimer), eb('claimed_at_ms', '<', staleBeforeMs)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
