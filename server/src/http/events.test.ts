/*
 * Tests the event stream end to end against a running server, from mailbox notices to the ways a
 * stream ends. openStream starts a background reader that collects events and wakes waiting tests,
 * and next lets a test wait for a condition on what was collected. The first group shares one
 * server and two people, and its tests build on each other's mail; the later groups start their
 * own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSmtp, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, signUpViaApi, type ApiPerson } from '../testing/people.ts';

/** An open event stream, read as the client reads it: with fetch and the Authorization header. */
async function openStream(server: TestServer, token: string | null) {
  const abort = new AbortController();
  const response = await fetch(`${server.url}/api/events`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  const events: { event: string; data: string }[] = [];
  // Set when the server finishes the stream and also when the test aborts it. A refused response
  // starts no reader, so there it stays false.
  let ended = false;
  const waiters: (() => void)[] = [];
  if (response.ok && response.body) {
    // Not awaited: openStream returns as soon as the headers are in, and reading goes on beside
    // the test.
    void (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          // A chunk may hold half an event or several. Each blank line closes one block, and the
          // rest stays in the buffer until more text arrives.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
            // Comment blocks such as ": connected" have no event line, so they are not recorded,
            // though they still wake the waiters.
            if (event) events.push({ event, data });
            // splice empties the list before the calls, so a waiter added afterwards waits for the
            // next block.
            for (const w of waiters.splice(0)) w();
          }
        }
      } catch {
        // aborted by the test
      }
      ended = true;
      for (const w of waiters.splice(0)) w();
    })();
  }
  // Running out of time does not throw; the expectation after the call has to decide. The 100 ms
  // timer makes the loop look at the condition and the deadline again even when no block arrives.
  const next = async (until: () => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!until() && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return {
    response,
    events,
    // A getter, because the value changes after openStream has returned; a plain property would
    // stay at false.
    get ended() {
      return ended;
    },
    next,
    close: () => abort.abort(),
  };
}

describe('mailbox change notices', () => {
  let server: TestServer;
  let ann: ApiPerson & { account: string };
  let bob: ApiPerson & { account: string };

  beforeAll(async () => {
    server = await startTestServer();
    const person = async (email: string) => {
      const p = await signUpViaApi(server, email);
      return { ...p, account: (await apiAs<{ id: string }[]>(server, p, 'GET', '/accounts'))[0]!.id };
    };
    ann = await person('ann@quenvo.test');
    bob = await person('bob@quenvo.test');
  });
  afterAll(() => server.close());

  it('tells a signed-in client that its mailbox received mail, and nobody else', async () => {
    // Both streams are open before the mail is sent, so a notice for either person could not be
    // missed.
    const annStream = await openStream(server, ann.token);
    const bobStream = await openStream(server, bob.token);
    try {
      expect(annStream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      await sendSmtp(server, { from: 'kim@example.org', to: 'ann@quenvo.test', subject: 'Hello', text: 'hi' });
      await annStream.next(() => annStream.events.some((e) => e.event === 'mailbox'));
      expect(annStream.events).toContainEqual({ event: 'mailbox', data: JSON.stringify({ accountId: ann.account }) });
      // Bob's stream stays quiet: one more look of the watcher passes without a notice for him.
      await new Promise((r) => setTimeout(r, 600));
      expect(bobStream.events).toEqual([]);
    } finally {
      annStream.close();
      bobStream.close();
    }
  });

  it('refuses a stream without a valid session', async () => {
    for (const token of [null, 'not-a-token']) {
      const stream = await openStream(server, token);
      expect(stream.response.status).toBe(401);
    }
  });

  it('keeps one stream per session: a newer one replaces the older, which is told so', async () => {
    // Awaiting the first stream's headers matters: the server registers the stream in the same
    // step that sends them, so the second request finds it and replaces it.
    const first = await openStream(server, ann.token);
    const second = await openStream(server, ann.token);
    try {
      await first.next(() => first.ended);
      expect(first.ended).toBe(true);
      expect(first.events.map((e) => e.event)).toEqual(['replaced']);
      expect(second.ended).toBe(false);
      // Needs a message in Ann's inbox, which the mail sent in the first test provides. Marking it
      // read is a mailbox change, so the surviving stream must report it.
      await apiAs(server, ann, 'PATCH', `/emails/${ann.account}/${(await apiAs<{ id: string }[]>(server, ann, 'GET', `/emails/${ann.account}?folder=inbox`))[0]!.id}`, { isRead: true });
      await second.next(() => second.events.length > 0);
      expect(second.events.map((e) => e.event)).toEqual(['mailbox']);
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('a session that ends', () => {
  it('ends its stream within a second, not at the next keep-alive', async () => {
    const server = await startTestServer();
    try {
      const person = await signUpViaApi(server, 'dee@quenvo.test');
      const stream = await openStream(server, person.token);
      await apiAs(server, person, 'POST', '/auth/logout');
      // Two seconds is far below the 25-second heartbeat, so only the owner check, which runs
      // every 500 ms, can end the stream in time.
      await stream.next(() => stream.ended, 2000);
      expect(stream.ended).toBe(true);
      expect(stream.events.map((e) => e.event)).toEqual(['ended']);
    } finally {
      await server.close();
    }
  });
});

describe('stopping with streams open', () => {
  it('ends the open streams so that the service stops at once', async () => {
    const server = await startTestServer();
    const person = await signUpViaApi(server, 'cy@quenvo.test');
    const stream = await openStream(server, person.token);
    // The server ends its streams in the preClose hook, before it waits for open connections;
    // otherwise this call would wait on the stream.
    await server.close();
    await stream.next(() => stream.ended);
    expect(stream.ended).toBe(true);
  });
});
