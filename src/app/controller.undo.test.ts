/*
 * Checks that changes to mail can be taken back: moves and deletions after they were sent, and
 * messages while they are still waiting to leave. An operation puts a notice into the state, and
 * undoNotice, with or without the notice's id, reverses what stands behind it. For moved or
 * deleted mail that means a new emailsApi.update to the old folder; for a waiting message it means
 * that the send is cancelled and the compose window opens again. signedIn clears the start-up
 * requests, so the record holds only what a test caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../model';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';
import { NOTICE_MS, type HeldSend } from './undo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Dates run from 4 January for a down to 1 January for d, newest first, so the order a, b, c, d
 * shows whether a message came back to its own place.
 */
function inbox(): ServerMessage[] {
  return ['a', 'b', 'c', 'd'].map((id, i) => msg({ id, subject: `Subject ${id}`, date: `2026-01-0${4 - i}T10:00:00Z` }));
}

async function signedIn(messages: ServerMessage[] = inbox()) {
  const env = fakeDeps({ stored: { rerivivedo_token: 't', rerivivedo_active_account: 'a1' } });
  env.fake.answer('accountsApi.list', [account('a1')]);
  env.fake.answer('emailsApi.list', messages);
  const controller = createController(env.deps);
  controller.start();
  await flush();
  env.fake.reset();
  return { ...env, controller, state: () => controller.store.getState() };
}

const newest = (t: Awaited<ReturnType<typeof signedIn>>) => t.state().notices.at(-1);
const ids = (t: Awaited<ReturnType<typeof signedIn>>) => t.state().loadedList.map((m) => m.id);
/**
 * Turns each update into a pair of message id and target folder. An update without a folder would
 * appear with undefined, so an exact match also rules out other updates.
 */
const moves = (t: Awaited<ReturnType<typeof signedIn>>) =>
  t.fake.of('emailsApi.update').map((c) => [c.args[1], (c.args[2] as { folder?: string }).folder]);

