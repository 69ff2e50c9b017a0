// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, setStorage } from '../platform/storage';
import { setFetch } from './client';
import { listenForMailChanges, readEvents } from './mailEvents';

/** An event-stream answer delivering the given chunks, then ending. */
function stream(chunks: string[], status = 200): Response {
  // The chunks are queued one by one and the stream then closes, so the reader meets the same
  // chunk borders as the test wrote and sees the end right after the last one.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });
  return new Response(status === 200 ? body : null, { status, headers: { 'Content-Type': 'text/event-stream' } });
}

describe('reading the event stream', () => {
  it('splits events, joins data lines, skips comments and keeps an unfinished event for later', () => {
    // The comment block has no data and keeps the default name, so it gives no event. CRLF counts
    // as LF, and the last block has no blank line after it, so it is returned as the rest.
    expect(readEvents(': hi\n\nevent: mailbox\ndata: {"accountId":"a1"}\n\ndata: one\r\ndata: two\r\n\r\nevent: mail')).toEqual({
      events: [
        { event: 'mailbox', data: '{"accountId":"a1"}' },
        { event: 'message', data: 'one\ntwo' },
      ],
      rest: 'event: mail',
    });
  });
});

describe('listening for mailbox changes', () => {
  let calls: { url: string; headers: Record<string, string> }[];
  let answers: Response[];

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    answers = [];
    // Without a stored session token the listener returns before it sends any request.
    setStorage(memoryStore({ rerivivedo_token: 'tok-1' }));
    setFetch(async (url, init) => {
      calls.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
      // Once the prepared answers run out a 503 is given, which the listener treats as a dropped
      // stream and tries again, so an unwanted reconnect shows up in `calls`.
      return answers.shift() ?? stream([], 503);
    });
  });
  afterEach(() => {
    setFetch(null);
    vi.useRealTimers();
  });

  it('sends the session in the Authorization header, not the address, and reports each changed mailbox', async () => {
    const changed: string[] = [];
    // The first notice is cut inside its JSON, so it can be parsed only if the rest of one read is
    // put before the next.
    answers.push(stream(['event: mailbox\ndata: {"accountId":', '"a1"}\n\n: keep-alive\n\nevent: mailbox\ndata: {"accountId":"a2"}\n\n']));
    const stop = listenForMailChanges({ onChange: (id) => changed.push(id) });
    // Advancing by zero lets the pending promises settle without reaching the 1000 ms retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).toEqual(['a1', 'a2']);
    expect(calls[0]).toEqual({
      url: '/api/events',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', Accept: 'text/event-stream' },
    });
    // The stream ended: it is opened again after a pause.
    answers.push(stream(['event: mailbox\ndata: {"accountId":"a3"}\n\n']));
    // Reading a chunk set the failure count back to 0, so the first wait of 1000 ms applies.
    await vi.advanceTimersByTimeAsync(1000);
    expect(changed).toEqual(['a1', 'a2', 'a3']);
    stop();
    // Two minutes exceed the longest wait of 60 seconds, so a retry left running would have made a
    // third call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['replaced by a newer stream of the session', () => stream(['event: replaced\ndata: {}\n\n'])],
    ['refused because the session ended', () => stream([], 401)],
  ])('does not come back when %s', async (_case, answer) => {
    answers.push(answer());
    const stop = listenForMailChanges({ onChange: () => undefined });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(1);
    stop();
  });
});
