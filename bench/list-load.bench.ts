// The Inbox list of 2,000 messages under load: 10 clients asking for it over and over, as
// browsers do at every load and sync (accepting Brotli and gzip), for a few seconds. Prints
// answers per second and the time of one answer, beside the figures before compression, the
// list schema and the kept answers (27 per second, 371 ms at the median) and the aim of 150
// per second: once while the mailbox stays as it is, and once with one message changed before
// every answer, so that every answer is built afresh.

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { openDatabase } from '../server/src/store/db.ts';
import { signUpViaApi } from '../server/src/testing/people.ts';
import { findHostedMailbox } from '../server/src/mail/mailboxes.ts';
import { insertMessage } from '../server/src/mail/store.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { stats } from './timing.ts';

const MESSAGES = 2000;
const CLIENTS = 10;
const SECONDS = 6;
const AIM_PER_SECOND = 150;
const BEFORE = { perSecond: 27, p50: 371 };

function get(url: URL, token: string, encoding: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`list failed: ${response.statusCode}`));
        else resolve({ bytes, ms: performance.now() - start });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

const server = await startTestServer({ smtpPort: 0 });
try {
  const person = await signUpViaApi(server, 'load@quenvo.test');
  const account = (await findHostedMailbox(server.ctx, 'load@quenvo.test'))!;
  // A connection of its own to the service's SQLite file, for bulk filling and bare queries.
  const db = openDatabase(server.dataDir);
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const message = blankMessage({
        messageId: `<load-${i}@example.test>`,
        subject: `Quarterly planning notes, part ${i}`,
        from: { name: `Colleague ${i % 50}`, email: `colleague${i % 50}@example.test` },
        to: [{ name: 'Load Tester', email: account.email }, { name: `Team ${i % 7}`, email: `team${i % 7}@example.test` }],
        cc: i % 3 === 0 ? [{ name: 'Manager', email: 'manager@example.test' }] : [],
        date: new Date(Date.UTC(2026, 0, 1) + i * 600_000),
        text: `Hello, here are the notes from meeting ${i}. We agreed on the next steps and the owners of each task.`,
      });
      insertMessage(db, { accountId: account.id, folderId: 'inbox', message, raw: Buffer.from(message.text), receivedAt: message.date! });
    }
  })();
  const url = new URL(`${server.url}/api/emails/${account.id}?limit=2000&folder=inbox`);
  const plain = await get(url, person.token, 'identity');
  const compressed = await get(url, person.token, 'br, gzip');

  /** Every client in a loop for a few seconds; `before(n)` runs before the n-th request. */
  const load = async (before: (n: number) => Promise<void>) => {
    const samples: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < end) {
          await before(samples.length);
          samples.push((await get(url, person.token, 'gzip, deflate, br')).ms);
        }
      }),
    );
    return { perSecond: samples.length / ((performance.now() - started) / 1000), ...stats(samples) };
  };

  console.log(`Inbox list of ${MESSAGES} rows, ${CLIENTS} clients for ${SECONDS} s each:`);
  console.log(`  one answer: ${(plain.bytes / 1024).toFixed(0)} KB plain, ${(compressed.bytes / 1024).toFixed(0)} KB compressed`);
  const same = await load(async () => undefined);
  // Before every request one message of the list changes (read, then unread again), as when
  // mail is read or arrives between two syncs: every answer is built afresh.
  const seqs = (await server.ctx.mail.listStamps(account.id, { folder: 'inbox', limit: MESSAGES })).map((s) => s.seq);
  const fresh = await load(async (n) => server.ctx.mail.updateMessage(seqs[n % seqs.length]!, { isRead: Math.floor(n / seqs.length) % 2 === 0 }));
  for (const [label, r] of [['mailbox unchanged', same], ['a message changed before every answer', fresh]] as const) {
    console.log(
      `  ${label}: ${r.perSecond.toFixed(0)} answers per second (aim ${AIM_PER_SECOND}, before ${BEFORE.perSecond}: ${r.perSecond >= AIM_PER_SECOND ? 'reached' : 'BELOW'}); ` +
        `${r.median.toFixed(0)} ms at the median (before ${BEFORE.p50} ms), ${r.p95.toFixed(0)} ms at the 95th percentile`,
    );
  }
} finally {
  await server.close();
}
