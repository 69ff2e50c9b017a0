/*
 * Runs the controller against fake services and checks both the state an action leaves and the
 * requests it sends, for opening, marking, removing and selecting messages. `signedIn` loads an
 * Inbox of one three-message conversation and one separate message, then clears the recorded
 * calls, so a test sees only the requests made after startup. Tests steer a service by giving it
 * an answer, an Error to fail with, or a hold that keeps its requests pending until the test
 * resolves or rejects them. Assertions placed before any await check what changes at once, without
 * waiting for the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../model';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ANN = { name: 'Ann', email: 'ann@example.com' };
const ME = { name: '', email: 'me@quenvo.local' };

/** A three-message conversation (oldest read) and one unrelated message. */
function inbox(): ServerMessage[] {
  // The three Plan subjects differ in reply prefix and letter case yet have to form one
  // conversation. o1 is the oldest message, so its row comes last in the grouped list.
  return [
    msg({ id: 't1', subject: 'Plan', from: ANN, to: [ME], date: '2026-01-01T08:00:00Z', isRead: true }),
    msg({ id: 't2', subject: 'Re: Plan', from: ME, to: [ANN], date: '2026-01-01T09:00:00Z', isRead: false }),
    msg({ id: 't3', subject: 'RE: plan', from: ANN, to: [ME], date: '2026-01-01T10:00:00Z', isRead: false }),
    msg({ id: 'o1', subject: 'Other', date: '2026-01-01T07:00:00Z', isRead: true }),
  ];
}

/**
 * The `senders` text is what a filtered list request carries as `from`.
 */
const FILTER = { id: 'f1', name: 'Ann', senders: 'ann@example.com' };

async function signedIn(messages: ServerMessage[] = inbox()) {
  const env = fakeDeps({ stored: { rerivivedo_token: 't', rerivivedo_active_account: 'a1' } });
  env.fake.answer('accountsApi.list', [account('a1')]);
  env.fake.answer('emailsApi.list', messages);
  env.fake.answer('filtersApi.list', [FILTER]);
  const controller = createController(env.deps);
  controller.start();
  await flush();
  // Startup has made its own list requests; without this reset the tests that expect no calls
  // would fail.
  env.fake.reset();
  return { ...env, controller, state: () => controller.store.getState() };
}

/**
 * Reduces each update request to the message id and the change, leaving out the account id that
 * comes first.
 */
const updates = (t: Awaited<ReturnType<typeof signedIn>>) =>
  t.fake.of('emailsApi.update').map((c) => [c.args[1], c.args[2]]);

