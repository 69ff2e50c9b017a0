// Preferences, theming, pane resizing and the layout query.
export {
  applyPrefs,
  BG_IMAGE_KEY,
  DEFAULT_ACCENT,
  defaultPaneWidths,
  defaultPrefs,
  followSystemTheme,
  getBackgroundImage,
  isDarkTheme,
  loadPrefs,
  onPrefsChanged,
  PREFS_KEY,
  pullSyncedPrefs,
  resetPaneWidths,
  savePrefs,
  setBackgroundImage,
  stopFollowingSystemTheme,
  syncedPrefKeys,
} from './prefs';
export type { Density, PaneWidthKey, Prefs, RemotePictures, SyncedPrefKey, Theme } from './prefs';
export { darkenColor } from './darkenColor';
export { paneBounds, startPaneResize } from './paneResize';
export type { PanePress, ResizeDirection } from './paneResize';
export { isMobileLayout, onMobileLayoutChange, prefsSnapshot, useIsMobileLayout, usePrefs, watchPrefs } from './hooks';
