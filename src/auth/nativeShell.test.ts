/*
 * Runs nativeShell against mocked Capacitor plugins whose listener handles arrive when a test says
 * so. Each addListener call leaves an entry in shell.handles, and its promise stays pending until
 * release is called. The module is imported through load after shell.native is set, so that each
 * test sees its own platform answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone shell's plugins, as the native side answers them: listener handles arrive later.
const shell = vi.hoisted(() => ({
  native: true,
  handles: [] as { event: string; listener: (e: unknown) => void; removed: boolean; release(): void }[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read at call time, so a test can change the answer; null makes the call throw like a broken
    // bridge.
    isNativePlatform: () => {
      if (shell.native === null) throw new Error('no bridge');
      return shell.native;
    },
  },
}));
function addListener(event: string, listener: (e: unknown) => void) {
  return new Promise<{ remove(): Promise<void> }>((resolve) => {
    // release hands over the handle, and the handle's remove only sets the flag that the tests
    // check.
    const entry = { event, listener, removed: false, release: () => resolve({ remove: async () => void (entry.removed = true) }) };
    shell.handles.push(entry);
  });
}
vi.mock('@capacitor/app', () => ({ App: { addListener } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined), close: vi.fn(async () => undefined), addListener } }));

/**
 * Clearing the module cache makes the import run the module's top level again; otherwise a value
 * worked out at load, such as isNativeApp, would carry over from an earlier test.
 */
async function load() {
  vi.resetModules();
  return import('../platform/nativeShell');
}

describe('nativeShell', () => {
  beforeEach(() => {
    shell.native = true;
    shell.handles = [];
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ] as const)('reports native %s as %s', async (answer, expected) => {
    // The cast lets null in, as the field's inferred type is boolean.
    (shell as { native: boolean | null }).native = answer;
    const { isNativeApp, nativeShell } = await load();
    expect(isNativeApp).toBe(expected);
    expect(nativeShell.isNative).toBe(expected);
  });

  it('passes each app link on, and a listener dropped before its handle arrived is still removed', async () => {
    const { nativeShell } = await load();
    const seen: string[] = [];
    const stop = nativeShell.onAppLink((url) => seen.push(url));
    const entry = shell.handles[0]!;
    expect(entry.event).toBe('appUrlOpen');
    entry.listener({ url: 'quenvo://oauth/login?token=t' });
    expect(seen).toEqual(['quenvo://oauth/login?token=t']);

    // Stopping before release means there is no handle to remove yet, so the removal has to follow
    // once the promise settles.
    stop();
    entry.release();
    await vi.waitFor(() => expect(entry.removed).toBe(true));

    const stopLater = nativeShell.onBrowserClosed(() => undefined);
    const closed = shell.handles[1]!;
    expect(closed.event).toBe('browserFinished');
    closed.release();
    // Gives the resolved handle a turn to arrive; it must stay attached until stopLater is called.
    await Promise.resolve();
    expect(closed.removed).toBe(false);
    stopLater();
    await vi.waitFor(() => expect(closed.removed).toBe(true));
  });

  it('listens to nothing on the web', async () => {
    shell.native = false;
    const { nativeShell } = await load();
    // The trailing call runs the returned stop function, which has to exist and do no harm even
    // with nothing attached.
    nativeShell.onAppLink(() => undefined)();
    nativeShell.onBrowserClosed(() => undefined)();
    expect(shell.handles).toHaveLength(0);
  });
});
