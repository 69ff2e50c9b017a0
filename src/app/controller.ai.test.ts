/*
 * Checks how the controller handles AI search, cited messages and new-mail notifications by
 * driving it over faked services. A test signs in through signedIn, sets an answer or holds a
 * call, acts, and then compares the store state, the recorded calls or the shown notifications.
 * Held calls let a test choose the order in which answers arrive, which is how late answers are
 * shown to be ignored. Some actions start work without handing back a promise, so flush has to run
 * before the outcome of that work is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';

beforeEach(() => vi.useFakeTimers());
// Restoring real timers also drops a clock pinned with setSystemTime, so the date set in one test
// cannot reach the next.
afterEach(() => vi.useRealTimers());

/**
 * The order matters: default answers go in first, then setup may override them or seed storage,
 * and only then is the controller created and started, so it sees the final fakes from its first
 * request. The returned state() reads the store at each call, so a test does not compare against
 * an old snapshot.
 */
async function signedIn(setup?: (env: ReturnType<typeof fakeDeps>) => void) {
  const env = fakeDeps({ stored: { rerivivedo_token: 't', rerivivedo_active_account: 'a1' } });
  env.fake.answer('accountsApi.list', [account('a1', { email: 'Me@Quenvo.local' })]);
  env.fake.answer('emailsApi.list', [msg({ id: 'i1' })]);
  setup?.(env);
  const controller = createController(env.deps);
  controller.start();
  await flush();
  return { ...env, controller, state: () => controller.store.getState() };
}

describe('AI search', () => {
  it('shows an empty result at once, then the answer in the service order, titled "AI results"', async () => {
    const t = await signedIn();
    // Holding the call keeps the search unanswered, so the interim state can be read right after
    // aiSearch is called. Awaiting it here would hang, since the test itself resolves the call
    // further down.
    t.fake.hold('aiApi.search');
    void t.controller.aiSearch('  invoices ');
    expect(t.state()).toMatchObject({ aiResult: [], aiSearching: true, listTitle: 'AI results…', loading: true });
    expect(t.fake.pending('aiApi.search')[0]!.args).toEqual(['  invoices ']);
    t.fake.pending('aiApi.search')[0]!.resolve({
      emails: [msg({ id: 'z', date: '2020-01-01T00:00:00Z' }), msg({ id: 'y', date: '2026-01-01T00:00:00Z' })],
      answer: 'See [1]',
      citations: [{ n: 1, emailId: 'z', quote: 'q' }],
    });
    await flush();
    // The first row, z, is dated 2020 and the second, y, 2026. Sorting by date with the newest
    // first would swap them, so this order proves the service ranking is kept.
    expect(t.state().rows.map((r) => r.id)).toEqual(['z', 'y']);
    expect(t.state()).toMatchObject({ aiAnswer: 'See [1]', aiSources: [], listTitle: 'AI results', aiSearching: false });
  });

  it('a failed search shows its notice over an empty list; a blank question does nothing', async () => {
    const t = await signedIn();
    // Three spaces count as blank and send no request, although a question with text is passed on
    // with its outer spaces intact.
    await t.controller.aiSearch('   ');
    expect(t.fake.of('aiApi.search')).toHaveLength(0);
    t.fake.answer('aiApi.search', new Error('no model'));
    await t.controller.aiSearch('x');
    expect(t.state()).toMatchObject({
      aiResult: [],
      aiAnswer: 'Search failed — check that the AI model is configured.',
      aiSearching: false,
    });
  });

  it('the answer of a first search never replaces a second one, and a cleared search stays cleared', async () => {
    const t = await signedIn();
    t.fake.hold('aiApi.search');
    void t.controller.aiSearch('one');
    void t.controller.aiSearch('two');
    const [one, two] = t.fake.pending('aiApi.search');
    // The second search is answered first and the first one afterwards. If the last answer to
    // arrive won, aiAnswer would end as "one".
    two!.resolve({ emails: [msg({ id: 'two' })], answer: 'two' });
    await flush();
    one!.resolve({ emails: [msg({ id: 'one' })], answer: 'one' });
    await flush();
    expect(t.state().aiAnswer).toBe('two');
    void t.controller.aiSearch('three');
    // Clearing happens while the third search is still pending, so its answer arrives with no AI
    // view left. It must not bring back the result or the title.
    t.controller.clearAiSearch();
    t.fake.pending('aiApi.search')[0]!.resolve({ emails: [], answer: 'three' });
    await flush();
    expect(t.state()).toMatchObject({ aiResult: null, aiAnswer: null, aiSearching: false, listTitle: 'Inbox' });
  });

  it('emptying the search box drops the AI result and returns to the folder list', async () => {
    const t = await signedIn();
    t.controller.setSearchText('invoices');
    await t.controller.aiSearch('invoices');
    t.controller.setSearchText('');
    await flush();
    expect(t.state().aiResult).toBeNull();
    expect(t.state().rows.map((r) => r.id)).toEqual(['i1']);
  });

  it('a citation to a listed message opens it without a request; an unknown one is fetched once', async () => {
    const t = await signedIn();
    t.fake.answer('aiApi.search', { emails: [msg({ id: 'r1' })], answer: 'a' });
    await t.controller.aiSearch('q');
    await t.controller.openCitation('r1', 'quoted');
    expect(t.state()).toMatchObject({ openMessageId: 'r1', highlightQuote: 'quoted' });
    // The id "far" is in neither the search rows nor the Inbox list, so the first opening has to
    // request it. The second opening must reuse that message, which leaves one recorded call. An
    // empty quote is stored as null, meaning no highlight.
    t.fake.answer('emailsApi.meta', msg({ id: 'far', subject: 'Far away' }));
    await t.controller.openCitation('far', '');
    await t.controller.openCitation('far', '');
    expect(t.fake.of('emailsApi.meta').map((c) => c.args)).toEqual([['a1', 'far']]);
    expect(t.state().openMessage?.subject).toBe('Far away');
    expect(t.state().highlightQuote).toBeNull();
  });

  it('a failed fetch of a cited message leaves the reading pane empty', async () => {
    const t = await signedIn();
    t.fake.answer('emailsApi.meta', new Error('gone'));
    await t.controller.openCitation('gone', 'q');
    expect(t.state().openMessageId).toBe('gone');
    expect(t.state().openMessage).toBeNull();
  });
});

