/*
 * Holds the answers of `ListPieces` against the list Fastify writes through the `MessageList`
 * response schema, byte for byte, on each store engine. One mailbox is filled once per engine and
 * shared by the cases, so later ones see what earlier ones changed. Reuse of kept pieces is
 * measured through a spy on `listedBySeq`: the row numbers handed to it are the messages that had
 * to be read whole.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageList } from '../http/messageListSchema.ts';
import { engines, type TestEngine } from '../testing/storeEngines.ts';
import { ListPieces } from './listAnswer.ts';
import type { MailStore } from './mailStore.ts';
import { blankMessage, type ParsedMessage } from './parse.ts';
import type { ListQuery, StoreInput } from './store.ts';

/**
 * Moves on a minute per message, so the first is dated 08:01 and no two share a date: which
 * message is newest depends only on the order of the `arriving` calls.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');
function arriving(fields: Partial<ParsedMessage>, folderId = 'inbox'): StoreInput {
  clock += 60_000;
  const message = blankMessage({
    from: { name: 'Kim Lee', email: 'kim@example.com' },
    to: [{ name: 'Me', email: 'me@quenvo.test' }],
    cc: [{ name: '', email: 'team@example.com' }],
    date: new Date(clock),
    text: 'A few words to preview.',
    ...fields,
  });
  return { accountId: 'a-pieces', folderId, message, raw: Buffer.from(message.text), receivedAt: new Date(clock) };
}

describe.each(engines)('list answers made of kept pieces, on %s', (_name, open) => {
  let engine: TestEngine;
  let store: MailStore;
  // The list as it was always written: every row read whole, out through the response schema.
  let schemaWriter: FastifyInstance;
  // The expected bytes, read from the same store at the moment of the call, so they follow changes
  // made between two answers. The query travels as one JSON string, which keeps `limit` a number.
  const written = async (query: ListQuery) =>
    (await schemaWriter.inject({ method: 'GET', url: '/', query: { q: JSON.stringify(query) } })).body;

  beforeAll(async () => {
    engine = await open();
    store = engine.mail;
    await engine.addAccount('a-pieces', 'me@quenvo.test');
    await store.insertMessages([
      arriving({ subject: 'Plans', attachments: [{ filename: 'a.txt', contentType: 'text/plain', content: Buffer.from('a') }] }),
      arriving({ subject: 'Re: Plans', from: { name: 'Ann "A." Ö', email: 'ann@corp.org' } }),
      arriving({ subject: 'Filed away' }, 'archive'),
      arriving({ subject: 'Budget', text: 'numbers\nand a "quote" \u2028 line' }),
    ]);
    schemaWriter = Fastify();
    schemaWriter.get<{ Querystring: { q: string } }>('/', { schema: { response: { 200: MessageList } } }, async (request) =>
      store.listMessages('a-pieces', JSON.parse(request.query.q) as ListQuery),
    );
    await schemaWriter.ready();
  });
  afterAll(async () => {
    await schemaWriter.close();
    await engine.close();
  });

  it.each<[string, Partial<ListQuery>]>([
    ['a folder', { folder: 'inbox' }],
    ['every folder', {}],
    ['a limit', { folder: 'inbox', limit: 2 }],
    ['search words', { search: 'plans' }],
    ['a sender', { from: 'ann@corp.org' }],
    ['nothing that can match', { search: '*)(' }],
  ])('are the same bytes as the list written through its schema: %s', async (_label, query) => {
    const full: ListQuery = { limit: 100, ...query };
    expect((await new ListPieces(100).json(store, 'a-pieces', full)).toString('utf8')).toBe(await written(full));
  });

  it('read whole only what is new or changed, and follow every change', async () => {
    const pieces = new ListPieces(100);
    const query: ListQuery = { folder: 'inbox', limit: 100 };
    const readWhole = vi.spyOn(store, 'listedBySeq');
    // Gives how many rows one answer read whole. It counts row numbers rather than calls, because
    // one call of `listedBySeq` takes many, and clears the spy first so that earlier answers do
    // not count.
    const answer = async () => {
      readWhole.mockClear();
      const json = await pieces.json(store, 'a-pieces', query);
      expect(json.toString('utf8')).toBe(await written(query));
      return readWhole.mock.calls.flatMap(([, seqs]) => seqs).length;
    };
    expect(await answer()).toBe(3);
    expect(await answer()).toBe(0);

    const [newest, , oldest] = await store.listMessages('a-pieces', query);
    const seq = async (id: string) => (await store.findMessage('a-pieces', id))!.seq;
    await store.updateMessage(await seq(newest!.id), { isRead: true, isFlagged: true });
    expect(await answer()).toBe(1);
    // A message that leaves the folder costs no read, as the two that stay keep their versions.
    // Its own piece stays behind under the old version, so coming back costs one.
    await store.updateMessage(await seq(oldest!.id), { folderId: 'archive' });
    expect(await answer()).toBe(0);
    await store.updateMessage(await seq(oldest!.id), { folderId: 'inbox' });
    expect(await answer()).toBe(1);
    await store.updateMessage(await seq(oldest!.id), { isStarred: true });
    expect(await answer()).toBe(1);

    // The newest message goes for good and another arrives: an engine may give it the same row number.
    await store.deleteMessage(await seq(newest!.id));
    await store.insertMessages([arriving({ subject: 'Arrived after' })]);
    // If the row number did come back, only a differing version keeps the deleted message's JSON
    // out of this answer.
    expect(await answer()).toBe(1);
    expect(JSON.parse((await pieces.json(store, 'a-pieces', query)).toString('utf8'))[0].subject).toBe('Arrived after');
    readWhole.mockRestore();
  });

  it('keep no more pieces than their room, and still answer whole', async () => {
    // With room for one, `keep` empties the mailbox's map at every further piece and leaves the
    // last. Four messages are read whole first, then three again; the kept one's bytes are already
    // in `parts` before `keep` drops them.
    const pieces = new ListPieces(1);
    const query: ListQuery = { limit: 100 };
    const readWhole = vi.spyOn(store, 'listedBySeq');
    await pieces.json(store, 'a-pieces', query);
    readWhole.mockClear();
    expect((await pieces.json(store, 'a-pieces', query)).toString('utf8')).toBe(await written(query));
    const rows = (await store.listMessages('a-pieces', query)).length;
    expect(readWhole.mock.calls.flatMap(([, seqs]) => seqs)).toHaveLength(rows - 1);
    readWhole.mockRestore();
  });
});
