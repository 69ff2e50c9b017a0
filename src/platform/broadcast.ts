// Named broadcast channels between windows of this origin. Where the platform
// has none (or refuses to create one) the caller simply goes without.

export interface BroadcastPort {
  /** Calls the listener with the data of every message posted by another window. */
  onMessage(listener: (data: unknown) => void): () => void;
  close(): void;
}

export type ChannelOpener = (name: string) => BroadcastPort | null;

export const openBroadcastChannel: ChannelOpener = (name) => {
  let channel: BroadcastChannel;
  try {
    if (typeof BroadcastChannel === 'undefined') return null;
    channel = new BroadcastChannel(name);
  } catch {
    return null;
  }
  const listeners = new Set<(event: MessageEvent) => void>();
  return {
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      listeners.add(handler);
      channel.addEventListener('message', handler);
      return () => {
        listeners.delete(handler);
        channel.removeEventListener('message', handler);
      };
    },
    close() {
      for (const handler of listeners) channel.removeEventListener('message', handler);
      listeners.clear();
      try {
        channel.close();
      } catch {
        // already closed
      }
    },
  };
};
