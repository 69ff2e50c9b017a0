// How soon a signed-in client hears of new mail: 20 messages delivered over SMTP one after
// another while the person's event stream is open, each timed from the end of its delivery to
// the notice. Prints the median and 95th percentile against the aim of one second, beside the
// three minutes the periodic sync alone would take.

import { performance } from 'node:perf_hooks';
import { sendSmtp, startTestServer } from '../server/src/testing/testServer.ts';
import { signUpViaApi } from '../server/src/testing/people.ts';
import { stats } from './timing.ts';

const MESSAGES = 20;
const AIM_MS = 1000;
const TIMER_MS = 180_000;

const server = await startTestServer();
const abort = new AbortController();
try {
  const person = await signUpViaApi(server, 'bench@quenvo.test');
  const response = await fetch(`${server.url}/api/events`, { headers: { Authorization: `Bearer ${person.token}` }, signal: abort.signal });
  if (!response.ok || !response.body) throw new Error(`events: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const nextNotice = async () => {
    for (;;) {
      const cut = buffer.indexOf('event: mailbox');
      if (cut >= 0) {
        const end = buffer.indexOf('\n\n', cut);
        if (end >= 0) {
          buffer = buffer.slice(end + 2);
          return;
        }
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += value;
    }
  };
  const samples: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    await sendSmtp(server, { from: 'kim@example.org', to: 'bench@quenvo.test', subject: `Notice ${i}`, text: 'x' });
    const delivered = performance.now();
    await nextNotice();
    samples.push(performance.now() - delivered);
  }
  const { median, p95 } = stats(samples);
  console.log(
    `New-mail notice after delivery, ${MESSAGES} messages: ${median.toFixed(0)} ms at the median, ${p95.toFixed(0)} ms at the 95th percentile ` +
      `(aim ${AIM_MS} ms: ${p95 <= AIM_MS ? 'reached' : 'MISSED'}; the periodic sync alone: up to ${TIMER_MS / 1000} s)`,
  );
} finally {
  abort.abort();
  await server.close();
}
