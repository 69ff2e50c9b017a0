// The device's display preferences: stored as one JSON record, put into
// effect on <html>, announced with `prefs-changed`, and (while "Sync across
// devices" is on) mirrored to the service key by key.

import { hasSessionToken } from '../api/client';
import { settingsApi } from '../api/endpoints';
import { onAppEvent, raiseAppEvent } from '../platform/events';
import { mediaQueries } from '../platform/media';
import { storage, storeOrFail } from '../platform/storage';
import { darkenColor } from './darkenColor';
import { syncedPrefKeys, type SyncedPrefKey } from '../../contract/prefs.ts';

export { syncedPrefKeys, type SyncedPrefKey };

export type Theme = 'light' | 'dark' | 'system';
export type Density = 'comfortable' | 'compact';
/** Pictures from the internet: held back until asked for, or shown at once. */
export type RemotePictures = 'ask' | 'always';

export interface Prefs {
  showAi: boolean;
  textZoom: number;
  highContrast: boolean;
  underlineLinks: boolean;
  theme: Theme;
  accent: string;
  density: Density;
  appBg: string;
  aiSolidButtons: boolean;
  notifications: boolean;
  remotePictures: RemotePictures;
  /** "Group messages into conversations": one list row per conversation, else one per message. */
  conversations: boolean;
  /** Seconds a sent message waits before it leaves, so that it can be taken back; 0 is off. */
  undoSend: number;
  /** The workspace's keyboard shortcuts are on. */
  shortcuts: boolean;
  /** A reply carries the answered message below it. */
  quoteReplies: boolean;
  syncTheme: boolean;
  sidebarW: number;
  listW: number;
  aiW: number;
}

export const PREFS_KEY = 'rerivivedo_prefs';
export const BG_IMAGE_KEY = 'rerivivedo_bg_image';
export const DEFAULT_ACCENT = '#0078d4';

export const defaultPrefs: Readonly<Prefs> = Object.freeze({
  showAi: true,
  textZoom: 100,
  highContrast: false,
  underlineLinks: false,
  theme: 'light',
  accent: DEFAULT_ACCENT,
  density: 'comfortable',
  appBg: '',
  aiSolidButtons: true,
  notifications: false,
  remotePictures: 'ask',
  conversations: true,
  undoSend: 0,
  shortcuts: true,
  quoteReplies: true,
  syncTheme: true,
  sidebarW: 220,
  listW: 340,
  aiW: 260,
});

export const defaultPaneWidths = Object.freeze({ sidebarW: 220, listW: 340, aiW: 260 });

export type PaneWidthKey = keyof typeof defaultPaneWidths;


