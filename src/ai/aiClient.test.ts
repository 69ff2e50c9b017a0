/*
 * Runs the AI client's functions against a fake fetch and an in-memory store, so no request leaves
 * the process. Before each test the request log is emptied, the default answer becomes an empty
 * 200 stream, and known tokens are stored. A test then sets `answer` if it needs another reply,
 * calls the client, and checks both what came back and what `sent` recorded. Afterwards the
 * platform's fetch is put back; the store needs no such step, because the next `beforeEach`
 * replaces it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAuthExpired, setFetch } from '../api';
import { memoryStore, setStorage } from '../platform/storage';
import { mailItem } from '../model/testRecords';
import { composeFromInstruction, getEffectiveAi, streamChat, summarizeEmail, writeReply } from './aiClient';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
/**
 * A factory rather than one Response, because a body can be read only once and a test may make
 * several requests with the same answer. The fake looks it up at call time, so setting it after
 * `beforeEach` still takes effect.
 */
let answer: () => Response;

/** A reply body that hands out the given byte chunks one by one. */
function chunked(chunks: Uint8Array[], status = 200): Response {
  // Everything is queued before the first read, yet each read returns one queued chunk, so the
  // boundaries a test chose are kept. An empty list gives a body that ends at once: the call
  // succeeds without any piece.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
  return new Response(stream, { status });
}

beforeEach(() => {
  sent = [];
  answer = () => chunked([]);
  setStorage(memoryStore({ rerivivedo_token: 'tok-1', rerivivedo_device: 'dev-9' }));
  setFetch(async (url, init) => {
    // Recorded before the answer is made, so refused requests are in the log too. Spreading the
    // headers works because `aiHeaders` builds a plain object; a `Headers` instance would spread
    // to nothing.
    sent.push({
      url,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return answer();
  });
});

afterEach(() => setFetch(null));

/**
 * Keeps the pieces apart instead of joining them, so that a test can check where one ended and the
 * next began.
 */
const collect = async (run: (onChunk: (p: string) => void) => Promise<void>) => {
  const pieces: string[] = [];
  await run((p) => pieces.push(p));
  return pieces;
};

describe('streamChat', () => {
  it('passes each decoded piece on at once; a character split across chunks arrives whole in the second piece', async () => {
    const bytes = new TextEncoder().encode('Grüße');
    // "ü" is two bytes: cut between them.
    const cut = 3;
    // The seven UTF-8 bytes split into three and four: "G", "r" and the first half of "ü", then
    // its second half, both bytes of "ß" and "e". The decoder holds the lone half back, so the
    // first piece is "Gr".
    answer = () => chunked([bytes.slice(0, cut), bytes.slice(cut)]);
    const pieces = await collect((onChunk) => streamChat([{ role: 'user', content: 'hi' }], onChunk));
    expect(pieces).toEqual(['Gr', 'üße']);
    expect(sent[0]).toMatchObject({ url: '/api/ai/chat', method: 'POST', body: { messages: [{ role: 'user', content: 'hi' }] } });
  });

  it.each([
    [500, 'upstream fell over', 'AI error 500: upstream fell over'],
    [401, '', 'AI error 401: '],
  ])('a status %i fails with the status and the body text', async (status, text, message) => {
    let expired = 0;
    const stop = onAuthExpired(() => (expired += 1));
    answer = () => new Response(text, { status });
    // A string given to `toThrow` matches as a substring, so the trailing space in the empty-body
    // case is part of what is checked.
    await expect(streamChat([], () => {})).rejects.toThrow(message);
    // A refused AI request is an error like any other, not the end of the session.
    expect(expired).toBe(0);
    stop();
  });

  it('without stored tokens still sends both headers, empty', async () => {
    setStorage(memoryStore());
    await streamChat([], () => {});
    // `toEqual` demands both headers even without tokens; `apiRequest`, by contrast, leaves
    // `X-Device-Token` out when there is none.
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ', 'X-Device-Token': '' });
  });
});

describe('the prompts', () => {
  const message = mailItem({ id: 'm1', subject: 'Design review', from: { name: 'Sarah Connor', email: 's@example.com' }, body: 'Can you send the notes?' });

  it.each([
    ['professional', 'formal and professional'],
    ['friendly', 'warm and friendly but still professional'],
    ['brief', 'very brief, 2-3 sentences max'],
  ] as const)('a %s reply sends its phrase and the mail without the sender address', async (tone, phrase) => {
    await writeReply(message, tone, () => {});
    // Compared word for word, because the service recognises these texts. The mail has an address,
    // but `writeReply` passes only the sender's name on to the prompt.
    expect((sent[0]!.body as { messages: unknown }).messages).toEqual([
      {
        role: 'system',
        content: `You are an email assistant. Write email replies that are ${phrase}. Write only the reply body — no subject line. Start with a greeting.`,
      },
      { role: 'user', content: 'Write a reply to this email:\n\nFrom: Sarah Connor\nSubject: Design review\n\nCan you send the notes?' },
    ]);
  });

  it('an instruction is sent exactly as typed', async () => {
    await composeFromInstruction('  thank Jo ', () => {});
    expect((sent[0]!.body as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual([
      'You are an email assistant. Write professional emails based on user instructions. Write only the email body — no subject line. Start with an appropriate greeting.',
      '  thank Jo ',
    ]);
  });
});

describe('summarizeEmail and getEffectiveAi', () => {
  it('sends the message with a nameless sender as " <address>" and reads the answer', async () => {
    answer = () => Response.json({ answer: 'Short [1]', citations: [{ n: 1, emailId: 'm1', quote: 'Hi' }] });
    const message = mailItem({ id: 'm1', subject: 'S', from: { name: '', email: 'a@x.org' }, body: 'Hi' });
    const result = await summarizeEmail(message, 'acc-1');
    expect(result.answer).toBe('Short [1]');
    expect(sent[0]).toMatchObject({
      url: '/api/ai/summarize',
      body: { accountId: 'acc-1', emailId: 'm1', subject: 'S', from: ' <a@x.org>', body: 'Hi' },
      headers: { Authorization: 'Bearer tok-1', 'X-Device-Token': 'dev-9' },
    });
  });

  it('a failed summary names only the status; a failed model report fails with "config"', async () => {
    answer = () => new Response('secret details', { status: 502 });
    // The anchored pattern rejects a message with the body text appended, which a plain string
    // would let through as a substring.
    await expect(summarizeEmail(mailItem({ id: 'm1' }), 'a')).rejects.toThrow(/^AI error 502$/);
    await expect(getEffectiveAi()).rejects.toThrow(/^config$/);
    answer = () => Response.json({ model: 'built-in (extractive)', provider: 'builtin' });
    expect((await getEffectiveAi()).model).toBe('built-in (extractive)');
    // The last entry is the successful call; the failed summary and the failed model report come
    // before it in the log.
    expect(sent[sent.length - 1]).toMatchObject({ url: '/api/ai/effective', method: 'GET', body: undefined });
  });
});
