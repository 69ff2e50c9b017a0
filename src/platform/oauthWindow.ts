// Provider sign-in windows: opening a named, sized window and noticing when it
// closes, plus the cross-window messages its callback page posts back.

export interface OpenedWindow {
  /** True once the person (or the page itself) closed the window. */
  isClosed(): boolean;
}

/** Opens `url` in a window called `name`; null when the platform refused (a blocked pop-up). */
export type WindowOpener = (url: string, name: string, features: string) => OpenedWindow | null;

export const openNamedWindow: WindowOpener = (url, name, features) => {
  let opened: Window | null;
  try {
    opened = window.open(url, name, features);
  } catch {
    return null;
  }
  if (!opened) return null;
  const handle = opened;
  return {
    isClosed() {
      try {
        return handle.closed;
      } catch {
        // A window we can no longer ask is as good as gone for us.
        return true;
      }
    },
  };
};

export interface WindowMessages {
  /** The origin this client was served from; messages from anywhere else are not ours. */
  origin(): string;
  /** Every cross-window message to this window, with the sender's origin. */
  onMessage(listener: (data: unknown, origin: string) => void): () => void;
}

export const windowMessages: WindowMessages = {
  origin: () => window.location.origin,
  onMessage(listener) {
    const handler = (event: MessageEvent) => listener(event.data, event.origin);
    window.addEventListener('message', handler);
    return () => window.removeEventListener('message', handler);
  },
};
