/*
 * Checks the contract of the scheduled-send queue against real storage engines. The first suite
 * runs once per engine and shares one queue between its tests, so the first test has to leave
 * nothing due, or the second would claim more than its own 40 entries. The last suite opens a
 * PostgreSQL engine of its own for recovering abandoned claims. Times are passed in as offsets
 * from a fixed `NOW`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, postgresEngine, type TestEngine } from '../testing/storeEngines.ts';
import type { NewScheduled, ScheduledStore } from './scheduledStore.ts';

const NOW = Date.parse('2026-06-01T09:00:00Z');
/**
 * Shared by both suites, so an id is not repeated even where tests add to the same queue.
 */
let counter = 0;

function entry(accountId: string, sendAtMs: number): NewScheduled {
  counter += 1;
  return {
    id: `s-${counter}`,
    account_id: accountId,
    to_text: 'kim@example.com',
    cc_text: '',
    subject: `Later ${counter}`,
    html: '',
    text: 'hello',
    attachments_json: '[]',
    send_at: new Date(sendAtMs).toISOString(),
    send_at_ms: sendAtMs,
    created_at: new Date(NOW).toISOString(),
  };
}

describe.each(engines)('the queue of scheduled sends on %s', (_name, open) => {
  let engine: TestEngine;
  let queue: ScheduledStore;

  beforeAll(async () => {
    engine = await open();
    queue = engine.scheduled;
    await engine.addAccount('a-q', 'q@quenvo.test');
    await engine.addAccount('a-other', 'other@quenvo.test');
  });
  afterAll(() => engine.close());

  it('hands out due entries oldest first, keeps one being sent from being cancelled, and records the outcome', async () => {
    const later = entry('a-q', NOW + 60_000);
    const second = entry('a-q', NOW - 1_000);
    const first = entry('a-q', NOW - 5_000);
    // Added in neither due order nor its reverse, so the claims below can only follow
    // `send_at_ms`.
    for (const e of [later, second, first]) await queue.add(e);

    const claimed = await queue.claimDue(NOW, 'me');
    expect(claimed).toMatchObject({ id: first.id, status: 'sending', attempts: 1 });
    expect(await queue.cancel('a-q', first.id)).toBe('sending');
    // Another mailbox gets the same answer as for an id that does not exist.
    expect(await queue.cancel('a-other', second.id)).toBe('missing');

    // A release keeps the send time, so this entry is again the most overdue, and keeps the count
    // of attempts, which goes from 1 to 2.
    await queue.release(first.id);
    expect(await queue.claimDue(NOW, 'me')).toMatchObject({ id: first.id, attempts: 2 });
    await queue.finish(first.id);

    expect((await queue.claimDue(NOW, 'me'))?.id).toBe(second.id);
    await queue.fail(second.id, 'The outgoing mail server refused the message');
    // Nothing is left to claim: a failed entry is not retried, and `later` is due 60 seconds after
    // `NOW`.
    expect(await queue.claimDue(NOW, 'me')).toBeUndefined();

    expect((await queue.list('a-q')).map((r) => [r.id, r.status, r.error])).toEqual([
      [second.id, 'failed', 'The outgoing mail server refused the message'],
      [later.id, 'pending', null],
    ]);
    expect((await queue.find('a-q', later.id))?.subject).toBe(later.subject);
    expect(await queue.find('a-other', later.id)).toBeUndefined();
    expect(await queue.cancel('a-q', later.id)).toBe('removed');
    expect(await queue.cancel('a-q', later.id)).toBe('missing');
  });

  it('gives every due entry to exactly one of two instances claiming at the same time', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 40; i++) {
      // Send times run from `NOW` - 10,000 to `NOW` - 9,961 ms, so all 40 are due at once.
      const e = entry('a-other', NOW - 10_000 + i);
      ids.add(e.id);
      await engine.scheduled.add(e);
    }
    const instances = [engine.scheduled, engine.secondInstance().scheduled];
    const taken = await Promise.all(
      instances.flatMap((store, n) =>
        // Several workers per instance, as overlapping rounds would be.
        [0, 1, 2].map(async () => {
          const mine: string[] = [];
          for (;;) {
            const row = await store.claimDue(NOW, `instance-${n}`);
            if (!row) return mine;
            mine.push(row.id);
            await store.finish(row.id);
          }
        }),
      ),
    );
    const all = taken.flat();
    // The length catches an entry handed out twice, which the set comparison below would hide; the
    // set catches one that was missed.
    expect(all.length).toBe(ids.size);
    expect(new Set(all)).toEqual(ids);
  });
});

describe('scheduled sends a PostgreSQL instance abandoned', () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await postgresEngine();
    await engine.addAccount('a-r', 'r@quenvo.test');
  });
  afterAll(() => engine.close());

  it('go back to the queue when their claimer was this instance or has held them too long, not while another is sending them', async () => {
    const queue = engine.scheduled;
    const mine = entry('a-r', NOW - 3 * 3600_000);
    const othersOld = entry('a-r', NOW - 2 * 3600_000);
    const othersFresh = entry('a-r', NOW - 1_000);
    for (const e of [mine, othersOld, othersFresh]) await queue.add(e);
    // The send times decide who gets what: an hour before `NOW` only `mine` (3 hours old) and
    // `othersOld` (2 hours) are due, in that order. `othersFresh` becomes claimable only for the
    // third call.
    await queue.claimDue(NOW - 60 * 60_000, 'earlier-run');
    await queue.claimDue(NOW - 60 * 60_000, 'other');
    await queue.claimDue(NOW, 'other');

    // The cutoff is 15 minutes before `NOW`: the two claims made at -60 minutes go back, the one
    // made at `NOW` stays.
    expect(await queue.resumeAbandoned('earlier-run', NOW - 15 * 60_000)).toBe(2);
    const status = Object.fromEntries((await queue.list('a-r')).map((r) => [r.id, r.status]));
    expect(status).toEqual({ [mine.id]: 'pending', [othersOld.id]: 'pending', [othersFresh.id]: 'sending' });
  });
});
