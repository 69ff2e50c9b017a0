// React views' live copies of the preferences and of the layout query.

import { useSyncExternalStore } from 'react';
import { mediaQueries } from '../platform/media';
import { storage } from '../platform/storage';
import { BG_IMAGE_KEY, loadPrefs, onPrefsChanged, PREFS_KEY, type Prefs } from './prefs';

let cachedRaw: string | null | undefined;
let cachedPhoto: string | null | undefined;
let cachedPrefs: Prefs | null = null;

/** The same object until the stored record changes, as useSyncExternalStore requires. */
export function prefsSnapshot(): Prefs {
  const raw = storage().get(PREFS_KEY);
  const photo = storage().get(BG_IMAGE_KEY);
  if (!cachedPrefs || raw !== cachedRaw || photo !== cachedPhoto) {
    cachedRaw = raw;
    cachedPhoto = photo;
    cachedPrefs = loadPrefs();
  }
  return cachedPrefs;
}

/** Renewed at every `prefs-changed`. */
export function usePrefs(): Prefs {
  return useSyncExternalStore(onPrefsChanged, prefsSnapshot, prefsSnapshot);
}

/** A view's live copy of the preferences. */
export const watchPrefs = usePrefs;

/** Yes while the viewport is at most 767 pixels wide (the phone layout). */
export function isMobileLayout(): boolean {
  return mediaQueries().isNarrow();
}

export function onMobileLayoutChange(listener: (mobile: boolean) => void): () => void {
  return mediaQueries().onNarrowChange(listener);
}

export function useIsMobileLayout(): boolean {
  return useSyncExternalStore(onMobileLayoutChange, isMobileLayout, isMobileLayout);
}
