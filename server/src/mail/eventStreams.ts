import crypto from 'node:crypto';
import type { Sql } from '../store/sql.ts';

interface Holder {
  sql: Sql;
  now(): Date;
}

/**
 * A session holds one event stream, on whichever instance of the service it was opened: the
 * newest stream of a session owns its row, and the instance holding an older one sees the row
 * change and ends that stream.
 */
export async function claimStream(ctx: Holder, sessionId: string): Promise<string> {
  const streamId = crypto.randomUUID();
  await ctx.sql.run(
    `INSERT INTO event_streams (session_id, stream_id, opened_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET stream_id = excluded.stream_id, opened_at = excluded.opened_at`,
    [sessionId, streamId, ctx.now().getTime()],
  );
  return streamId;
}

/** The stream each of these sessions holds now; a session that is gone has none. */
export async function currentStreams(ctx: Holder, sessionIds: string[]): Promise<Map<string, string>> {
  if (sessionIds.length === 0) return new Map();
  const rows = await ctx.sql.all<{ session_id: string; stream_id: string }>(
    `SELECT session_id, stream_id FROM event_streams WHERE session_id IN (${sessionIds.map(() => '?').join(', ')})`,
    sessionIds,
  );
  return new Map(rows.map((r) => [r.session_id, r.stream_id]));
}

/** Gives up the session's row, unless a newer stream has taken it meanwhile. */
export async function releaseStream(ctx: Holder, sessionId: string, streamId: string): Promise<void> {
  await ctx.sql.run('DELETE FROM event_streams WHERE session_id = ? AND stream_id = ?', [sessionId, streamId]);
}
