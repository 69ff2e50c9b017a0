// The mail store on both engines, side by side in one run: 50,000 messages in each, then the
// Inbox list (limit=2000) and word searches through the store, each beside a bare query of the
// same rows on the same engine; then the list under 50 clients at once, shared by two instances
// (two connection pools) on the one PostgreSQL database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/store/db.ts';
import { ftsQuery, LIST_COLUMNS, sqliteMailStore } from '../server/src/mail/store.ts';
import type { MailStore } from '../server/src/mail/mailStore.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { connectPostgres } from '../server/src/store/postgres/connect.ts';
import { migrateAllPostgres } from '../server/src/store/postgres/open.ts';
import { postgresMailStore, tsQuery } from '../server/src/store/postgres/mailStore.ts';
import { createTestDatabase, startPostgresCluster } from '../server/src/testing/postgres.ts';
import { stats, timeRounds } from './timing.ts';

/**
 * MESSAGES has to stay a multiple of 500, since `fill` writes whole batches; 50,000 makes 100 of
 * them.
 */
const MESSAGES = 50_000;
/**
 * With 30 rounds, `stats` reads the 95th percentile at index floor(0.95 * 30) = 28, the second
 * slowest round.
 */
const ROUNDS = 30;
const CLIENTS = 50;
const ACCOUNT = 'a-bench';
const EMAIL = 'bench@quenvo.test';

/**
 * A linear congruential generator on 32 bits: `Math.imul` keeps the low 32 bits of the product and
 * `>>> 0` makes the sum unsigned, so the result is at least 0 and below 1. Seed 7 gives state
 * 1,025,555,898 first, returned as about 0.2388. The same seed repeats the same sequence.
 */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
/**
 * The base-36 index keeps the 600 words distinct: entry 17 is "wh" plus "h", so "whh". A text
 * draws 40 of them, which puts a given word in about 6 texts of 100.
 */
const vocabulary = Array.from({ length: 600 }, (_, i) => `w${i.toString(36)}${'abcdefghij'[i % 10]}`);
const people = Array.from({ length: 300 }, (_, i) => ({ name: `Person ${i}`, email: `person${i}@company${i % 40}.example` }));
/**
 * Repeating the Inbox weights the draw: four entries of seven send about 28,600 of the 50,000
 * messages there, far more than the list limit of 2000.
 */
const folders = ['inbox', 'inbox', 'inbox', 'inbox', 'archive', 'sent', 'trash'];

/** The same 50,000 messages for each engine, in batches of 500. */
async function fill(store: MailStore): Promise<number> {
  // Created inside the function so that each engine's fill starts from the same seed. The draws
  // depend on their order, so an extra `pick` changes every message after it.
  const rnd = generator(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)] as T;
  // Messages lie 690,000 ms apart, so 50,000 of them span about 399.3 days and the newest still
  // falls before now. Each fill reads the clock for itself, so the dates of the two engines differ
  // by a constant shift.
  const start = Date.now() - 400 * 24 * 3600 * 1000;
  const began = performance.now();
  for (let batch = 0; batch < MESSAGES; batch += 500) {
    const inputs = Array.from({ length: 500 }, (_, k) => {
      const i = batch + k;
      const words = Array.from({ length: 40 }, () => pick(vocabulary));
      // About one message in a hundred mentions the rare word.
      if (i % 97 === 0) words.push('invoice');
      const message = blankMessage({
        messageId: `<bench-${i}@company.example>`,
        subject: `${pick(vocabulary)} ${pick(vocabulary)} ${pick(vocabulary)}`,
        from: pick(people),
        to: [{ name: 'Bench', email: EMAIL }],
        date: new Date(start + i * 690_000),
        text: words.join(' '),
      });
      return {
        accountId: ACCOUNT,
        folderId: pick(folders),
        message,
        raw: Buffer.from(`Subject: ${message.subject}\r\n\r\n${message.text}`),
        receivedAt: message.date!,
      };
    });
    // Batches go in one after another, so message order follows the dates.
    await store.insertMessages(inputs);
  }
  // Seconds for the whole fill, building the messages included.
  return (performance.now() - began) / 1000;
}

/**
 * A store paired with direct queries for the same rows, so that the gap between their times shows
 * what the store adds. The bare functions return the number of rows they fetched.
 */
interface Engine {
  name: string;
  store: MailStore;
  bareList(): Promise<number>;
  bareSearch(word: string): Promise<number>;
}

const sqliteFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-bench-'));
/**
 * When TEST_DATABASE_URL names a server, no cluster is started and this stays null, hence the `?.`
 * when stopping it.
 */
const cluster = process.env.TEST_DATABASE_URL ? null : await startPostgresCluster();
const database = await createTestDatabase(process.env.TEST_DATABASE_URL ?? cluster!.url);
const sqliteDb = openDatabase(sqliteFolder);
const pgDb = connectPostgres(database.url);
/**
 * Used only in the last part, as the pool of the second instance; all the setup and the
 * single-client timing go through `pgDb`.
 */
