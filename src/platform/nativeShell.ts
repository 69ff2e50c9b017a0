// The native phone shell: whether we run inside it, its in-app browser, and the
// app links that open the app. On the web every question answers "not native".
import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { Browser } from '@capacitor/browser';

function askShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Fixed once at start: true inside the native phone shell. */
export const isNativeApp: boolean = askShell();

export interface NativeShell {
  readonly isNative: boolean;
  /** Opens the address in the in-app browser, presented over the app. */
  openBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
  /** Every address that opened the app. */
  onAppLink(listener: (url: string) => void): () => void;
  /** The person closed the in-app browser (or we did). */
  onBrowserClosed(listener: () => void): () => void;
}

/** Subscribes through a plugin whose handle arrives later; unsubscribing before it arrives still removes it. */
function pluginListener(add: () => Promise<{ remove(): Promise<void> }>): () => void {
  let removed = false;
  let handle: { remove(): Promise<void> } | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove().catch(() => undefined);
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle) void handle.remove().catch(() => undefined);
    handle = null;
  };
}

export const nativeShell: NativeShell = {
  isNative: isNativeApp,
  openBrowser: (url) => Browser.open({ url, presentationStyle: 'popover' }),
  closeBrowser: () => Browser.close(),
  onAppLink(listener) {
    if (!isNativeApp) return () => undefined;
    return pluginListener(() => CapApp.addListener('appUrlOpen', (event) => listener(event.url ?? '')));
  },
  onBrowserClosed(listener) {
    if (!isNativeApp) return () => undefined;
    return pluginListener(() => Browser.addListener('browserFinished', listener));
  },
};
