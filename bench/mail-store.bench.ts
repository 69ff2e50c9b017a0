// The mail store under a full mailbox: 50,000 messages, then the Inbox list (limit=2000) and word
// searches over real HTTP, each beside a bare SELECT of the same rows in the same run.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { openDatabase } from '../server/src/store/db.ts';
import { signUpViaApi } from '../server/src/testing/people.ts';
import { findHostedMailbox } from '../server/src/mail/mailboxes.ts';
import { ftsQuery, insertMessage, LIST_COLUMNS } from '../server/src/mail/store.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { timeRounds } from './timing.ts';

const MESSAGES = 50_000;
/**
 * With 40 rounds, the 95th percentile is read at index floor(0.95 * 40) = 38, the second slowest.
 */
const ROUNDS = 40;

/**
 * A linear congruential generator kept to 32 unsigned bits and scaled to at least 0 and below 1. A
 * fixed seed gives the same draws in every run, so results can be compared between runs.
 */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
/**
 * One sequence feeds all the draws below, so adding or moving a `pick` changes the messages that
 * follow.
 */
const rnd = generator(7);
/**
 * The draw stays below 1, so the index stays inside the list: with the seven folders, 0.5 gives
 * index 3, an Inbox entry, and 0.6 gives index 4, the archive. The list must not be empty.
 */
const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)] as T;
const vocabulary = Array.from({ length: 600 }, (_, i) => `w${i.toString(36)}${'abcdefghij'[i % 10]}`);
const people = Array.from({ length: 300 }, (_, i) => ({ name: `Person ${i}`, email: `person${i}@company${i % 40}.example` }));

const server = await startTestServer({ smtpPort: 0 });
try {
  const person = await signUpViaApi(server, 'bench@quenvo.test');
  // Looked up after sign-up, which is what creates this mailbox.
  const account = (await findHostedMailbox(server.ctx, 'bench@quenvo.test'))!;
  // A connection of its own to the service's SQLite file, for bulk filling and bare queries.
  const db = openDatabase(server.dataDir);

  const folders = ['inbox', 'inbox', 'inbox', 'inbox', 'archive', 'sent', 'trash'];
  // Starting 400 days back with 690,000 ms between messages, the last one lands less than a day
  // before now.
  const start = Date.now() - 400 * 24 * 3600 * 1000;
  const insertStart = performance.now();
  // `db.transaction` returns a function, which the final `()` runs. One commit covers all 50,000
  // rows instead of one each, and an exception rolls the whole fill back.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const words = Array.from({ length: 40 }, () => pick(vocabulary));
      // About one message in a hundred mentions the rare word.
      if (i % 97 === 0) words.push('invoice');
      const from = pick(people);
      const message = blankMessage({
        messageId: `<bench-${i}@company.example>`,
        subject: `${pick(vocabulary)} ${pick(vocabulary)} ${pick(vocabulary)}`,
        from,
        to: [{ name: 'Bench', email: account.email }],
        date: new Date(start + i * 690_000),
        text: words.join(' '),
      });
      insertMessage(db, {
        accountId: account.id,
        folderId: pick(folders),
        message,
        raw: Buffer.from(`Subject: ${message.subject}\r\n\r\n${message.text}`),
        receivedAt: message.date!,
      });
    }
  })();
  console.log(`stored ${MESSAGES} messages in one transaction: ${((performance.now() - insertStart) / 1000).toFixed(1)} s`);

  // Reads and parses the whole answer before returning its row count, so the HTTP times include
  // transfer and JSON parsing, which the bare queries do not have.
  const get = async (query: string) => {
    const response = await fetch(`${server.url}/api/emails/${account.id}?${query}`, {
      headers: { Authorization: `Bearer ${person.token}` },
    });
    const rows = (await response.json()) as unknown[];
    if (!response.ok) throw new Error(`list failed: ${response.status}`);
    return rows.length;
  };

  // Shares LIST_COLUMNS with the mail store and is prepared once, so the rounds time only running
  // it and fetching its rows.
  const bareList = db.prepare(
    `SELECT ${LIST_COLUMNS} FROM messages m WHERE m.account_id = ? AND m.folder_id = ? ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`,
  );
  // The full-text table finds the words; its `rowid` equals the message's `seq`, which leads back
  // to the row for the account and folder filters.
  const bareSearch = db.prepare(
    `SELECT ${LIST_COLUMNS} FROM messages_fts f JOIN messages m ON m.seq = f.rowid
     WHERE messages_fts MATCH ? AND m.account_id = ? AND m.folder_id = ? ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`,
  );

  // The two functions of a case must ask for the same folder, word and limit, or their times
  // cannot be compared.
  const cases = [
    {
      label: 'Inbox list, limit=2000',
      aim: 100,
      http: () => get('limit=2000&folder=inbox'),
      bare: () => bareList.all(account.id, 'inbox').length,
    },
    {
      label: 'search, a rare word (about 1 in 100)',
      aim: 50,
      http: () => get('limit=2000&folder=inbox&search=invoice'),
      bare: () => bareSearch.all(ftsQuery('invoice'), account.id, 'inbox').length,
    },
    {
      label: `search, a common word (about 6 in 100)`,
      aim: 50,
      // Entry 17 is "whh", plain letters that need no URL encoding.
      http: () => get(`limit=2000&folder=inbox&search=${vocabulary[17]}`),
      bare: () => bareSearch.all(ftsQuery(vocabulary[17]!), account.id, 'inbox').length,
    },
  ];
  for (const c of cases) {
    const rows = await c.http();
    const http = await timeRounds(ROUNDS, c.http);
    const bare = await timeRounds(ROUNDS, c.bare);
    // The verdict rests on the HTTP median alone.
    const verdict = http.median < c.aim ? 'within' : 'OVER';
    console.log(
      `${c.label}: ${rows} rows; HTTP median ${http.median.toFixed(1)} ms, p95 ${http.p95.toFixed(1)} ms; ` +
        `bare SELECT median ${bare.median.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms; aim < ${c.aim} ms at the median: ${verdict}`,
    );
  }
} finally {
  await server.close();
}
