// Contact suggestions under a full mailbox: 50,000 messages with 3,000 correspondents, then
// GET /contacts?q=… over real HTTP for short and longer prefixes, beside a scan of the messages
// table that groups the same correspondents directly (what answering without the tally costs).
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { openDatabase } from '../server/src/store/db.ts';
import { apiAs, signUpViaApi } from '../server/src/testing/people.ts';
import { findHostedMailbox } from '../server/src/mail/mailboxes.ts';
import { insertMessage } from '../server/src/mail/store.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { timeRounds } from './timing.ts';

const MESSAGES = 50_000;
const PEOPLE = 3_000;
const ROUNDS = 40;

const first = ['Anna', 'Ben', 'Carla', 'David', 'Eva', 'Frank', 'Gina', 'Hugo', 'Ines', 'Jon'];
const people = Array.from({ length: PEOPLE }, (_, i) => ({
  name: `${first[i % first.length]} Person${i}`,
  email: `${first[i % first.length]!.toLowerCase()}.${i}@company${i % 200}.example`,
}));

const time = (run: () => unknown | Promise<unknown>) => timeRounds(ROUNDS, run);

const ms = (n: number) => `${n.toFixed(1)} ms`;

const server = await startTestServer({ smtpPort: 0 });
try {
  const person = await signUpViaApi(server, 'bench@quenvo.test');
  const account = (await findHostedMailbox(server.ctx, 'bench@quenvo.test'))!;
  // A connection of its own to the service's SQLite file, for bulk filling and bare queries.
  const db = openDatabase(server.dataDir);
  const body = 'lorem ipsum dolor sit amet '.repeat(80);

  const insertStart = performance.now();
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const other = people[(i * 7919) % PEOPLE]!;
      const sent = i % 5 === 0;
      const message = blankMessage({
        messageId: `<contacts-${i}@bench.example>`,
        subject: `Message ${i}`,
        from: sent ? { name: 'Bench', email: account.email } : other,
        to: sent ? [other] : [{ name: 'Bench', email: account.email }],
        date: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
        text: body,
      });
      insertMessage(db, {
        accountId: account.id,
        folderId: sent ? 'sent' : 'inbox',
        message,
        raw: Buffer.from(`Subject: ${message.subject}\r\n\r\n${body}`),
        receivedAt: message.date!,
      });
    }
  })();
  console.log(`stored ${MESSAGES} messages with ${PEOPLE} correspondents in ${ms(performance.now() - insertStart)}`);

  // The direct way: group every received sender and every sent recipient on each request.
  const scan = db.prepare(
    `SELECT email, COUNT(*) FROM (
       SELECT from_email AS email FROM messages WHERE account_id = ? AND folder_id NOT IN ('sent', 'junk')
         AND (from_email LIKE ? OR from_name LIKE ?)
       UNION ALL
       SELECT json_extract(j.value, '$.email') FROM messages m, json_each(m.to_json) j
         WHERE m.account_id = ? AND m.folder_id = 'sent' AND json_extract(j.value, '$.email') LIKE ?
     ) GROUP BY lower(email)`,
  );

  for (const q of ['a', 'an', 'anna', 'eva person1', 'company7']) {
    const probe = `%${q.split(' ')[0]}%`;
    const api = await time(() => apiAs(server, person, 'GET', `/contacts?q=${encodeURIComponent(q)}`));
    const direct = await time(() => scan.all(account.id, probe, probe, account.id, probe));
    console.log(
      `GET /contacts?q=${q.padEnd(12)} median ${ms(api.median).padStart(9)}  p95 ${ms(api.p95).padStart(9)}` +
        `   | baseline message scan median ${ms(direct.median).padStart(9)}  p95 ${ms(direct.p95).padStart(9)}`,
    );
  }
} finally {
  await server.close();
}
