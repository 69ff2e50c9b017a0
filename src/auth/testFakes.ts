// Fakes of the platform pieces the hand-over listens on, for unit and component tests.
import type { BroadcastPort } from '../platform/broadcast';
import type { OpenedWindow } from '../platform/oauthWindow';
import type { HandoverPlatform } from './oauthHandover';

export const OWN_ORIGIN = 'https://mail.example.test';

export interface FakeHandover extends HandoverPlatform {
  postMessage(data: unknown, origin?: string): void;
  writeStorage(key: string, value: string | null): void;
  broadcast(data: unknown): void;
  /** Listeners still attached, by way; a finished listener leaves none behind. */
  attached(): { messages: number; storage: number; channels: number };
}

/**
 * Keeps its listeners in sets private to one call, so two fakes share nothing. Delivery is
 * immediate and nothing is stored: data sent while no listener is attached is lost.
 */
export function fakeHandover(options: { noChannel?: boolean } = {}): FakeHandover {
  const messageListeners = new Set<(data: unknown, origin: string) => void>();
  const storageListeners = new Set<(key: string | null, value: string | null) => void>();
  // One inner set per open channel, so closing a channel drops its listeners together and leaves
  // the other channels alone.
  const channels = new Set<Set<(data: unknown) => void>>();
  return {
    store: {
      onExternalChange(listener) {
        storageListeners.add(listener);
        return () => storageListeners.delete(listener);
      },
    },
    messages: {
      origin: () => OWN_ORIGIN,
      onMessage(listener) {
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
    },
    openChannel(): BroadcastPort | null {
      // Null stands for a platform without broadcast channels, which leaves messages and storage
      // as the ways to deliver.
      if (options.noChannel) return null;
      const listeners = new Set<(data: unknown) => void>();
      channels.add(listeners);
      return {
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close: () => void channels.delete(listeners),
      };
    },
    postMessage(data, origin = OWN_ORIGIN) {
      // Walks a copy, because a listener may detach itself or its siblings while it runs. The
      // round still reaches those attached when it began, even one detached midway.
      for (const l of [...messageListeners]) l(data, origin);
    },
    writeStorage(key, value) {
      for (const l of [...storageListeners]) l(key, value);
    },
    broadcast(data) {
      for (const ch of [...channels]) for (const l of [...ch]) l(data);
    },
    attached: () => ({ messages: messageListeners.size, storage: storageListeners.size, channels: channels.size }),
  };
}

export interface FakeWindow extends OpenedWindow {
  close(): void;
}

export function fakeWindowOpener(options: { refuse?: boolean } = {}) {
  const opened: { url: string; name: string; features: string; window: FakeWindow }[] = [];
  const open = (url: string, name: string, features: string): FakeWindow | null => {
    // A refused open returns before the push, so `opened` holds just the windows that were handed
    // out.
    if (options.refuse) return null;
    let closed = false;
    // `close` flips a flag and tells nobody; the code under test learns of it by asking `isClosed`
    // again.
    const window: FakeWindow = { isClosed: () => closed, close: () => void (closed = true) };
    opened.push({ url, name, features, window });
    return window;
  };
  return { open, opened };
}