describe('opening and read marks', () => {
  it('opening a conversation row opens its newest message and marks every unread member read at once', async () => {
    const t = await signedIn();
    const row = t.state().rows[0]!;
    // A grouped row takes the id of its newest message, t3, and counts as unread when a member is
    // unread.
    expect(row).toMatchObject({ id: 't3', threadCount: 3, threadUnread: true });
    t.controller.openMessage(row);
    expect(t.state().openMessage?.id).toBe('t3');
    // Nothing has been awaited since the open, so the marks must show before the server answers.
    expect(t.state().loadedList.filter((m) => m.id.startsWith('t')).every((m) => m.isRead)).toBe(true);
    // t1 was read already, so three members give only two requests.
    expect(updates(t)).toEqual([
      ['t2', { isRead: true }],
      ['t3', { isRead: true }],
    ]);
    // The cached Inbox has to change along with the list on screen, or returning to the folder
    // could show t2 unread again.
    expect(t.state().listCache.get('a1:inbox')?.find((m) => m.id === 't2')?.isRead).toBe(true);
  });

  it('opening a read conversation sends nothing; marking it unread covers all members', async () => {
    const t = await signedIn();
    t.controller.openMessage(t.state().rows.find((r) => r.id === 'o1')!);
    expect(updates(t)).toEqual([]);
    t.controller.markConversationRead(t.state().loadedList.find((m) => m.id === 't3')!, false);
    // t2 and t3 are unread from the start, so t1 is the only member whose state changes and the
    // only one sent.
    expect(updates(t)).toEqual([['t1', { isRead: false }]]);
  });

  it('failed read marks stay on screen', async () => {
    const t = await signedIn();
    t.fake.answer('emailsApi.update', new Error('down'));
    t.controller.openMessage(t.state().rows[0]!);
    await flush();
    // The refusal has arrived by now, and the row is still read: a failed mark is not rolled back.
    expect(t.state().rows[0]!.threadUnread).toBe(false);
  });

  it('in Drafts a row opens the compose window on that draft and leaves the reading pane; in Scheduled it opens to show what will be sent', async () => {
    const t = await signedIn();
    const draft = { id: 'd1', to: 'x@y', cc: '', subject: 'S', body: '<p>b</p>', attachments: [], updatedAt: '2026-01-01T00:00:00Z' };
    t.fake.answer('draftsApi.list', [draft]);
    // Opens a message first, so the later steps start from a reading pane that is in use.
    t.controller.openMessage(t.state().rows[0]!);
    t.controller.selectFolder('drafts');
    await flush();
    t.controller.openMessage(t.state().rows[0]!);
    // Compose receives the draft as the service returned it, with its recipients and body, not the
    // list row made from it.
    expect(t.state().compose).toEqual({ open: true, draft });
    t.controller.closeCompose();
    t.fake.answer('accountsApi.scheduledList', [{ id: 's1', to: 'x@y', subject: 'Later', sendAt: '2027-01-01T00:00:00Z' }]);
    t.controller.selectFolder('scheduled');
    await flush();
    t.controller.openMessage(t.state().rows[0]!);
    expect(t.state().openMessage).toMatchObject({ id: 's1', folderId: 'scheduled', subject: 'Later' });
    expect(t.state().compose.open).toBe(false);
    // A scheduled entry is not a received message, so opening it must send no read mark.
    expect(updates(t).filter(([id]) => id === 's1')).toEqual([]);
    // "Cancel sending" refused (it is going out right now): the person is told, and the entry stays.
    t.fake.answer('accountsApi.cancelScheduled', new Error('This message is being sent right now and can no longer be cancelled'));
    // The refusal reaches the caller, unlike a failed archive or delete, which resolves and drops
    // the entry anyway.
    await expect(t.controller.cancelSending('s1')).rejects.toThrow('being sent right now');
    expect(t.state().openMessage?.id).toBe('s1');
    expect(t.state().rows.map((r) => r.id)).toEqual(['s1']);
    t.fake.answer('accountsApi.cancelScheduled', {});
    await t.controller.cancelSending('s1');
    // Both the refused and the accepted attempt name the same entry; only the second one closes it
    // and empties the list.
    expect(t.fake.of('accountsApi.cancelScheduled').map((c) => c.args)).toEqual([
      ['a1', 's1'],
      ['a1', 's1'],
    ]);
    expect(t.state().openMessage).toBeNull();
    expect(t.state().rows).toEqual([]);
  });

  it('with Drafts current and a filter active, a row opens in the reading pane', async () => {
    const t = await signedIn();
    t.controller.selectFolder('drafts');
    t.controller.selectFilter('f1');
    await flush();
    // The filter's request names senders and no folder, so the rows are ordinary messages even
    // though Drafts is still the current folder. That is why a row must not open in compose.
    expect(t.fake.of('emailsApi.list').at(-1)!.args).toEqual(['a1', { from: 'ann@example.com' }]);
    const row = t.state().rows[0]!;
    t.controller.openMessage(row);
    expect(t.state().openMessageId).toBe(row.id);
    expect(t.state().compose.open).toBe(false);
  });
});

describe('a conversation in the reading pane', () => {
  const ids = (list: { id: string }[]) => list.map((m) => m.id);

  it('shows every loaded message of the opened row oldest first where the list groups, and the one message where it does not', async () => {
    const t = await signedIn();
    t.controller.openMessage(t.state().rows[0]!);
    // The pane reads oldest first, the reverse of the row, which is represented by the newest
    // message.
    expect(ids(t.state().openConversation)).toEqual(['t1', 't2', 't3']);
    // Without grouping each message has its row and is read on its own.
    t.controller.setConversations(false);
    // Ungrouped rows keep the order in which the server listed them, so t1 comes first here.
    expect(ids(t.state().rows)).toEqual(['t1', 't2', 't3', 'o1']);
    // The open message is still t3; only the conversation around it shrinks to that one message.
    expect(ids(t.state().openConversation)).toEqual(['t3']);
    t.controller.setConversations(true);
    expect(t.state().rows.map((r) => [r.id, r.threadCount])).toEqual([
      ['t3', 3],
      ['o1', 1],
    ]);
    // Sent lists one row per message, so its messages open one by one too.
    t.controller.selectFolder('sent');
    await flush();
    t.controller.openMessage(t.state().rows.find((r) => r.id === 't1')!);
    expect(ids(t.state().openConversation)).toEqual(['t1']);
  });

  it("an older message's own marks and removals act on it alone and leave the conversation open", async () => {
    const t = await signedIn();
    t.controller.openMessage(t.state().rows[0]!);
    // Opening the row sent read marks for t2 and t3; they are dropped so that the next check sees
    // only the mark on t1.
    t.fake.reset();
    t.controller.markMessageRead('t1', false);
    expect(updates(t)).toEqual([['t1', { isRead: false }]]);
    // Opening had made the whole conversation read, so t1 is now the single unread message. The
    // open conversation does not mark it read again.
    expect(t.state().loadedList.filter((m) => !m.isRead).map((m) => m.id)).toEqual(['t1']);
    t.controller.markMessageRead('t1', false);
    // t1 is unread already, so repeating the mark adds no request.
    expect(updates(t)).toHaveLength(1);

    await t.controller.deleteMessage('t2', { keepOpen: true });
    expect(t.fake.of('emailsApi.delete').map((c) => c.args)).toEqual([['a1', 't2']]);
    // `keepOpen` is what holds the pane on t3 while another member of the conversation is removed.
    expect(t.state().openMessage?.id).toBe('t3');
    expect(ids(t.state().openConversation)).toEqual(['t1', 't3']);
    // From the list, a removal closes the pane whichever message it showed.
    await t.controller.archiveMessage('o1');
    // The pane showed t3 and not o1, yet it closes, because this call did not pass `keepOpen`.
    expect(t.state().openMessage).toBeNull();
  });
});

