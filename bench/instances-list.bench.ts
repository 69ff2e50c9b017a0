// The Inbox list (limit=2000) over HTTP under 50 clients at once, side by side: one service on
// the embedded SQLite store, and two instances on one PostgreSQL database with the clients
// spread over both (as behind a load balancer). Each setup is timed with the mailbox unchanged
// (answers kept between changes) and with every answer built afresh (as after a change), and
// measured against the aim of 150 answers a second and a 95th percentile under one second.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { apiAs, signUpViaApi } from '../server/src/testing/people.ts';
import { blankMessage } from '../server/src/mail/parse.ts';
import { createTestDatabase, startPostgresCluster } from '../server/src/testing/postgres.ts';
import { stats } from './timing.ts';

const MESSAGES = 5000;
const LIMIT = 2000;
const CLIENTS = 50;
const SECONDS = 6;
const AIM_PER_SECOND = 150;
const AIM_P95_MS = 1000;

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
      response.on('data', () => {});
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`list failed: ${response.statusCode}`));
        else resolve(performance.now() - start);
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** One mailbox of MESSAGES messages in the Inbox, filled through the store of the first instance. */
async function fill(server: TestServer): Promise<{ token: string; account: string }> {
  const person = await signUpViaApi(server, 'load@quenvo.test');
  const account = (await apiAs<{ id: string; email: string }[]>(server, person, 'GET', '/accounts'))[0]!;
  for (let batch = 0; batch < MESSAGES; batch += 500) {
    await server.ctx.mail.insertMessages(
      Array.from({ length: 500 }, (_, k) => {
        const i = batch + k;
        const message = blankMessage({
          messageId: `<load-${i}@example.test>`,
          subject: `Quarterly planning notes, part ${i}`,
          from: { name: `Colleague ${i % 50}`, email: `colleague${i % 50}@example.test` },
          to: [{ name: 'Load Tester', email: account.email }],
          date: new Date(Date.UTC(2026, 0, 1) + i * 600_000),
          text: `Hello, here are the notes from meeting ${i}. We agreed on the next steps and the owners of each task.`,
        });
        return { accountId: account.id, folderId: 'inbox', message, raw: Buffer.from(message.text), receivedAt: message.date! };
      }),
    );
  }
  return { token: person.token, account: account.id };
}

/** Every client asks again and again for a few seconds, the n-th request going to `address(n)`. */
async function load(token: string, address: (n: number) => URL) {
  const samples: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  let n = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) samples.push(await get(address(n++), token));
    }),
  );
  return { perSecond: samples.length / ((performance.now() - started) / 1000), ...stats(samples) };
}

async function measure(label: string, instances: TestServer[]) {
  const { token, account } = await fill(instances[0]!);
  const url = (n: number, limit: number) => new URL(`${instances[n % instances.length]!.url}/api/emails/${account}?folder=inbox&limit=${limit}`);
  await get(url(0, LIMIT), token);
  const same = await load(token, (n) => url(n, LIMIT));
  // A limit of its own per request stands for a mailbox that changed since the last answer.
  const fresh = await load(token, (n) => url(n, LIMIT + 1 + n));
  return { label, same, fresh };
}

const cluster = process.env.TEST_DATABASE_URL ? null : await startPostgresCluster();
const database = await createTestDatabase(process.env.TEST_DATABASE_URL ?? cluster!.url);
const servers: TestServer[] = [];
try {
  const results = [];
  const lite = await startTestServer({ smtpPort: 0 }, undefined, { engine: 'sqlite' });
  servers.push(lite);
  results.push(await measure('SQLite, one instance', [lite]));
  const first = await startTestServer({ smtpPort: 0, databaseUrl: database.url, databasePoolSize: 20 });
  servers.push(first);
  const second = await startTestServer({ smtpPort: 0, databaseUrl: database.url, databasePoolSize: 20, dataDir: first.dataDir });
  servers.unshift(second);
  results.push(await measure('PostgreSQL, two instances', [first, second]));

  console.log(`Inbox list (limit=${LIMIT} of ${MESSAGES}) under ${CLIENTS} clients at once, ${SECONDS} s each; aim ${AIM_PER_SECOND} a second, p95 < ${AIM_P95_MS} ms:`);
  for (const r of results) {
    for (const [kind, m] of [['mailbox unchanged', r.same], ['every answer built afresh', r.fresh]] as const) {
      const verdict = m.perSecond >= AIM_PER_SECOND && m.p95 < AIM_P95_MS ? 'within' : 'OVER';
      console.log(
        `  ${r.label}, ${kind}: ${m.perSecond.toFixed(0)} answers a second; median ${m.median.toFixed(0)} ms, p95 ${m.p95.toFixed(0)} ms: ${verdict}`,
      );
    }
  }
} finally {
  for (const server of servers) await server.close();
  agent.destroy();
  await database.drop();
  await cluster?.stop();
}
