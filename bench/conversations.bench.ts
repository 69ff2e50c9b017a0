// Conversation grouping of a loaded list, against a plain sort of the same
// list by date in the same run: grouping should stay within a small multiple
// of the sort, since every list view pays it on each load.

import { groupConversations } from '../src/model/conversations';
import type { Address, MailItem } from '../src/model/records';

/** A deterministic pseudo-random source, so every run measures the same lists. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const topics = ['Budget', 'Launch plan', 'Lunch', 'Quarterly review', 'Invoice', 'Offsite', 'Hiring', 'Roadmap', 'Design sync', 'Contract'];
const prefixes = ['', 'Re: ', 'RE: ', 'Fwd: ', 'Re: Re: ', 'Fw: '];

/** Realistic threads: people write back and forth on a topic, some messages have no subject. */
function syntheticList(count: number): MailItem[] {
  const random = seeded(count);
  const people: Address[] = Array.from({ length: 60 }, (_, i) => ({ name: `Person ${i}`, email: `person${i}@example.org` }));
  const pick = () => people[Math.floor(random() * people.length)]!;
  const start = Date.parse('2024-01-01T00:00:00Z');
  const items: MailItem[] = [];
  while (items.length < count) {
    const a = pick();
    const b = pick();
    const topic = `${topics[Math.floor(random() * topics.length)]} ${Math.floor(random() * (count / 8))}`;
    const length = 1 + Math.floor(random() * 6);
    for (let k = 0; k < length && items.length < count; k++) {
      const fromA = k % 2 === 0;
      const noSubject = random() < 0.03;
      const id = `m${items.length}`;
      items.push({
        id,
        threadId: id,
        subject: noSubject ? '' : `${k === 0 ? '' : prefixes[1 + Math.floor(random() * (prefixes.length - 1))]}${topic}`,
        from: fromA ? a : { ...b, email: b.email.toUpperCase() },
        to: [fromA ? b : a],
        cc: random() < 0.2 ? [pick()] : [],
        date: new Date(start + Math.floor(random() * 365 * 24 * 3600 * 1000)).toISOString(),
        preview: 'Short excerpt of the message body for the list.',
        body: '',
        isRead: random() < 0.7,
        isStarred: false,
        isFlagged: false,
        hasAttachment: false,
        folderId: 'inbox',
        importance: 'normal',
      });
    }
  }
  // The service lists newest first; shuffle lightly so grouping sees interleaved threads.
  return items.sort((x, y) => Date.parse(y.date) - Date.parse(x.date));
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function measure(run: () => unknown, repeats: number): number {
  for (let i = 0; i < 3; i++) run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

for (const [size, repeats] of [
  [2000, 41],
  [20000, 11],
] as const) {
  const list = syntheticList(size);
  const rows = groupConversations(list).length;
  const grouping = measure(() => groupConversations(list), repeats);
  const sorting = measure(() => [...list].sort((x, y) => Date.parse(y.date) - Date.parse(x.date)), repeats);
  console.log(
    `groupConversations, ${size} messages -> ${rows} rows: ${grouping.toFixed(2)} ms per call (median of ${repeats}); ` +
      `baseline Array.sort by date of the same list: ${sorting.toFixed(2)} ms; ratio ${(grouping / sorting).toFixed(2)}x`,
  );
}