describe('marks, archive, move and delete', () => {
  it('starring a conversation row stars only its newest message', async () => {
    const t = await signedIn();
    t.controller.toggleStar('t3');
    expect(t.state().loadedList.filter((m) => m.isStarred).map((m) => m.id)).toEqual(['t3']);
    t.controller.toggleFlag('t3');
    t.controller.toggleStar('t3');
    // Each toggle is worked out from the current state, so the second star sends `false`, and the
    // flag set in between leaves the star alone.
    expect(updates(t)).toEqual([
      ['t3', { isStarred: true }],
      ['t3', { isFlagged: true }],
      ['t3', { isStarred: false }],
    ]);
  });

  it('a mark made while an uncached view loads is not cached under that view', async () => {
    const t = await signedIn();
    // Keeps the Junk request pending, so the view has changed while its own messages have not
    // arrived.
    t.fake.hold('emailsApi.list');
    t.controller.selectFolder('junk');
    t.controller.toggleStar('t3');
    // Caching here would store messages from the previous view under Junk's key and show them
    // there later.
    expect(t.state().listCache.has('a1:junk')).toBe(false);
  });

  it.each([
    ['archive', 'archiveMessage', 'emailsApi.update'],
    ['move', 'moveMessage', 'emailsApi.update'],
    ['delete', 'deleteMessage', 'emailsApi.delete'],
  ] as const)('%s waits for the answer, then removes the entry even when it failed', async (_name, action, op) => {
    const t = await signedIn();
    // another message is open: it closes all the same
    t.controller.openMessage(t.state().rows.find((r) => r.id === 'o1')!);
    t.fake.hold(op);
    const done = action === 'moveMessage' ? t.controller.moveMessage('t3', 'cf1') : t.controller[action]('t3');
    // The entry stays on screen until the answer, unlike bulk deletion, which removes its entries
    // first.
    expect(t.state().loadedList.some((m) => m.id === 't3')).toBe(true);
    t.fake.pending(op).at(-1)!.reject(new Error('down'));
    await done;
    // The request failed, and `done` still resolves with the entry gone.
    expect(t.state().loadedList.some((m) => m.id === 't3')).toBe(false);
    expect(t.state().openMessageId).toBeNull();
    // the row returns showing the next newest member
    expect(t.state().rows[0]).toMatchObject({ id: 't2', threadCount: 2 });
  });

  it('moving to the folder already shown does nothing', async () => {
    const t = await signedIn();
    await t.controller.moveMessage('t3', 'inbox');
    // The target is the current folder, so the move ends before any request and all four messages
    // stay.
    expect(t.fake.calls).toHaveLength(0);
    expect(t.state().loadedList).toHaveLength(4);
  });

  it.each([
    ['scheduled', 'accountsApi.cancelScheduled', []],
    // the Drafts cache changes only when Drafts loads
    ['drafts', 'draftsApi.remove', ['e1']],
    ['sent', 'emailsApi.delete', []],
  ])('deleting in %s sends %s and leaves the cached entries %o', async (folder, op, cached) => {
    const t = await signedIn();
    // The three services all offer an entry with the id e1, so one delete call fits every folder
    // and only the request it causes differs.
    t.fake.answer('draftsApi.list', [{ id: 'e1', to: '', cc: '', subject: '', body: '', attachments: [], updatedAt: '' }]);
    t.fake.answer('accountsApi.scheduledList', [{ id: 'e1', to: '', subject: '', sendAt: '2027-01-01T00:00:00Z' }]);
    t.fake.answer('emailsApi.list', [msg({ id: 'e1', folderId: folder })]);
    t.controller.selectFolder(folder);
    await flush();
    await t.controller.deleteMessage('e1');
    expect(t.fake.of(op).map((c) => c.args)).toEqual([['a1', 'e1']]);
    expect(t.state().loadedList).toEqual([]);
    // The list on screen is empty in each case, but the cache is a separate copy: Drafts still
    // holds e1 there while the other two folders have dropped it.
    expect(t.state().listCache.get(`a1:${folder}`)?.map((m) => m.id)).toEqual(cached);
  });
});