const secondPg = connectPostgres(database.url);
try {
  // Both databases get the same user and mailbox ids, so ACCOUNT serves either engine in the
  // queries below.
  sqliteDb.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u-bench', ?, 'x', 'now')").run(EMAIL);
  sqliteDb.prepare("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES (?, 'u-bench', ?, 'now')").run(ACCOUNT, EMAIL);
  // Has to come before the inserts, which need the tables.
  await migrateAllPostgres(pgDb);
  await sql`INSERT INTO users (id, email, password_hash, created_at) VALUES ('u-bench', ${EMAIL}, 'x', 'now')`.execute(pgDb);
  await pgDb.insertInto('mail_accounts').values({ id: ACCOUNT, user_id: 'u-bench', email: EMAIL, oauth_provider: null, created_at: 'now' }).execute();

  // Prepared once, outside the timed rounds. `seq` settles the order of messages with equal dates,
  // so the 2000 rows chosen are the same each time.
  const list = sqliteDb.prepare(
    `SELECT ${LIST_COLUMNS} FROM messages m WHERE m.account_id = ? AND m.folder_id = ? ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`,
  );
  const search = sqliteDb.prepare(
    `SELECT ${LIST_COLUMNS} FROM messages_fts f JOIN messages m ON m.seq = f.rowid
     WHERE messages_fts MATCH ? AND m.account_id = ? AND m.folder_id = ? ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`,
  );
  // `sql.raw` places the column list in the statement as text; interpolated directly, it would be
  // sent as a bound string value.
  const pgColumns = sql.raw(LIST_COLUMNS);
  const engines: Engine[] = [
    {
      name: 'SQLite',
      store: sqliteMailStore(sqliteDb),
      bareList: async () => list.all(ACCOUNT, 'inbox').length,
      bareSearch: async (word) => search.all(ftsQuery(word), ACCOUNT, 'inbox').length,
    },
    {
      name: 'PostgreSQL',
      store: postgresMailStore(pgDb),
      bareList: async () =>
        (
          await sql`SELECT ${pgColumns} FROM messages m WHERE m.account_id = ${ACCOUNT} AND m.folder_id = 'inbox'
                    ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`.execute(pgDb)
        ).rows.length,
      // The `simple` configuration lowercases words without stemming them.
      bareSearch: async (word) =>
        (
          await sql`SELECT ${pgColumns} FROM messages m WHERE m.search @@ to_tsquery('simple', ${tsQuery(word)})
                    AND m.account_id = ${ACCOUNT} AND m.folder_id = 'inbox' ORDER BY m.date_ms DESC, m.seq DESC LIMIT 2000`.execute(pgDb)
        ).rows.length,
    },
  ];

  // The fills are awaited in turn, so neither engine competes with the other while it is timed.
  for (const engine of engines) console.log(`${engine.name}: stored ${MESSAGES} messages in ${(await fill(engine.store)).toFixed(1)} s`);
  // Refreshes the planner's statistics after the bulk load; without it the timed queries could run
  // on plans chosen for tables thought to be nearly empty.
  await sql`ANALYZE`.execute(pgDb);

  // `query` goes to the store and `bare` to the direct query, so a change to one needs the same
  // change in the other. `aim` is in milliseconds.
  const cases = [
    { label: 'Inbox list, limit=2000', aim: 100, query: { folder: 'inbox', limit: 2000 }, bare: (e: Engine) => e.bareList() },
    {
      label: 'search, a rare word (about 1 in 100)',
      aim: 50,
      query: { folder: 'inbox', search: 'invoice', limit: 2000 },
      // Indexes divisible by 97 give 516 messages with this word, some 295 of them in the Inbox,
      // so the limit does not cut this case short.
      bare: (e: Engine) => e.bareSearch('invoice'),
    },
    {
      label: 'search, a common word (about 6 in 100)',
      aim: 50,
      query: { folder: 'inbox', search: vocabulary[17]!, limit: 2000 },
      bare: (e: Engine) => e.bareSearch(vocabulary[17]!),
    },
  ];
  for (const c of cases) {
    for (const engine of engines) {
      // An untimed call for the row count in the report.
      const rows = (await engine.store.listMessages(ACCOUNT, c.query)).length;
      const store = await timeRounds(ROUNDS, () => engine.store.listMessages(ACCOUNT, c.query));
      const bare = await timeRounds(ROUNDS, () => c.bare(engine));
      // Only the store's median is held to the aim; its p95 and the bare times are printed for
      // comparison.
      const verdict = store.median < c.aim ? 'within' : 'OVER';
      console.log(
        `${c.label}, ${engine.name}: ${rows} rows; store median ${store.median.toFixed(1)} ms, p95 ${store.p95.toFixed(1)} ms; ` +
          `bare query median ${bare.median.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms; aim < ${c.aim} ms at the median: ${verdict}`,
      );
    }
  }

  // Two instances of the service share the database, each with its own pool; 50 clients ask
  // for the Inbox at once, half through each.
  const instances = [postgresMailStore(pgDb), postgresMailStore(secondPg)];
  const samples: number[] = [];
  const began = performance.now();
  // All 50 loops start together, and each waits for its own answer before asking again, so at most
  // 50 lists are in progress at once.
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // Four rounds for each of 50 clients give 200 samples.
      for (let round = 0; round < 4; round++) {
        // The clock starts before the call, so waiting for a free connection counts towards the
        // sample.
        const start = performance.now();
        // Even clients use the first pool and odd ones the second, 25 on each.
        await instances[i % 2]!.listMessages(ACCOUNT, { folder: 'inbox', limit: 2000 });
        samples.push(performance.now() - start);
      }
    }),
  );
  // Elapsed time for the whole group, not the sum of the samples, which overlap. 200 lists in
  // 4,000 ms would print as 50 a second.
  const wall = performance.now() - began;
  const { median, p95 } = stats(samples);
  console.log(
    `Inbox list under ${CLIENTS} clients at once on two PostgreSQL instances: ${samples.length} lists in ${(wall / 1000).toFixed(1)} s ` +
      `(${((samples.length / wall) * 1000).toFixed(0)} a second); each median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
  );
} finally {
  sqliteDb.close();
  // Both pools close before the drop, because PostgreSQL by default refuses to drop a database
  // with open sessions. The cluster stops last, as the drop still needs it.
  await Promise.all([pgDb.destroy(), secondPg.destroy()]);
  await database.drop();
  await cluster?.stop();
  fs.rmSync(sqliteFolder, { recursive: true, force: true });
}
