/*
 * Seeds one demo mailbox on a test server and checks through the API what a signed-in person would
 * find there. The seeding happens once, before the tests, and both tests read that same mailbox;
 * the second one seeds again and expects no change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { findHostedMailbox } from '../mail/mailboxes.ts';
import { seedDemoMailbox } from './seed.ts';
import type { ServerMessage } from '../mail/store.ts';

describe('the demo mailbox', () => {
  let server: TestServer;
  let demo: ApiPerson;
  let accountId: string;

  beforeAll(async () => {
    server = await startTestServer({ smtpPort: 0 });
    demo = await signUpViaApi(server, 'demo@quenvo.test');
    const mailbox = (await findHostedMailbox(server.ctx, 'demo@quenvo.test'))!;
    accountId = mailbox.id;
    expect(await seedDemoMailbox(server.ctx, mailbox)).toBeGreaterThan(250);
    // Some three hundred deliveries: on a database server, and beside other test files, that
    // takes longer than a hook is usually given.
  }, 60_000);
  afterAll(() => server.close());

  it('holds threads, attachments, urgent mail, custom folders, a draft and a scheduled send', async () => {
    const all = await apiAs<ServerMessage[]>(server, demo, 'GET', `/emails/${accountId}?limit=2000`);
    const threadSizes = new Map<string, number>();
    for (const m of all) threadSizes.set(m.threadId, (threadSizes.get(m.threadId) ?? 0) + 1);
    // Conversation `t` has 2 + t % 4 messages, so nine of the twelve reach three; asking for five
    // leaves room to change the samples.
    expect([...threadSizes.values()].filter((n) => n >= 3).length).toBeGreaterThanOrEqual(5);
    expect(all.filter((m) => m.hasAttachment).length).toBeGreaterThan(20);
    expect(all.some((m) => m.importance === 'high')).toBe(true);
    // Catches people written in a form the composer drops without an error. Comparing subjects
    // with an empty list makes a failure name the messages.
    const unaddressed = all.filter((m) => !m.from.email || (m.folderId !== 'sent' && m.to.length === 0));
    expect(unaddressed.map((m) => m.subject)).toEqual([]);
    const folders = await apiAs<{ folderId: string; depth: number }[]>(server, demo, 'GET', `/accounts/${accountId}/folders`);
    expect(folders.length).toBeGreaterThanOrEqual(4);
    expect(folders.some((f) => f.depth === 1)).toBe(true);
    for (const folder of [...folders.map((f) => f.folderId), 'inbox', 'sent', 'archive']) {
      expect(all.some((m) => m.folderId === folder), folder).toBe(true);
    }
    expect(await apiAs<unknown[]>(server, demo, 'GET', `/emails/${accountId}/drafts`)).toHaveLength(1);
    expect(await apiAs<unknown[]>(server, demo, 'GET', `/accounts/${accountId}/scheduled`)).toHaveLength(1);
  });

  it('is left alone when the demo starts again', async () => {
    const before = await apiAs<unknown[]>(server, demo, 'GET', `/emails/${accountId}?limit=2000`);
    // The mailbox holds mail, so seeding returns 0 before it reaches folders, draft or schedule; a
    // second scheduled send below would show that it went further.
    expect(await seedDemoMailbox(server.ctx, (await findHostedMailbox(server.ctx, 'demo@quenvo.test'))!)).toBe(0);
    expect(await apiAs<unknown[]>(server, demo, 'GET', `/emails/${accountId}?limit=2000`)).toEqual(before);
    expect(await apiAs<unknown[]>(server, demo, 'GET', `/accounts/${accountId}/scheduled`)).toHaveLength(1);
  });
});
