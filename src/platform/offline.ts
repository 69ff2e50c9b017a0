// Whether the browser has a network, and the offline shell's service worker.

/** Calls the listener whenever the browser goes on or off line; returns the unsubscribe function. */
export function onOnlineChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** What the browser says; it can say "online" with no service in reach, so requests tell too. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Installs the worker that keeps the app's shell and the mail last seen, so that a reload
 * without network shows the app instead of the browser's error page. Built clients only:
 * under the development server the worker would hold on to files that change all the time.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => void navigator.serviceWorker.register('/sw.js').catch(() => {});
  // After the first screen is up, so that nothing competes with it.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
