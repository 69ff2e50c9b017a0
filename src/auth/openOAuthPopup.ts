// One provider sign-in in its own window, wrapped into a single result.
import { openNamedWindow, type WindowOpener } from '../platform/oauthWindow';
import { browserHandover, listenForOAuthResult, type HandoverPlatform } from './oauthHandover';

export interface PopupOutcome {
  ok: boolean;
  payload: string;
}

export interface PopupDeps {
  platform: HandoverPlatform;
  openWindow: WindowOpener;
}

export const CLOSED_CHECK_MS = 800;
export const WINDOW_CLOSED = 'Sign-in window closed';
export const POPUP_BLOCKED = 'The sign-in window could not open. Allow pop-ups for this site and try again.';

/** Opens the provider sign-in at `url` and settles once, never failing. */
export function openOAuthPopup(url: string, deps: Partial<PopupDeps> = {}): Promise<PopupOutcome> {
  const platform = deps.platform ?? browserHandover();
  const openWindow = deps.openWindow ?? openNamedWindow;
  return new Promise<PopupOutcome>((resolve) => {
    const state: { done: boolean; timer?: ReturnType<typeof setInterval> } = { done: false };
    // Listen before the window exists, so a very fast callback is not missed.
    const stopListening = listenForOAuthResult('rerivivedo-oauth', (result) => finish({ ok: result.ok, payload: result.payload }), platform);

    function finish(outcome: PopupOutcome) {
      if (state.done) return;
      state.done = true;
      if (state.timer !== undefined) clearInterval(state.timer);
      stopListening();
      resolve(outcome);
    }

    const opened = openWindow(url, 'oauth', 'width=520,height=680,menubar=no,toolbar=no');
    if (!opened) {
      // A refused window can never report closing, so waiting would last forever.
      finish({ ok: false, payload: POPUP_BLOCKED });
      return;
    }
    state.timer = setInterval(() => {
      if (state.done) {
        clearInterval(state.timer);
        return;
      }
      if (opened.isClosed()) finish({ ok: false, payload: WINDOW_CLOSED });
    }, CLOSED_CHECK_MS);
  });
}