describe('undoing archive, move and delete', () => {
  it.each([
    ['archive', (c: ReturnType<typeof createController>) => c.archiveMessage('b'), 'Archived.'],
    ['move', (c: ReturnType<typeof createController>) => c.moveMessage('b', 'junk'), 'Moved to Junk Email.'],
    ['delete', (c: ReturnType<typeof createController>) => c.deleteMessage('b'), 'Deleted.'],
  ])('an undone %s puts the message back in its folder and in its place', async (_name, act, text) => {
    const t = await signedIn();
    await act(t.controller);
    expect(ids(t)).toEqual(['a', 'c', 'd']);
    expect(newest(t)).toMatchObject({ text, canUndo: true });
    t.fake.reset();

    await t.controller.undoNotice();
    expect(ids(t)).toEqual(['a', 'b', 'c', 'd']);
    expect(moves(t)).toEqual([['b', 'inbox']]);
    // then the list is taken again from the service
    expect(t.fake.of('emailsApi.list')).toHaveLength(1);
    expect(t.state().notices).toEqual([]);
  });

  it('the notice goes by itself, and a failed request offers no undo', async () => {
    const t = await signedIn();
    await t.controller.archiveMessage('a');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(t.state().notices).toEqual([]);

    t.fake.answer('emailsApi.update', new Error('down'));
    await t.controller.archiveMessage('b');
    // A refused archive changed nothing that could be undone, so the notice list stays empty and
    // carries no error text either.
    expect(t.state().notices).toEqual([]);
  });

  it('offers nothing where mail cannot come back: Deleted Items, Drafts', async () => {
    const t = await signedIn([msg({ id: 'x', folderId: 'trash' })]);
    t.controller.selectFolder('trash');
    await flush();
    // Mail already in Deleted Items is gone for good when deleted, so there is no folder to bring
    // it back from.
    await t.controller.deleteMessage('x');
    expect(t.state().notices).toEqual([]);

    t.fake.answer('draftsApi.list', [{ id: 'e1', to: '', cc: '', subject: '', body: '', attachments: [], updatedAt: '' }]);
    t.controller.selectFolder('drafts');
    await flush();
    await t.controller.deleteMessage('e1');
    expect(t.state().notices).toEqual([]);
  });

  it('undoing a bulk deletion under way stops the rest and brings back the ones already deleted', async () => {
    const t = await signedIn();
    t.controller.enterSelectMode();
    for (const id of ['a', 'c', 'd']) t.controller.toggleSelect(id);
    // Holding the first deletion freezes the run midway: a is in flight, c and d are not yet
    // requested.
    t.fake.hold('emailsApi.delete');
    const deleting = t.controller.bulkDelete();
    await flush();
    expect(ids(t)).toEqual(['b']);
    expect(newest(t)).toMatchObject({ text: 'Deleted 3 messages.', canUndo: true });

    // Not awaited yet, because a's deletion is still open and its answer has to come before a can
    // be moved back.
    const undoing = t.controller.undoNotice();
    t.fake.pending('emailsApi.delete')[0]!.resolve({ ok: true, folderId: 'trash' });
    await deleting;
    await undoing;
    // c and d were never requested, so only a needs a move back, while all three rows return to
    // the list.
    expect(t.fake.of('emailsApi.delete').map((c) => c.args[1])).toEqual(['a']);
    expect(moves(t)).toEqual([['a', 'inbox']]);
    expect(ids(t)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('rows dropped on a folder', () => {
  it('move together, leave the list once moved, and come back together with "Undo"', async () => {
    const t = await signedIn();
    t.controller.enterSelectMode();
    // An Error returned for c refuses that one message while a and d go through.
    t.fake.answer('emailsApi.update', (_account: unknown, id: unknown) => (id === 'c' ? new Error('gone') : { ok: true }));
    await t.controller.moveMessages(['a', 'c', 'd'], 'archive');
    // the refused one stays where it is; nothing else is said about it
    expect(ids(t)).toEqual(['b', 'c']);
    expect(t.state().selectMode).toBe(false);
    // The count is of messages moved, two of the three given, and the undo below covers just those
    // two.
    expect(newest(t)).toMatchObject({ text: 'Moved 2 messages to Archive.', canUndo: true });

    t.fake.reset();
    t.fake.answer('emailsApi.update', { ok: true });
    await t.controller.undoNotice();
    expect(moves(t)).toEqual([
      ['a', 'inbox'],
      ['d', 'inbox'],
    ]);
    expect(ids(t)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('undo send', () => {
  // draft is what Undo reopens and message is what gets sent; they carry the same mail in two
  // shapes. Each call builds new objects, so checks against held() compare values.
  const held = (seconds = 10): HeldSend => ({
    accountId: 'a1',
    draft: { id: 'dr1', to: 'bob@example.com', cc: '', subject: 'Plan', body: '<p>Hi</p>', attachments: [], updatedAt: '' },
    message: { to: 'bob@example.com', subject: 'Plan', html: '<p>Hi</p>', body: 'Hi', attachments: [] },
    seconds,
  });

  it('sends only when the seconds have passed, then drops the draft', async () => {
    const t = await signedIn();
    t.controller.holdSend(held(10));
    expect(newest(t)).toMatchObject({ text: 'Sending…', canUndo: true });
    // Ten seconds are 10000 ms: at 9999 nothing may have left, and one more millisecond sends.
    vi.advanceTimersByTime(9999);
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.fake.of('emailsApi.send').map((c) => c.args)).toEqual([['a1', held().message]]);
    // The stored draft goes only after the send succeeded; the refused send further down keeps it.
    expect(t.fake.of('draftsApi.remove').map((c) => c.args)).toEqual([['a1', 'dr1']]);
    expect(newest(t)).toMatchObject({ text: 'Message sent.', canUndo: false });
  });

  it('"Undo" reopens the message as it was and nothing is ever sent', async () => {
    const t = await signedIn();
    t.controller.holdSend(held(5));
    vi.advanceTimersByTime(4000);
    await t.controller.undoNotice();
    expect(t.state().compose).toEqual({ open: true, draft: held().draft });
    // One second was left when Undo was used. Moving far past it shows that the send was cancelled
    // and not just delayed.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);
    expect(t.fake.of('draftsApi.remove')).toHaveLength(0);
  });

  it('a reply from the reading pane waits as a draft too, and "Undo" reopens it in the compose window', async () => {
    const t = await signedIn();
    t.setUndoSend(10);
    const reply = { to: 'carol@example.com', subject: 'Re: Plan', html: '<p>Yes</p>', body: 'Yes', attachments: [] };
    await t.controller.sendFromPane(reply);
    const [saved] = t.fake.of('draftsApi.save');
    expect(saved?.args.slice(0, 1)).toEqual(['a1']);
    // The html text becomes the draft's body, the plain text is not stored, and the missing cc
    // becomes an empty string.
    expect(saved?.args[2]).toEqual({ to: 'carol@example.com', cc: '', subject: 'Re: Plan', body: '<p>Yes</p>', attachments: [] });
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);

    await t.controller.undoNotice();
    // The id is not known to the test beforehand, so it is taken from the recorded save; the
    // compose window has to get that same draft and not a second copy.
    expect(t.state().compose).toMatchObject({ open: true, draft: { id: saved?.args[1], subject: 'Re: Plan', body: '<p>Yes</p>' } });
    vi.advanceTimersByTime(60000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);

    // Left alone, the next one leaves after the seconds; with "Undo send" off, at once.
    await t.controller.sendFromPane(reply);
    vi.advanceTimersByTime(10000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(1);
    // With zero seconds the send happens inside the awaited call, so the count goes from one to
    // two without moving the clock.
    t.setUndoSend(0);
    await t.controller.sendFromPane(reply);
    expect(t.fake.of('emailsApi.send')).toHaveLength(2);
  });

  it('a refused send keeps the draft and says so; a sign-out meanwhile sends nothing', async () => {
    const t = await signedIn();
    t.fake.answer('emailsApi.send', new Error('The recipient does not exist'));
    t.controller.holdSend(held(5));
    vi.advanceTimersByTime(5000);
    await flush();
    expect(newest(t)?.text).toBe('The recipient does not exist. The message is kept in Drafts.');
    expect(t.fake.of('draftsApi.remove')).toHaveLength(0);

    t.fake.reset();
    t.controller.holdSend(held(5));
    // The sign-out has to cancel the waiting message, since its time would otherwise run out after
    // the session has ended.
    t.controller.signOut();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);
  });
});

describe('several notices at once', () => {
  const held: HeldSend = {
    accountId: 'a1',
    draft: { id: 'dr1', to: 'bob@example.com', cc: '', subject: 'Plan', body: '<p>Hi</p>', attachments: [], updatedAt: '' },
    message: { to: 'bob@example.com', subject: 'Plan', html: '<p>Hi</p>', body: 'Hi', attachments: [] },
    seconds: 10,
  };
  const texts = (t: Awaited<ReturnType<typeof signedIn>>) => t.state().notices.map((n) => n.text);

  it('a later notice leaves a waiting message its Undo, however many follow', async () => {
    const t = await signedIn();
    t.controller.holdSend(held);
    // With the waiting message, a and b fill the three places. c then pushes out the notice for a,
    // and d the one for b.
    for (const id of ['a', 'b', 'c', 'd']) await t.controller.archiveMessage(id);
    // Room for three: the oldest archive notices made way, the waiting message did not.
    expect(texts(t)).toEqual(['Sending…', 'Archived.', 'Archived.']);

    const sending = t.state().notices[0]!;
    await t.controller.undoNotice(sending.id);
    expect(t.state().compose).toEqual({ open: true, draft: held.draft });
    expect(texts(t)).toEqual(['Archived.', 'Archived.']);
    vi.advanceTimersByTime(60000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(0);
  });

  it('each notice undoes its own change, and goes when its message has left', async () => {
    const t = await signedIn();
    await t.controller.archiveMessage('a');
    await t.controller.moveMessage('c', 'junk');
    t.controller.holdSend({ ...held, seconds: 5 });
    const [archived] = t.state().notices;
    t.fake.reset();
    await t.controller.undoNotice(archived!.id);
    expect(moves(t)).toEqual([['a', 'inbox']]);
    expect(texts(t)).toEqual(['Moved to Junk Email.', 'Sending…']);

    vi.advanceTimersByTime(5000);
    await flush();
    expect(t.fake.of('emailsApi.send')).toHaveLength(1);
    // The move notice is still there after five seconds, so NOTICE_MS is longer than that, and
    // only the sending notice was replaced.
    expect(texts(t)).toEqual(['Moved to Junk Email.', 'Message sent.']);
  });

  it('are gone after a sign-out, and an old Undo does nothing', async () => {
    const t = await signedIn();
    await t.controller.archiveMessage('a');
    t.controller.signOut();
    expect(t.state().notices).toEqual([]);
    t.fake.reset();
    // With no notice left there is nothing to undo, so no update goes out for an account that is
    // signed out.
    await t.controller.undoNotice();
    expect(t.fake.of('emailsApi.update')).toHaveLength(0);
  });
});

describe('undo out of AI search results', () => {
  it('puts the message back in the results where it stood, and in its folder', async () => {
    const t = await signedIn();
    // x2 stands in the middle and belongs to sent, so a return to its place and to its own folder
    // can be told apart from a default such as the end of the results or inbox.
    t.fake.answer('aiApi.search', { emails: [msg({ id: 'x1' }), msg({ id: 'x2', folderId: 'sent' }), msg({ id: 'x3' })], answer: 'Three' });
    await t.controller.aiSearch('invoices');
    await t.controller.moveMessage('x2', 'junk');
    expect(t.state().aiResult?.map((m) => m.id)).toEqual(['x1', 'x3']);
    expect(newest(t)).toMatchObject({ text: 'Moved to Junk Email.', canUndo: true });

    t.fake.reset();
    await t.controller.undoNotice();
    expect(t.state().aiResult?.map((m) => m.id)).toEqual(['x1', 'x2', 'x3']);
    expect(moves(t)).toEqual([['x2', 'sent']]);
    // It was never in the folder list behind the results, and is not put there.
    expect(ids(t)).toEqual(['a', 'b', 'c', 'd']);
  });
});