export function loadPrefs(): Prefs {
  let stored: unknown;
  try {
    stored = JSON.parse(storage().get(PREFS_KEY) ?? '{}');
  } catch {
    return { ...defaultPrefs };
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...defaultPrefs };
  return { ...defaultPrefs, ...(stored as Partial<Prefs>) };
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function push(values: Record<string, string>): void {
  settingsApi.setPrefs(values).catch(() => {
    // Another device, or the next sign-in, sets things straight.
  });
}

export function savePrefs(changes: Partial<Prefs>): void {
  const merged: Prefs = { ...loadPrefs(), ...changes };
  // A refusal fails here, before anything is applied or sent.
  storeOrFail(storage(), PREFS_KEY, JSON.stringify(merged));
  applyPrefs(merged);
  raiseAppEvent('prefs-changed');

  if (!hasSessionToken() || !merged.syncTheme) return;
  const turningSyncOn = changes.syncTheme === true;
  const keys = turningSyncOn ? [...syncedPrefKeys] : syncedPrefKeys.filter((key) => key in changes);
  if (keys.length === 0) return;
  const values: Record<string, string> = {};
  for (const key of keys) values[key] = textForm(merged[key]);
  if (turningSyncOn) values.bgImage = getBackgroundImage();
  push(values);
}

export function resetPaneWidths(): void {
  savePrefs({ ...defaultPaneWidths });
}

export function getBackgroundImage(): string {
  try {
    return storage().get(BG_IMAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function setBackgroundImage(dataUrl: string): void {
  const store = storage();
  if (dataUrl !== '') {
    const previous = store.get(BG_IMAGE_KEY);
    try {
      storeOrFail(store, BG_IMAGE_KEY, dataUrl);
    } catch (error) {
      // Keep the previous photo in force rather than a half-written one.
      if (previous !== null && store.get(BG_IMAGE_KEY) !== previous) store.set(BG_IMAGE_KEY, previous);
      throw error;
    }
  } else {
    store.remove(BG_IMAGE_KEY);
  }
  applyPrefs();
  raiseAppEvent('prefs-changed');
  if (hasSessionToken() && loadPrefs().syncTheme) push({ bgImage: dataUrl });
}

/** Copies the synced keys and the photo from the service into the local record. Failures change nothing. */
export async function pullSyncedPrefs(): Promise<void> {
  if (!hasSessionToken() || !loadPrefs().syncTheme) return;
  try {
    const answer = await settingsApi.getPrefs();
    if (answer === null || typeof answer !== 'object') return;
    const record: Record<string, unknown> = { ...loadPrefs() };
    for (const key of syncedPrefKeys) {
      const text = answer[key];
      if (typeof text !== 'string') continue;
      const fallback = defaultPrefs[key];
      if (typeof fallback === 'number') {
        const value = Number(text);
        // A text that is no number would break the layout; keep the local value.
        if (text.trim() !== '' && Number.isFinite(value)) record[key] = value;
      } else if (typeof fallback === 'boolean') {
        record[key] = text === 'true';
      } else {
        record[key] = text;
      }
    }
    storeOrFail(storage(), PREFS_KEY, JSON.stringify(record));
    const photo = answer.bgImage;
    if (typeof photo === 'string') {
      try {
        if (photo !== '') storage().set(BG_IMAGE_KEY, photo);
        else storage().remove(BG_IMAGE_KEY);
      } catch {
        // A photo the store refuses stays on the service only.
      }
    }
    applyPrefs();
    raiseAppEvent('prefs-changed');
  } catch {
    // Offline or refused: local values stay as they are.
  }
}

/** Dark rendering is in force: `dark`, or `system` while the platform prefers dark. */
export function isDarkTheme(prefs: Pick<Prefs, 'theme'> = loadPrefs()): boolean {
  return prefs.theme === 'dark' || (prefs.theme === 'system' && mediaQueries().prefersDark());
}

/** Only picture data links are shown as the background; anything else could reach out of `url()`. */
const PHOTO = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=]+$/i;

export function applyPrefs(prefs: Prefs = loadPrefs()): void {
  followSystemTheme();
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const dark = isDarkTheme(prefs);
  const zoom = Number(prefs.textZoom);
  root.style.setProperty('--zoom', String(Number.isFinite(zoom) && zoom > 0 ? zoom / 100 : 1));
  root.setAttribute('data-contrast', prefs.highContrast ? 'high' : 'normal');
  root.setAttribute('data-underline-links', prefs.underlineLinks ? 'true' : 'false');
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  const accent = prefs.accent || DEFAULT_ACCENT;
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-dark', darkenColor(accent));
  root.setAttribute('data-density', prefs.density === 'compact' ? 'compact' : 'comfortable');
  if (prefs.appBg && !dark) {
    root.style.setProperty('--app-bg', prefs.appBg);
    root.setAttribute('data-custom-bg', 'true');
  } else {
    root.style.removeProperty('--app-bg');
    root.removeAttribute('data-custom-bg');
  }
  const photo = getBackgroundImage();
  if (photo !== '' && PHOTO.test(photo)) {
    root.style.setProperty('--bg-photo', `url("${photo}")`);
    root.setAttribute('data-bg-photo', 'true');
  } else {
    root.style.removeProperty('--bg-photo');
    root.removeAttribute('data-bg-photo');
  }
}

let stopFollowing: (() => void) | null = null;

/**
 * From the first application on, a platform switch between light and dark
 * re-applies the record while its theme is `system`. Idempotent.
 */
export function followSystemTheme(): () => void {
  if (!stopFollowing) {
    const unsubscribe = mediaQueries().onDarkChange(() => {
      const prefs = loadPrefs();
      if (prefs.theme === 'system') applyPrefs(prefs);
    });
    stopFollowing = () => {
      unsubscribe();
      stopFollowing = null;
    };
  }
  return stopFollowing;
}

/** Stops following the platform's scheme (tests swap the media queries between cases). */
export function stopFollowingSystemTheme(): void {
  stopFollowing?.();
}

export function onPrefsChanged(listener: () => void): () => void {
  return onAppEvent('prefs-changed', listener);
}
