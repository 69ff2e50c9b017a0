/*
 * Feeds the event stream reader chunks cut at awkward places and compares the full list of events
 * it yields.
 */
import { describe, expect, it } from 'vitest';
import { readServerSentEvents } from './serverSentEvents.ts';

async function events(chunks: (string | Buffer)[]) {
  async function* body() {
    for (const c of chunks) yield typeof c === 'string' ? Buffer.from(c) : c;
  }
  const out = [];
  for await (const e of readServerSentEvents(body())) out.push(e);
  return out;
}

describe('readServerSentEvents', () => {
  it('joins data lines, names events, skips comments and accepts every line ending, even split across chunks', async () => {
    // The CR after "event: delta" and its LF come in separate chunks but end one line. Taken as a
    // blank line, the LF would reset the name and the first event would be called "message". The
    // last event has no blank line after it and is flushed when the stream ends.
    expect(
      await events([': hello\n', 'event: delta\r', '\ndata: one\r\ndata:two\r\n', '\r\n', 'data: [DONE]\r\r', 'data: last']),
    ).toEqual([
      { event: 'delta', data: 'one\ntwo' },
      { event: 'message', data: '[DONE]' },
      { event: 'message', data: 'last' },
    ]);
  });

  it('decodes a character whose bytes arrive in two chunks', async () => {
    const bytes = Buffer.from('data: grüße €\n\n');
    const cut = bytes.indexOf(0xe2) + 1; // inside the euro sign
    expect(await events([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([{ event: 'message', data: 'grüße €' }]);
  });
});