describe('selection and bulk deletion', () => {
  it('select all takes one id per row of a grouped list', async () => {
    const t = await signedIn();
    t.controller.enterSelectMode();
    t.controller.selectAll();
    // The conversation's three messages give one id, that of t3, so four loaded messages make a
    // selection of two.
    expect([...t.state().selectedIds].sort()).toEqual(['o1', 't3']);
  });

  it('one selected entry asks with the singular noun; declining keeps the selection', async () => {
    const t = await signedIn();
    t.controller.enterSelectMode();
    t.controller.toggleSelect('o1');
    // The person will answer no, so the question is recorded but nothing may follow from it.
    t.setConfirm(false);
    await t.controller.bulkDelete();
    expect(t.confirmTexts).toEqual(['Delete 1 message?']);
    expect(t.state().selectMode).toBe(true);
    expect([...t.state().selectedIds]).toEqual(['o1']);
    expect(t.fake.calls).toHaveLength(0);
  });

  it('confirmed: entries leave at once, select mode ends, then one request at a time', async () => {
    const t = await signedIn();
    t.controller.openMessage(t.state().rows[0]!);
    t.fake.reset();
    t.controller.enterSelectMode();
    t.controller.selectAll();
    // Taking o1 out and putting it back must leave it selected once, so the question still says 2
    // messages.
    t.controller.toggleSelect('o1');
    t.controller.toggleSelect('o1');
    t.fake.hold('emailsApi.delete');
    const done = t.controller.bulkDelete();
    await flush();
    expect(t.confirmTexts).toEqual(['Delete 2 messages?']);
    // Both entries are gone while the first request is still unanswered. Only t3 was selected from
    // the conversation, so t1 and t2 remain.
    expect(t.state().loadedList.map((m) => m.id)).toEqual(['t1', 't2']);
    expect(t.state()).toMatchObject({ selectMode: false, openMessageId: null });
    // Two deletions are due but one is pending: the second waits until the first has been
    // answered.
    expect(t.fake.pending('emailsApi.delete')).toHaveLength(1);
    t.fake.pending('emailsApi.delete')[0]!.reject(new Error('x'));
    await flush();
    // The first deletion was refused, and the second is sent all the same.
    expect(t.fake.of('emailsApi.delete')).toHaveLength(2);
    t.fake.pending('emailsApi.delete')[0]!.resolve({});
    await done;
    // The failed deletion does not bring its entry back, so the row still stands on t2 with two
    // members.
    expect(t.state().rows[0]).toMatchObject({ id: 't2', threadCount: 2 });
  });

  it('marks and read changes on AI results keep the selection made over them', async () => {
    const t = await signedIn();
    t.fake.answer('aiApi.search', { emails: [msg({ id: 'x1' }), msg({ id: 'x2', subject: 'Other' })], answer: '' });
    await t.controller.aiSearch('invoices');
    t.controller.enterSelectMode();
    t.controller.toggleSelect('x1');
    t.controller.toggleStar('x2');
    t.controller.openMessage(t.state().rows[1]!);
    // The star lands in the AI results themselves, which are a list of their own beside the loaded
    // folder.
    expect(t.state().aiResult?.map((m) => [m.id, m.isStarred])).toEqual([
      ['x1', false],
      ['x2', true],
    ]);
    expect(t.state().selectMode).toBe(true);
    // Marks replace entries in the results, but the ids stay the same, so the selection over them
    // must survive.
    expect([...t.state().selectedIds]).toEqual(['x1']);
  });

  it.each([
    ['a folder change', (c: ReturnType<typeof createController>) => c.selectFolder('archive')],
    ['a filter', (c: ReturnType<typeof createController>) => c.selectFilter('f1')],
    ['an AI search', (c: ReturnType<typeof createController>) => void c.aiSearch('invoices')],
  ])('%s ends select mode with nothing selected', async (_label, act) => {
    const t = await signedIn();
    t.controller.enterSelectMode();
    t.controller.toggleSelect('o1');
    // The action is not awaited, so select mode has to end at once and not when the new list or
    // answer arrives. Ids left selected could otherwise refer to messages no longer shown.
    act(t.controller);
    expect(t.state().selectMode).toBe(false);
    expect(t.state().selectedIds.size).toBe(0);
  });
});
