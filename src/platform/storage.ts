// The device's persistent key-value store. Every other module reaches
// localStorage through here so tests can run against an in-memory fake.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Called when another window of this origin changes a key (null key: cleared). */
  onExternalChange(listener: (key: string | null, value: string | null) => void): () => void;
}

export function browserStore(): KeyValueStore {
  return {
    get(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Storage full or disabled: the value simply is not kept.
      }
    },
    remove(key) {
      try {
        window.localStorage.removeItem(key);
      } catch {
        // ignored, as above
      }
    },
    onExternalChange(listener) {
      const handler = (event: StorageEvent) => listener(event.key, event.newValue);
      window.addEventListener('storage', handler);
      return () => window.removeEventListener('storage', handler);
    },
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  const listeners = new Set<(key: string | null, value: string | null) => void>();
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    onExternalChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let current: KeyValueStore | null = null;

/** The store in use: the browser's, unless a test installed another. */
export function storage(): KeyValueStore {
  if (!current) current = typeof window !== 'undefined' ? browserStore() : memoryStore();
  return current;
}

export function setStorage(store: KeyValueStore): void {
  current = store;
}

/**
 * Stores a value and fails when the store refused it (full, or disabled).
 * The adapters swallow refusals, so this reads the value back to tell.
 */
export function storeOrFail(store: KeyValueStore, key: string, value: string): void {
  store.set(key, value);
  if (store.get(key) !== value) throw new Error('The value could not be stored on this device.');
}
