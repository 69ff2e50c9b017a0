/*
 * Covers provider sign-in in three layers: the listener that filters delivered records, the popup
 * promise that settles on a record or a closed window, and the reconnect sequence built on top.
 * Fakes replace the window, storage and broadcast channel, so a test delivers records by hand and
 * reads attached() to see whether listeners are gone. The popup tests use fake timers because a
 * closed window is noticed by polling. The reconnect tests inject every step and compare the order
 * of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOAuthPopup, POPUP_BLOCKED, WINDOW_CLOSED, type PopupOutcome } from './openOAuthPopup';
import { listenForOAuthResult, type OAuthResult } from './oauthHandover';
import { reconnectAccount, type ReconnectDeps } from './reconnectAccount';
import { fakeHandover, fakeWindowOpener, type FakeHandover } from './testFakes';

/**
 * The overrides are spread last, so a test can replace any default, including source.
 */
const record = (over: Partial<OAuthResult> & Record<string, unknown> = {}) => ({ source: 'rerivivedo-oauth', ok: true, payload: 'me@example.com', ...over });

/**
 * Watches a promise without awaiting it, so a test can assert that it is still pending. The value
 * is filled in a microtask, which is why callers advance the timers asynchronously before reading
 * it.
 */
function settled(promise: Promise<PopupOutcome>) {
  const box: { value?: PopupOutcome } = {};
  void promise.then((v) => (box.value = v));
  return box;
}

describe('listenForOAuthResult', () => {
  let hand: FakeHandover;
  let seen: OAuthResult[];
  beforeEach(() => {
    hand = fakeHandover();
    seen = [];
  });

  it('takes a record by message, storage and channel, but only its own flow and origin', () => {
    // Of the nine deliveries below three get through, one for each way. The others fail in turn on
    // origin, source, storage key, JSON parsing, an empty value and not being an object.
    listenForOAuthResult('rerivivedo-oauth-login', (r) => seen.push(r), hand);
    hand.postMessage({ source: 'rerivivedo-oauth-login', ok: true, payload: '', token: 't1' });
    hand.postMessage({ source: 'rerivivedo-oauth-login', ok: true, token: 'evil' }, 'https://evil.example');
    hand.postMessage({ source: 'rerivivedo-oauth', ok: true, token: 'other-flow' });
    // The numeric ok is expected back as true, because the reader converts it with Boolean.
    hand.writeStorage('rerivivedo-oauth-login-result', JSON.stringify({ source: 'rerivivedo-oauth-login', ok: 1, token: 't2' }));
    // The record inside fits the flow; the storage key alone rules it out.
    hand.writeStorage('rerivivedo-oauth-result', JSON.stringify({ source: 'rerivivedo-oauth-login', ok: true, token: 'wrong-key' }));
    hand.writeStorage('rerivivedo-oauth-login-result', '{not json');
    hand.writeStorage('rerivivedo-oauth-login-result', '');
    hand.broadcast({ source: 'rerivivedo-oauth-login', ok: false, payload: 'Denied' });
    hand.broadcast('just text');
    // The denied record carries no token, so its payload shows in the second place instead.
    expect(seen.map((r) => [r.ok, r.token ?? r.payload])).toEqual([
      [true, 't1'],
      [true, 't2'],
      [false, 'Denied'],
    ]);
  });

  it('goes on without a broadcast channel where the platform has none, and detaches everything when stopped', () => {
    const bare = fakeHandover({ noChannel: true });
    const stop = listenForOAuthResult('rerivivedo-oauth', (r) => seen.push(r), bare);
    bare.postMessage(record());
    expect(seen).toHaveLength(1);
    stop();
    expect(bare.attached()).toEqual({ messages: 0, storage: 0, channels: 0 });
  });
});

