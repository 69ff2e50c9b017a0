// The mail area's own tables on each engine: what it writes and counts must mean the same on both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { createLogger } from '../logger.ts';
import { openStore, type OpenStore } from '../store/openStore.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { createFolder, deleteFolder, listFolders, renameFolder } from './folders.ts';
import { addRule, listRuleRecords } from './filingRules.ts';
import { fileIncoming } from './rules.ts';
import { addSavedFilter, listSavedFilters } from './savedFilters.ts';
import { addPictureSender, listPictureSenders } from './pictureSenders.ts';
import { takeSendAllowance, mailboxUsage } from './limits.ts';
import { saveDraft } from './drafts.ts';
import { suggestContacts } from './contacts.ts';
import { readAutoReply, writeAutoReply } from './autoReply.ts';
import { ensureManagedMailbox } from './mailboxes.ts';
import { checkNewHostedAddress, retireHostedAddresses } from './hostedAddress.ts';

/** The database address the store is opened on ('' for the embedded file), and how to remove it after. */
const engines = [
  ['SQLite', async () => ({ url: '', drop: async () => {} })],
  ['PostgreSQL', () => createTestDatabase(inject('postgresUrl'))],
] as const;

describe.each(engines)('the mail area on %s', (_name, database) => {
  let store: OpenStore;
  let ctx: AppContext;
  let dataDir: string;
  let drop = async () => {};
  const at = new Date('2030-03-01T10:00:00Z');

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-area-'));
    const made = await database();
    drop = made.drop;
    // The low rate of 3 recipients lets two calls run into the hourly limit.
    const config = { ...readConfig({ DATA_DIR: dataDir, MAIL_DOMAIN: 'quenvo.test' }), sendRatePerHour: 3, databaseUrl: made.url };
    store = await openStore(config);
    ctx = {
      config,
      sql: store.sql,
      mail: store.mail,
      scheduled: store.scheduled,
      instanceId: 'test',
      log: createLogger('silent'),
      // Time stands still, so the hourly allowance cannot slip into a new hour halfway through a
      // case.
      now: () => at,
      dns: {} as AppContext['dns'],
      // Resolves at once, so code that waits through `ctx.pause` does not slow the tests.
      pause: async () => {},
      security: () => {},
    };
    for (const [user, email] of [
      ['u1', 'ann@quenvo.test'],
      ['u2', 'bob@quenvo.test'],
    ]) {
      await ctx.sql.run("INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, '', 'x', 'now')", [user, email]);
      await ctx.sql.run("INSERT INTO mail_accounts (id, user_id, email, auth_type, created_at) VALUES (?, ?, ?, 'managed', 'now')", [
        `a-${user}`,
        user,
        email,
      ]);
    }
  });
  afterAll(async () => {
    // `store` is still unset when `beforeAll` failed before opening it. Closing comes first, so
    // that neither the database nor the directory is removed under an open connection.
    await store?.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps folder names unique among siblings whatever their case, and renames and removes whole trees', async () => {
    const work = await createFolder(ctx, 'a-u1', 'Work', undefined);
    const inner = await createFolder(ctx, 'a-u1', 'Projects', work.id);
    // Accepted although 'Projects' exists: that one lies inside 'Work', this one at the top, so
    // they are not siblings.
    await createFolder(ctx, 'a-u1', 'projects', undefined);
    // 'Work' was made with an `undefined` parent and this one asks with null; the conflict shows
    // that both mean the top level.
    await expect(createFolder(ctx, 'a-u1', 'WORK', null)).rejects.toMatchObject({ code: 'conflict' });
    await expect(createFolder(ctx, 'a-u1', 'PROJECTS', work.id)).rejects.toMatchObject({ code: 'conflict' });
    await createFolder(ctx, 'a-u2', 'Work', undefined);

    await renameFolder(ctx, 'a-u1', work.id, 'Job');
    expect((await listFolders(ctx, 'a-u1')).map((f) => f.path)).toEqual(['Job', 'Job/Projects', 'projects']);
    // Points at the inner folder, not at the one deleted below, so the empty rule list shows that
    // the removal also reaches rules aimed further down the tree.
    await addRule(ctx, 'a-u1', { field: 'subject', value: 'plan', target: inner.id });
    await deleteFolder(ctx, 'a-u1', work.id);
    expect((await listFolders(ctx, 'a-u1')).map((f) => f.path)).toEqual(['projects']);
    expect(await listRuleRecords(ctx, 'a-u1')).toEqual([]);
  });

  it('files by the first matching rule, refuses the same rule twice whatever its case', async () => {
    const news = await createFolder(ctx, 'a-u1', 'News', undefined);
    const shop = await createFolder(ctx, 'a-u1', 'Shop', undefined);
    await addRule(ctx, 'a-u1', { field: 'from', value: 'example.com', target: news.id });
    await addRule(ctx, 'a-u1', { field: 'subject', value: 'Order', target: shop.id });
    await expect(addRule(ctx, 'a-u1', { field: 'subject', value: 'ORDER', target: shop.id })).rejects.toMatchObject({ code: 'conflict' });
    // Fits both rules: the sender's address contains 'example.com', and the subject contains
    // 'order' apart from its case. The news folder wins because its rule was added first.
    const message = { from: { address: 'shop@example.com' }, to: [], cc: [], subject: 'Your order' };
    expect(await fileIncoming(ctx, 'a-u1', message)).toBe(news.id);
    // Two entries, not three: the refused duplicate left no record behind.
    expect((await listRuleRecords(ctx, 'a-u1')).map((r) => r.enabled)).toEqual([true, true]);
  });

  it('lists saved filters and picture senders in order, each sender once', async () => {
    // Added out of alphabetical order on purpose, so a list sorted by name would fail; filters
    // come back in the order they were added, while the senders below come back sorted by address.
    for (const name of ['B', 'A', 'C']) await addSavedFilter(ctx, 'u1', { name, senders: 'x.example' });
    expect((await listSavedFilters(ctx, 'u1')).map((f) => f.name)).toEqual(['B', 'A', 'C']);
    await addPictureSender(ctx, 'u1', 'Zed@Pics.example');
    await addPictureSender(ctx, 'u1', 'zed@pics.example');
    await addPictureSender(ctx, 'u1', 'amy@pics.example');
    expect(await listPictureSenders(ctx, 'u1')).toEqual(['amy@pics.example', 'zed@pics.example']);
  });

  it('counts the hourly recipients and the bytes of drafts in the database', async () => {
    // Two of the three are taken, so two more would make four and are refused. After `giveBack`
    // the whole three fit again, which also shows that the refused call took nothing: had its two
    // stayed counted, the last call would fail.
    const giveBack = await takeSendAllowance(ctx, 'u2', 2);
    await expect(takeSendAllowance(ctx, 'u2', 2)).rejects.toMatchObject({ code: 'rate_limited' });
    await giveBack();
    await takeSendAllowance(ctx, 'u2', 3);

    // Compared as a difference, so whatever the mailbox already held does not matter. The subject
    // and the body 'ab' give two bytes apiece, the attachment list the last two of the six.
    const before = await mailboxUsage(ctx, 'a-u2');
    await saveDraft(ctx, 'a-u2', '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', { subject: 'é', body: 'ab' });
    // Counted in bytes: the accented letter is two, and the empty attachment list "[]" two more.
    expect((await mailboxUsage(ctx, 'a-u2')) - before).toBe(6);
  });

  it('finds correspondents by any letter case of their name or address', async () => {
    await ctx.sql.run(
      "INSERT INTO mail_contacts (account_id, email_key, email, name, weight, last_seq, name_seq) VALUES ('a-u1', 'kim@corp.example', 'Kim@Corp.example', 'Kim Lee', 2, 1, 1)",
    );
    const ann = { id: 'u1', email: 'ann@quenvo.test', orgId: null } as unknown as Parameters<typeof suggestContacts>[1];
    // 'LEE' is the second word of the name and 'kim@c' the start of the address, so both fields
    // and a word inside the name are covered.
    expect((await suggestContacts(ctx, ann, 'LEE')).map((c) => c.email)).toEqual(['Kim@Corp.example']);
    expect((await suggestContacts(ctx, ann, 'kim@c')).map((c) => c.email)).toEqual(['Kim@Corp.example']);
  });

  it('gives a hosted address one mailbox however many sign-ups ask at once, and keeps it from look-alikes once retired', async () => {
    await ctx.sql.run("INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u3', 'cat.ross@quenvo.test', 'Cat', 'x', 'now')");
    // The three calls start together, so each may find no mailbox before another has written one.
    // A single row must remain, with the address in lower case and the name taken from the user's
    // row, since the calls pass none.
    await Promise.all([1, 2, 3].map(() => ensureManagedMailbox(ctx, { id: 'u3', email: 'Cat.Ross@quenvo.test' })));
    expect(await ctx.sql.all("SELECT email, name FROM mail_accounts WHERE user_id = 'u3'")).toEqual([{ email: 'cat.ross@quenvo.test', name: 'Cat' }]);

    // `lookalikeKey` drops the dot, so 'cat.ross' and 'catross' share the key 'catross' and the
    // second is refused. 'cat.rose' folds to 'catrose' and passes, which here means that the call
    // does not throw.
    await expect(checkNewHostedAddress(ctx, 'catross@quenvo.test', { staff: false })).rejects.toMatchObject({ code: 'conflict' });
    await checkNewHostedAddress(ctx, 'cat.rose@quenvo.test', { staff: false });
    // Retired while the user's row still exists, then the row is deleted: the refusal that follows
    // must rest on what retiring recorded, not on a living account.
    await retireHostedAddresses(ctx, 'u3');
    await ctx.sql.run("DELETE FROM users WHERE id = 'u3'");
    await expect(checkNewHostedAddress(ctx, 'cat.ross@quenvo.test', { staff: false })).rejects.toMatchObject({ code: 'conflict' });
  });

  it('starts a new period of automatic replies only when they are switched on or moved', async () => {
    const on = { enabled: true, subject: 'Away', message: 'Back soon', startAt: null, endAt: null };
    await writeAutoReply(ctx, 'a-u1', on);
    // Only the text differs, so the period opened by the first write goes on: it stays 1, where a
    // new one would make it 2.
    await writeAutoReply(ctx, 'a-u1', { ...on, message: 'Back on Monday' });
    const period = await ctx.sql.first<{ period: number }>("SELECT period FROM auto_replies WHERE account_id = 'a-u1'");
    expect(period?.period).toBe(1);
    expect(await readAutoReply(ctx, 'a-u1')).toMatchObject({ enabled: true, message: 'Back on Monday' });
  });
});
