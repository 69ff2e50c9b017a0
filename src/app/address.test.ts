/*
 * Checks the fragment format both ways, then drives a real controller and the address binding
 * against an in-memory session history. `start` builds the fakes, binds the address before the
 * controller starts so that entering the workspace is already observed, and flushes the pending
 * answers. Each workspace test then acts on the controller or the history and compares the entries
 * with the state. The history can hold Back until `settle()`, which lets a test change state
 * between the request for Back and its arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressOf, bindAddress, placeOf, type AddressHistory } from './address';
import { createController } from './controller';
import { account, fakeDeps, flush, msg } from './testFakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('places in the address', () => {
  it.each([
    ['#/a1/inbox', { accountId: 'a1', folder: 'inbox', messageId: null }],
    ['#/a1/inbox/m7', { accountId: 'a1', folder: 'inbox', messageId: 'm7' }],
    ['#/a%2F1/Clients%20%26%20Co/%3Cid%40x%3E', { accountId: 'a/1', folder: 'Clients & Co', messageId: '<id@x>' }],
  ])('%s names its place, and the place writes it back', (hash, place) => {
    expect(placeOf(hash)).toEqual(place);
    // Writing back must give the same text, because the binding compares fragments as strings.
    // Encoding each part keeps a slash inside an id from splitting it: `a/1` becomes `a%2F1` and
    // stays one part.
    expect(addressOf(place)).toBe(hash);
  });

  // `#/a1` lacks a folder and `/extra` is one part too many, so the pattern refuses both.
  // `%E0%A4%A` passes the pattern but ends in an incomplete escape, so decoding throws and the
  // catch yields null.
  it.each(['', '#', '#/', '#/a1', '#/a1/inbox/m7/extra', '#/a1/%E0%A4%A/m1', '#a1/inbox'])('%j names no place', (hash) => {
    expect(placeOf(hash)).toBeNull();
  });
});

/** The browser's history as a list of entries, with Back that announces the change like popstate. */
/** A session history; with `laterBack`, Back is answered only at `settle()`, as browsers do. */
function fakeHistory(initial = '', laterBack = false) {
  const entries: { hash: string; opened: boolean }[] = [{ hash: initial, opened: false }];
  let at = 0;
  let backs = 0;
  let backCalls = 0;
  const listeners = new Set<() => void>();
  const goBack = () => {
    // At the first entry Back changes nothing here, so leaving the app shows only in the
    // `backCalls` count.
    if (at === 0) return;
    at -= 1;
    for (const listener of listeners) listener();
  };
  const history: AddressHistory = {
    hash: () => entries[at]!.hash,
    openedHere: () => entries[at]!.opened,
    push(hash, opened) {
      // A push drops the forward entries first: at index 0 of three entries, it leaves the first
      // and the new one.
      entries.splice(at + 1, entries.length, { hash, opened });
      at += 1;
    },
    replace(hash) {
      // The `opened` flag survives a replace, so a second message read over the list still closes
      // by going back.
      entries[at] = { ...entries[at]!, hash };
    },
    back() {
      backCalls += 1;
      if (laterBack) backs += 1;
      else goBack();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const settle = () => {
    for (; backs > 0; backs -= 1) goBack();
  };
  // `entries` stops at the current position, so an entry left by Back is no longer listed although
  // it is still held.
  return { history, entries: () => entries.slice(0, at + 1).map((e) => e.hash), at: () => at, settle, backCalls: () => backCalls };
}

const inbox = [
  msg({ id: 'm1', subject: 'One', date: '2026-01-01T09:00:00Z' }),
  msg({ id: 'm2', subject: 'Two', date: '2026-01-01T10:00:00Z' }),
];

async function start(hash = '', token = true, laterBack = false) {
  const env = fakeDeps({ stored: token ? { rerivivedo_token: 't', rerivivedo_active_account: 'a1' } : {} });
  env.fake.answer('accountsApi.list', [account('a1'), account('a2')]);
  env.fake.answer('emailsApi.list', inbox);
  env.fake.answer('filtersApi.list', []);
  // Answers with whatever id was asked for, and unread, so a test can see both the fetch and the
  // read mark that follows it.
  env.fake.answer('emailsApi.meta', (_account: unknown, id: unknown) => msg({ id: String(id), subject: 'Far back', date: '2020-01-01T00:00:00Z', isRead: false }));
  const controller = createController(env.deps);
  const h = fakeHistory(hash, laterBack);
  bindAddress(controller, h.history);
  controller.start();
  await flush();
  return { ...env, controller, h, state: () => controller.store.getState() };
}

describe('the address and the workspace', () => {
  it('opening a message adds an entry, reading another replaces it, and Back returns to the list', async () => {
    const t = await start();
    expect(t.h.entries()).toEqual(['#/a1/inbox']);
    t.controller.openMessage(t.state().rows[0]!);
    t.controller.openMessage(t.state().rows[1]!);
    // Rows run newest first here, so m2 is opened first and m1 then takes over its entry.
    expect(t.h.entries()).toEqual(['#/a1/inbox', '#/a1/inbox/m1']);
    t.h.history.back();
    expect(t.state().openMessageId).toBeNull();
    expect(t.h.entries()).toEqual(['#/a1/inbox']);
  });

  it('goes back once for a closed message even when the state changes again before the browser answers', async () => {
    const t = await start('', true, true);
    t.controller.openMessage(t.state().rows[0]!);
    const opened = t.state().openMessageId!;
    expect(t.h.entries()).toEqual(['#/a1/inbox', `#/a1/inbox/${opened}`]);
    // Archiving closes the message and then shows its notice: two changes before Back lands.
    await t.controller.archiveMessage(opened);
    // Only now does the history move and announce it, which also clears the binding's
    // `backPending`.
    t.h.settle();
    // A second Back would have left the app for whatever page came before it.
    expect(t.h.backCalls()).toBe(1);
    expect(t.h.entries()).toEqual(['#/a1/inbox']);
    expect(t.state().notices.at(-1)?.text).toBe('Archived.');
  });

  it('closing a message opened over the list goes back to that entry instead of adding one', async () => {
    const t = await start();
    t.controller.selectFolder('archive');
    t.controller.openMessage(t.state().rows[0]!);
    t.controller.closeMessage();
    // Closing stepped back from the message's entry to the archive entry, so the next Back lands
    // on the Inbox.
    expect(t.h.entries()).toEqual(['#/a1/inbox', '#/a1/archive']);
    // Back once more returns to the Inbox.
    t.h.history.back();
    expect(t.state().currentFolder).toBe('inbox');
  });

  it('a reload or a link opens the message it names after sign-in, fetching one the list does not hold', async () => {
    const t = await start('#/a2/archive/m9', false);
    // While signed out the binding writes nothing, so the linked address waits for sign-in.
    expect(t.h.entries()).toEqual(['#/a2/archive/m9']);
    t.storage.set('rerivivedo_token', 't');
    t.controller.onAuthenticated();
    await flush();
    expect(t.state()).toMatchObject({ activeAccountId: 'a2', currentFolder: 'archive', openMessageId: 'm9' });
    // The list holds only m1 and m2, so m9 has to be fetched, and from the mailbox in the address
    // rather than the stored active one.
    expect(t.fake.of('emailsApi.meta').map((c) => c.args)).toEqual([['a2', 'm9']]);
    expect(t.state().openMessage).toMatchObject({ id: 'm9', subject: 'Far back', isRead: true });
    expect(t.fake.of('emailsApi.update').map((c) => c.args)).toEqual([['a2', 'm9', { isRead: true }]]);
    // The list goes beneath the linked message, so Back returns to it.
    expect(t.h.entries()).toEqual(['#/a2/archive', '#/a2/archive/m9']);
    t.h.history.back();
    expect(t.state()).toMatchObject({ currentFolder: 'archive', openMessageId: null });
  });

  it('an address naming a draft shows the Drafts list without drawing the draft as a message', async () => {
    const t = await start('#/a1/drafts/d1');
    expect(t.state()).toMatchObject({ currentFolder: 'drafts', openMessageId: null });
    // No message was opened, so the settled place is the bare list and it replaces the draft's
    // address.
    expect(t.h.history.hash()).toBe('#/a1/drafts');
  });

  it("an address naming a mailbox that is not the person's own gives way to their own Inbox, and sign-out forgets it", async () => {
    const t = await start('#/zz/inbox/m1');
    expect(t.state().activeAccountId).toBe('a1');
    // The binding gives up on an unknown mailbox before it reaches the message, so nothing is
    // requested for m1.
    expect(t.fake.of('emailsApi.meta')).toEqual([]);
    expect(t.h.history.hash()).toBe('#/a1/inbox');
    t.controller.signOut();
    expect(t.h.history.hash()).toBe('');
  });
});
