// Syncing a connected mailbox from a real Dovecot: the first sync of 10,000 messages (messages per
// second) and a sync when nothing changed (median over many rounds), both over real HTTP.
import { performance } from 'node:perf_hooks';
import { configureMailboxes } from '../server/src/mailbox/registry.ts';
import { startDovecot, testMessage } from '../server/src/testing/dovecot.ts';
import { apiAs, signUpViaApi } from '../server/src/testing/people.ts';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { timeRounds } from './timing.ts';

const MESSAGES = 10_000;
const ROUNDS = 40;
/**
 * Only decides the word printed at the end: a median of 100 ms or more prints OVER, and the run
 * still finishes normally.
 */
const NO_CHANGE_AIM_MS = 100;
const ALICE = { user: 'alice@example.test', password: 'alice-imap-pass' };

const dovecot = await startDovecot({ users: [ALICE] });
const server = await startTestServer({ smtpPort: 0, allowPrivateMailHosts: true });
try {
  // Bring in the whole mailbox at the first sync, so that it measures 10,000 messages.
  configureMailboxes(server.ctx, { firstSyncWindow: MESSAGES });
  // Seeding goes straight to Dovecot, before the service has an account for this mailbox, so the
  // first sync finds all the messages already there.
  const other = await dovecot.client();
  const seedStart = performance.now();
  const words = 'harbour ferry invoice meeting lunch report draft review budget travel'.split(' ');
  // Appends go out 200 at a time and each batch is awaited before the next, which bounds how many
  // are pending at once. 10,000 messages make 50 full batches; the Math.min matters only for a
  // count that 200 does not divide.
  for (let i = 0; i < MESSAGES; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, MESSAGES - i) }, (_, j) => {
        const n = i + j;
        // The text depends only on n, so every run seeds the same bodies. Message 3 starts at word
        // 21 % 10 = 1, "ferry", and its 60 words go round the list six times.
        const text = Array.from({ length: 60 }, (_, k) => words[(n * 7 + k) % words.length]).join(' ');
        // Every fifth message goes to Archive, so 2,000 land there and 8,000 in INBOX; the stored
        // count below comes out right only if both folders are synced.
        return other.append(n % 5 === 0 ? 'Archive' : 'INBOX', testMessage({ subject: `Message ${n}`, text, messageId: `<bench-${n}@example.net>` }), n % 3 === 0 ? ['\\Seen'] : []);
      }),
    );
  }
  await other.logout();
  console.log(`seeded ${MESSAGES} messages into Dovecot in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const person = await signUpViaApi(server, 'bench@quenvo.test');
  // The clock starts before the account is added, because the sync begins with that request.
  const started = performance.now();
  const account = await apiAs<{ id: string }>(server, person, 'POST', '/accounts', {
    name: 'Bench',
    email: ALICE.user,
    password: ALICE.password,
    imap: { host: dovecot.host, port: dovecot.port, secure: false },
    smtp: { host: dovecot.host, port: 587, secure: false },
  });
  // The first sync starts when the account is added; this joins it.
  await apiAs(server, person, 'POST', `/accounts/${account.id}/sync`);
  const seconds = (performance.now() - started) / 1000;
  const stored = (await server.ctx.sql.first<{ n: number }>('SELECT count(*) AS n FROM messages WHERE account_id = ?', [account.id]))!.n;
  console.log(`first sync: ${stored} messages in ${seconds.toFixed(1)} s = ${Math.round(stored / seconds)} messages/s`);
  if (stored !== MESSAGES) throw new Error(`expected ${MESSAGES} messages, stored ${stored}`);

  // The check runs inside each timed round, so a round that did bring messages stops the benchmark
  // instead of skewing the median.
  const noChange = await timeRounds(ROUNDS, async () => {
    const { synced } = await apiAs<{ synced: number }>(server, person, 'POST', `/accounts/${account.id}/sync`);
    if (synced !== 0) throw new Error(`a sync without changes brought ${synced} messages`);
  });
  const verdict = noChange.median < NO_CHANGE_AIM_MS ? 'within' : 'OVER';
  console.log(
    `sync with no changes: median ${noChange.median.toFixed(1)} ms, p95 ${noChange.p95.toFixed(1)} ms; aim < ${NO_CHANGE_AIM_MS} ms at the median: ${verdict}`,
  );
} finally {
  await server.close();
  await dovecot.close();
}