describe('openOAuthPopup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the named, sized window and completes once with the first of three copies', async () => {
    const hand = fakeHandover();
    const win = fakeWindowOpener();
    const result = openOAuthPopup('https://login.example/authorize', { platform: hand, openWindow: win.open });
    expect(win.opened.map(({ url, name, features }) => ({ url, name, features }))).toEqual([
      { url: 'https://login.example/authorize', name: 'oauth', features: 'width=520,height=680,menubar=no,toolbar=no' },
    ]);
    // The first copy wins even though it is a failure and two successes follow. The listener
    // passes on every copy, so acting once is the popup's own duty.
    hand.broadcast(record({ ok: false, payload: 'Consent denied' }));
    hand.postMessage(record());
    hand.writeStorage('rerivivedo-oauth-result', JSON.stringify(record()));
    await expect(result).resolves.toEqual({ ok: false, payload: 'Consent denied' });
    expect(hand.attached()).toEqual({ messages: 0, storage: 0, channels: 0 });
  });

  it('ignores records of the sign-in flow and empty storage values', async () => {
    const hand = fakeHandover();
    const win = fakeWindowOpener();
    const box = settled(openOAuthPopup('u', { platform: hand, openWindow: win.open }));
    hand.postMessage({ ...record(), source: 'rerivivedo-oauth-login' });
    hand.writeStorage('rerivivedo-oauth-result', '');
    // Spans six of the 800 ms checks with the window still open, and none of them may settle the
    // promise.
    await vi.advanceTimersByTimeAsync(5000);
    expect(box.value).toBeUndefined();
    hand.postMessage({ source: 'rerivivedo-oauth', ok: true });
    // Advancing by zero fires no later check but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(box.value).toEqual({ ok: true, payload: '' });
  });

  it('reports a closed window at the next 800 ms check, unless a record got there first', async () => {
    const hand = fakeHandover();
    const win = fakeWindowOpener();
    const box = settled(openOAuthPopup('u', { platform: hand, openWindow: win.open }));
    await vi.advanceTimersByTimeAsync(700);
    win.opened[0]!.window.close();
    // 700 + 99 = 799 ms, one short of the first check; the next millisecond reaches it and the
    // closed window is reported.
    await vi.advanceTimersByTimeAsync(99);
    expect(box.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.value).toEqual({ ok: false, payload: WINDOW_CLOSED });
    // Settling has to clear the polling timer too, or it would go on running after the result.
    expect(vi.getTimerCount()).toBe(0);

    const late = settled(openOAuthPopup('u', { platform: hand, openWindow: win.open }));
    // The window is already closed when the record arrives, but the next check is still 800 ms
    // away, so the record decides. A callback page that delivers and closes itself therefore
    // counts as a success.
    win.opened[1]!.window.close();
    hand.writeStorage('rerivivedo-oauth-result', JSON.stringify(record({ payload: 'late@example.com' })));
    await vi.advanceTimersByTimeAsync(800);
    expect(late.value).toEqual({ ok: true, payload: 'late@example.com' });
  });

  it('ends at once when the platform refuses the window', async () => {
    const hand = fakeHandover();
    await expect(openOAuthPopup('u', { platform: hand, openWindow: fakeWindowOpener({ refuse: true }).open })).resolves.toEqual({
      ok: false,
      payload: POPUP_BLOCKED,
    });
    // A refused window must leave neither listeners nor a polling timer behind, since nothing
    // would come later to end them.
    expect(hand.attached()).toEqual({ messages: 0, storage: 0, channels: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reconnectAccount', () => {
  // Overrides replace single steps, and a replaced step no longer writes to calls unless it does
  // so itself.
  function deps(over: Partial<ReconnectDeps> = {}) {
    const calls: string[] = [];
    const d: ReconnectDeps = {
      reconnect: vi.fn(async (provider: string) => {
        calls.push(`reconnect:${provider}`);
        return { authUrl: `https://idp/${provider}` };
      }),
      openPopup: vi.fn(async (url: string) => {
        calls.push(`popup:${url}`);
        return { ok: true, payload: 'a@x.test' };
      }),
      loadAccounts: vi.fn(async () => void calls.push('loadAccounts')),
      // Fixed at acc1, so reconnecting that account ends in syncNow while acc2 stops after
      // loadAccounts.
      activeAccountId: () => 'acc1',
      syncNow: vi.fn(() => void calls.push('syncNow')),
      ...over,
    };
    return { d, calls };
  }

  it('signs in again with the provider, reloads the accounts and syncs the active one', async () => {
    const { d, calls } = deps();
    // An empty provider falls back to microsoft, and null is the answer for success.
    await expect(reconnectAccount({ id: 'acc1', oauth_provider: '' }, d)).resolves.toBeNull();
    expect(calls).toEqual(['reconnect:microsoft', 'popup:https://idp/microsoft', 'loadAccounts', 'syncNow']);

    const other = deps();
    await reconnectAccount({ id: 'acc2', oauth_provider: 'google' }, other.d);
    expect(other.calls).toEqual(['reconnect:google', 'popup:https://idp/google', 'loadAccounts']);
  });

  // Empty texts get a fallback that depends on the stage: "Could not start sign-in" when the start
  // request fails, "Sign-in failed" when the popup does. A text that is present is passed on
  // unchanged.
  it.each([
    ['a closed window', { openPopup: async () => ({ ok: false, payload: 'Sign-in window closed' }) }, 'Sign-in window closed'],
    ['a failure without text', { openPopup: async () => ({ ok: false, payload: '' }) }, 'Sign-in failed'],
    ['a start request failing with no message', { reconnect: async () => Promise.reject(new Error('')) }, 'Could not start sign-in'],
    ['a start request failing', { reconnect: async () => Promise.reject(new Error('Microsoft is not configured')) }, 'Microsoft is not configured'],
  ])('answers the text to show after %s, without reloading', async (_name, over, text) => {
    const { d } = deps(over as Partial<ReconnectDeps>);
    await expect(reconnectAccount({ id: 'acc1' }, d)).resolves.toBe(text);
    expect(d.loadAccounts).not.toHaveBeenCalled();
  });
});
