/*
 * Runs the same checks of the assistant's mail lookups on a SQLite store and on a PostgreSQL one.
 * The setup files four messages for two people and records their ids under short keys, and both
 * tests read that shared data without changing it. They check what a person gets back and, just as
 * much, what is withheld when the mailbox belongs to someone else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AppContext } from '../context.ts';
import { blankMessage } from '../mail/parse.ts';
import { openStore, type OpenStore } from '../store/openStore.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { conversationOf, findForQuestion, ownMessageWithBody } from './retrieval.ts';

// What the assistant reads of a person's mail, on either engine: their own mailboxes only.
describe.each(['sqlite', 'postgres'] as const)('mail for the assistant on %s', (engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-retrieval-'));
  // Stays null on SQLite, where no database has to be created or dropped, hence the optional
  // chaining wherever it is used.
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  let store: OpenStore;
  let ctx: AppContext;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    database = engine === 'postgres' ? await createTestDatabase(inject('postgresUrl')) : null;
    store = await openStore({ dataDir, databaseUrl: database?.url ?? '', databasePoolSize: 2 });
    // The retrieval functions tested here touch only these two fields of the context. If one
    // starts to read another, it finds undefined, and the cast hides that from the type checker.
    ctx = { sql: store.sql, mail: store.mail } as unknown as AppContext;
    for (const [user, accounts] of [
      ['u-ann', ['a-ann-1', 'a-ann-2']],
      ['u-bo', ['a-bo']],
    ] as const) {
      await ctx.sql.run("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'x', 'now')", [user, `${user}@example.com`]);
      for (const account of accounts) {
        await ctx.sql.run("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES (?, ?, ?, 'now')", [account, user, `${account}@example.com`]);
      }
    }
    let clock = Date.parse('2026-05-01T08:00:00Z');
    const file = async (key: string, accountId: string, subject: string, text: string, more: Partial<Parameters<typeof blankMessage>[0]> = {}) => {
      // Each message is a minute later than the one before, the first at 08:01, so no two tie when
      // ordered by date.
      clock += 60_000;
      const message = blankMessage({ from: { name: 'Kim', email: 'kim@example.com' }, subject, text, date: new Date(clock), ...more });
      const [stored] = await ctx.mail.insertMessages([{ accountId, folderId: 'inbox', message, raw: Buffer.from(text), receivedAt: new Date(clock) }]);
      ids[key] = stored!.id;
    };
    await file('offer', 'a-ann-1', 'The offer', 'Our offer for the roof.', { messageId: '<offer@x>' });
    // The reference to the first message's id ties the two together for the conversation test. The
    // body lacks the word "offer", so the search can find this one only by its subject.
    await file('reply', 'a-ann-1', 'Re: The offer', 'We accept.', { references: ['<offer@x>'] });
    await file('second', 'a-ann-2', 'Roof tiles', 'An offer of tiles.');
    // Holds the search word on purpose: a search that reached beyond the person's own mailboxes
    // would return it.
    await file('bo', 'a-bo', 'Offer for Bo', 'A secret offer.');
  });
  afterAll(async () => {
    // Closed before the drop, since PostgreSQL by default refuses to drop a database that still
    // has connections.
    await store?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("finds across all of the person's mailboxes and nobody else's, with bodies", async () => {
    const found = await findForQuestion(ctx, 'u-ann', ['offer'], 10);
    // Both sides are sorted because the check is about which messages come back, not their rank.
    expect(found.map((f) => f.row.id).sort()).toEqual([ids.offer, ids.reply, ids.second].sort());
    expect(found.find((f) => f.row.id === ids.offer)?.text).toBe('Our offer for the roof.');
    expect(await findForQuestion(ctx, 'u-nobody', ['offer'], 10)).toEqual([]);
  });

  it('reads the rest of a conversation and opens a message only through its owner', async () => {
    const offer = (await ownMessageWithBody(ctx, 'u-ann', 'a-ann-1', ids.offer!))!;
    expect(offer.body_text).toBe('Our offer for the roof.');
    // The skip set is empty, yet the offer itself is not listed: conversationOf hands its id to
    // the thread query as the one to leave out.
    expect((await conversationOf(ctx, offer, new Set(), 5)).map((f) => f.text)).toEqual(['We accept.']);
    // Two ways to be refused: here the mailbox is not the caller's, though the message is in it;
    // below, Ann names Bo's mailbox.
    expect(await ownMessageWithBody(ctx, 'u-bo', 'a-ann-1', ids.offer!)).toBeUndefined();
    expect(await ownMessageWithBody(ctx, 'u-ann', 'a-bo', ids.bo!)).toBeUndefined();
  });
});