describe('new-mail check after a sync', () => {
  const NOW = '2026-03-01T12:00:00.000Z';

  it('does nothing while notifications are off or not permitted', async () => {
    const t = await signedIn();
    for (const [on, perm] of [
      [false, 'granted'],
      [true, 'denied'],
    ] as const) {
      // Either condition alone must stop the check: switched off though granted, and switched on
      // though denied. No request goes out and no date is recorded in either case.
      t.setNotifications(on, perm);
      t.fake.reset();
      await t.controller.checkNewMail();
      expect(t.fake.calls).toHaveLength(0);
    }
    expect(t.storage.get('rerivivedo_last_notified')).toBeNull();
  });

  it('first check records the newest date; a later one announces new unread mail from others, newest first', async () => {
    // The clock is pinned because a first check that finds no mail records the current time, and
    // the test compares that value exactly.
    vi.setSystemTime(new Date(NOW));
    const t = await signedIn();
    t.setNotifications(true);
    t.fake.answer('emailsApi.list', []);
    await t.controller.checkNewMail();
    expect(JSON.parse(t.storage.get('rerivivedo_last_notified')!)).toEqual({ a1: NOW });
    expect(t.shown).toHaveLength(0);

    t.fake.answer('emailsApi.list', [
      msg({ id: 'n1', date: '2026-03-01T13:00:00.000Z', from: { name: '', email: 'x@example.com' }, subject: '' }),
      msg({ id: 'own', date: '2026-03-01T15:00:00.000Z', from: { name: 'Me', email: 'me@QUENVO.local' } }),
      msg({ id: 'n2', date: '2026-03-01T14:00:00.000Z', from: { name: 'Bo', email: 'bo@example.com' } }),
      msg({ id: 'old', date: '2026-03-01T11:00:00.000Z' }),
    ]);
    // The recorded mark is 12:00, so the 11:00 message is too old. The 15:00 message comes from
    // the account's own address, matched without regard to case, so it is not announced but still
    // moves the mark to 15:00. The 14:00 and 13:00 messages remain, and the latter shows the
    // address and "(no subject)" in place of its empty name and subject.
    await t.controller.checkNewMail();
    expect(t.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      ['Bo', 'Hello', 'n2'],
      ['x@example.com', '(no subject)', 'n1'],
    ]);
    expect(JSON.parse(t.storage.get('rerivivedo_last_notified')!)).toEqual({ a1: '2026-03-01T15:00:00.000Z' });
  });

  it('a click returns to the Inbox with that message open, leaving filter and AI result', async () => {
    // Seeding a recorded date before the start makes the coming check announce the message.
    // Without it, the check would be a first one, which only records a date.
    const t = await signedIn((e) =>
      e.storage.set('rerivivedo_last_notified', JSON.stringify({ a1: '2026-01-01T00:00:00.000Z' })),
    );
    t.setNotifications(true);
    t.fake.answer('emailsApi.list', [msg({ id: 'new1', date: '2026-02-01T00:00:00.000Z' })]);
    await t.controller.checkNewMail();
    t.controller.selectFolder('archive');
    t.controller.selectFilter('f1');
    await t.controller.aiSearch('q');
    // Reset forgets the recorded calls but keeps the configured answers, so the list requests
    // counted below come from the click alone.
    t.fake.reset();
    t.shown[0]!.onClick!();
    expect(t.state()).toMatchObject({ currentFolder: 'inbox', activeFilter: null, aiResult: null, openMessageId: 'new1' });
    expect(t.state().openMessage?.id).toBe('new1');
    // one change of view: the Inbox alone is loaded, once
    expect(t.fake.of('emailsApi.list').map((c) => c.args)).toEqual([['a1', { folder: 'inbox' }]]);
  });

  it('while the AI search view shows, a sync still checks the Inbox and announces, and the AI rows stay', async () => {
    const t = await signedIn((e) => e.storage.set('rerivivedo_last_notified', JSON.stringify({ a1: '2026-01-01T00:00:00.000Z' })));
    t.setNotifications(true);
    t.controller.selectFolder('archive');
    await flush();
    t.fake.answer('aiApi.search', { emails: [msg({ id: 'found' })], answer: 'A [1]', sources: [{ n: 1, emailId: 'found' }] });
    await t.controller.aiSearch('plans');
    t.fake.reset();
    // The answer depends on the requested folder: only the Inbox has the new message. With Archive
    // selected beneath the AI view, a check that reused the current folder would find nothing to
    // announce.
    t.fake.answer('emailsApi.list', (_account: unknown, params: { folder?: string }) =>
      params?.folder === 'inbox' ? [msg({ id: 'fresh', date: '2026-02-01T00:00:00.000Z', from: { name: 'Bo', email: 'bo@example.com' } })] : [],
    );
    await t.controller.syncNow();
    await flush();
    expect(t.fake.of('emailsApi.list').map((c) => c.args[1])).toContainEqual({ folder: 'inbox' });
    expect(t.shown.map((n) => n.tag)).toEqual(['fresh']);
    expect(t.state().rows.map((r) => r.id)).toEqual(['found']);
    expect(t.state().listTitle).toBe('AI results');
  });
});
