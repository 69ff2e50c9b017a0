// The assistant under a full mailbox: 50,000 messages. How long chat-search takes to find what the
// model reads (ranked full-text matches and a little of their conversations), beside a bare
// full-text query of the same words; and what the service adds to a streamed reply's first byte
// over the model's own.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { openDatabase } from '../server/src/store/db.ts';
import { signUpViaApi } from '../server/src/testing/people.ts';
import { startFakeModelServer } from '../server/src/testing/fakeModelServer.ts';
import { readConfig } from '../server/src/config.ts';
import { findHostedMailbox } from '../server/src/mail/mailboxes.ts';
import { anyWordQuery, insertMessage } from '../server/src/mail/store.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { gatherSources } from '../server/src/ai/assistant.ts';
import { queryTerms } from '../server/src/ai/textTools.ts';
import { stats, timeRounds } from './timing.ts';

const MESSAGES = 50_000;
const ROUNDS = 60;
const RETRIEVAL_AIM_MS = 50;
const OVERHEAD_AIM_MS = 10;

function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
const rnd = generator(11);
const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)] as T;
const vocabulary = Array.from({ length: 600 }, (_, i) => `w${i.toString(36)}${'abcdefghij'[i % 10]}`);
const people = Array.from({ length: 300 }, (_, i) => ({ name: `Person ${i}`, email: `person${i}@company${i % 40}.example` }));

const fake = await startFakeModelServer(() => ({ pieces: ['Hello', ' there', '.'] }));
const server = await startTestServer({
  smtpPort: 0,
  ai: { ...readConfig({}).ai, provider: 'openai', endpoint: fake.openAiBase, model: 'fake-gpt', apiKey: 'bench-key', ratePerMinute: 0 },
});
try {
  const person = await signUpViaApi(server, 'bench@quenvo.test');
  const account = (await findHostedMailbox(server.ctx, 'bench@quenvo.test'))!;
  // A connection of its own to the service's SQLite file, for bulk filling and bare queries.
  const db = openDatabase(server.dataDir);

  const start = Date.now() - 400 * 24 * 3600 * 1000;
  const insertStart = performance.now();
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const words = Array.from({ length: 60 }, () => pick(vocabulary));
      // About one message in a hundred is about the supplier's invoice; every tenth one is a reply.
      if (i % 97 === 0) words.push('supplier', 'invoice', 'cases.');
      const thread = i % 10 === 9 ? i - 1 : i;
      const message = blankMessage({
        messageId: `<bench-${i}@company.example>`,
        ...(thread !== i ? { inReplyTo: `<bench-${thread}@company.example>`, references: [`<bench-${thread}@company.example>`] } : {}),
        subject: `${pick(vocabulary)} ${pick(vocabulary)} ${pick(vocabulary)}`,
        from: pick(people),
        to: [{ name: 'Bench', email: account.email }],
        date: new Date(start + i * 690_000),
        text: words.join(' '),
      });
      insertMessage(db, {
        accountId: account.id,
        folderId: i % 7 === 0 ? 'archive' : 'inbox',
        message,
        raw: Buffer.from(`Subject: ${message.subject}\r\n\r\n${message.text}`),
        receivedAt: message.date!,
      });
    }
  })();
  console.log(`stored ${MESSAGES} messages: ${((performance.now() - insertStart) / 1000).toFixed(1)} s`);

  // The same words, ranked the same way, straight from the index: what the database alone costs.
  const bare = db.prepare(
    `SELECT m.id FROM messages_fts f JOIN messages m ON m.seq = f.rowid
     WHERE messages_fts MATCH ? AND m.account_id = ? ORDER BY bm25(messages_fts, 4.0, 2.0, 1.0) LIMIT 10`,
  );
  const userId = account.user_id;
  for (const question of ['supplier invoice', `what did they say about ${vocabulary[17]}`]) {
    const terms = queryTerms(question);
    const match = anyWordQuery(terms)!;
    const given = (await gatherSources(server.ctx, userId, terms)).given.length;
    const retrieval = await timeRounds(ROUNDS, () => gatherSources(server.ctx, userId, terms));
    const plain = await timeRounds(ROUNDS, () => bare.all(match, account.id));
    const verdict = retrieval.median < RETRIEVAL_AIM_MS ? 'within' : 'OVER';
    console.log(
      `chat-search retrieval, "${question}": ${given} messages for the model; median ${retrieval.median.toFixed(2)} ms, p95 ${retrieval.p95.toFixed(2)} ms; ` +
        `bare ranked full-text query of the same words median ${plain.median.toFixed(2)} ms, p95 ${plain.p95.toFixed(2)} ms; aim < ${RETRIEVAL_AIM_MS} ms at the median: ${verdict}`,
    );
  }

  // Time to the first byte of the answer's body, over a fresh connection each time.
  const firstByte = (url: string, headers: Record<string, string>, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const begun = performance.now();
      const req = http.request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        let first = 0;
        res.on('data', () => {
          if (!first) first = performance.now() - begun;
        });
        res.on('end', () => (res.statusCode === 200 ? resolve(first) : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  const messages = [{ role: 'user', content: 'Write two words.' }];
  const direct = () => firstByte(`${fake.openAiBase}/chat/completions`, { Authorization: 'Bearer bench-key' }, { model: 'fake-gpt', stream: true, messages });
  const through = () => firstByte(`${server.url}/api/ai/chat`, { Authorization: `Bearer ${person.token}` }, { messages });
  await direct();
  await through();
  const directSamples: number[] = [];
  const throughSamples: number[] = [];
  // Interleaved, so that both see the same machine load.
  for (let i = 0; i < ROUNDS; i++) {
    directSamples.push(await direct());
    throughSamples.push(await through());
  }
  const d = stats(directSamples);
  const t = stats(throughSamples);
  const overhead = t.median - d.median;
  console.log(
    `streamed reply, first byte: through the service median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms; ` +
      `model alone median ${d.median.toFixed(2)} ms, p95 ${d.p95.toFixed(2)} ms; service overhead ${overhead.toFixed(2)} ms; ` +
      `aim < ${OVERHEAD_AIM_MS} ms: ${overhead < OVERHEAD_AIM_MS ? 'within' : 'OVER'}`,
  );
} finally {
  await server.close();
  await fake.close();
}
