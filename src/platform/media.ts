// Viewport-width and colour-scheme queries with change events. Tests
// install a fake through `setMediaQueries`; jsdom has no matchMedia.

export interface MediaQueries {
  /** The platform prefers a dark colour scheme at this moment. */
  prefersDark(): boolean;
  onDarkChange(listener: (dark: boolean) => void): () => void;
  /** The viewport is at most 767 pixels wide (the phone layout). */
  isNarrow(): boolean;
  onNarrowChange(listener: (narrow: boolean) => void): () => void;
}

const DARK = '(prefers-color-scheme: dark)';
const NARROW = '(max-width: 767px)';

function query(text: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(text) : null;
}

function watch(text: string, listener: (matches: boolean) => void): () => void {
  const list = query(text);
  if (!list) return () => {};
  const handler = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', handler);
  return () => list.removeEventListener('change', handler);
}

export const browserMediaQueries: MediaQueries = {
  prefersDark: () => query(DARK)?.matches ?? false,
  onDarkChange: (listener) => watch(DARK, listener),
  isNarrow: () => {
    const list = query(NARROW);
    if (list) return list.matches;
    return typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth <= 767 : false;
  },
  onNarrowChange: (listener) => watch(NARROW, listener),
};

let current: MediaQueries = browserMediaQueries;

export function mediaQueries(): MediaQueries {
  return current;
}

/** Tests install a fake; null restores the browser's queries. */
export function setMediaQueries(queries: MediaQueries | null): void {
  current = queries ?? browserMediaQueries;
}

/** A controllable fake for tests and for environments without a viewport. */
export function fakeMediaQueries(initial: { dark?: boolean; narrow?: boolean } = {}) {
  let dark = initial.dark ?? false;
  let narrow = initial.narrow ?? false;
  const darkListeners = new Set<(dark: boolean) => void>();
  const narrowListeners = new Set<(narrow: boolean) => void>();
  return {
    prefersDark: () => dark,
    onDarkChange(listener: (dark: boolean) => void) {
      darkListeners.add(listener);
      return () => void darkListeners.delete(listener);
    },
    isNarrow: () => narrow,
    onNarrowChange(listener: (narrow: boolean) => void) {
      narrowListeners.add(listener);
      return () => void narrowListeners.delete(listener);
    },
    setDark(value: boolean) {
      dark = value;
      for (const listener of [...darkListeners]) listener(value);
    },
    setNarrow(value: boolean) {
      narrow = value;
      for (const listener of [...narrowListeners]) listener(value);
    },
  } satisfies MediaQueries & Record<string, unknown>;
}
