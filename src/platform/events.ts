// Application-wide events without payload (`auth-expired`, `prefs-changed`).
// In a browser they are raised on `window`, so any part of the client (or a
// second copy of a module) hears them; without a window (Node tests) an
// in-memory registry stands in.

export type AppEventName = 'auth-expired' | 'prefs-changed' | 'service-reachability';

const fallback = new Map<string, Set<() => void>>();

export function raiseAppEvent(name: AppEventName): void {
  if (typeof window !== 'undefined') {
    window.dispatchEvent(new Event(name));
    return;
  }
  for (const listener of [...(fallback.get(name) ?? [])]) listener();
}

/** Listens to an application event; returns the function that stops listening. */
export function onAppEvent(name: AppEventName, listener: () => void): () => void {
  if (typeof window !== 'undefined') {
    const handler = () => listener();
    window.addEventListener(name, handler);
    return () => window.removeEventListener(name, handler);
  }
  let set = fallback.get(name);
  if (!set) fallback.set(name, (set = new Set()));
  const entry = () => listener();
  set.add(entry);
  return () => void set.delete(entry);
}
