import { useSyncExternalStore } from 'react';
import { isDarkTheme, watchPrefs } from '../prefs';
import { mediaQueries } from '../platform/media';

const subscribeDark = (listener: () => void) => mediaQueries().onDarkChange(() => listener());
const prefersDark = () => mediaQueries().prefersDark();

/** Message bodies render dark under the dark theme, or under "system" while the platform prefers dark. */
export function useDarkBodies(): boolean {
  const prefs = watchPrefs();
  // Following the platform's scheme here redraws the body when it switches under "system".
  useSyncExternalStore(subscribeDark, prefersDark, prefersDark);
  return isDarkTheme(prefs);
}
