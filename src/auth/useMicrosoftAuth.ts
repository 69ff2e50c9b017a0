// Signing in or up with Microsoft: the start request, the provider window (web)
// or in-app browser (phones), and the outcome, which arrives by the hand-over
// on the web and as an app link on phones.
import { useEffect, useRef } from 'react';
import type { AuthServices } from './authServices';
import { messageOf, readAppLink } from './authRules';
import { listenForOAuthResult, type OAuthResult } from './oauthHandover';
import { CLOSED_CHECK_MS, POPUP_BLOCKED, WINDOW_CLOSED } from './openOAuthPopup';

export type MicrosoftFlow = 'login' | 'signup';

export interface MicrosoftOutcomeHandlers {
  /** An attempt began: error cleared, busy set. */
  begin(): void;
  /** The attempt failed or was given up: show the text, busy ends. */
  fail(text: string): void;
  /** A sign-in was accepted; the tokens are already stored. */
  signedIn(): void;
  /** A sign-up was accepted and waits for its password and recovery e-mail. */
  signupAccepted(signupToken: string, email: string): void;
}

/**
 * How long after the provider window (or in-app browser) closed an outcome may
 * still arrive. The callback page closes its own window right after posting, so a
 * genuine outcome can trail the close; past this wait the person gave up.
 */
export const OUTCOME_GRACE_MS = 2000;

const FAILED: Record<MicrosoftFlow, string> = {
  login: 'Microsoft sign-in failed',
  signup: 'Microsoft sign-up failed',
};

export function useMicrosoftAuth(services: AuthServices, handlers: MicrosoftOutcomeHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  // Each listener acts on the first record after it was armed and ignores the
  // copies that follow by the other ways.
  const armed = useRef<Record<MicrosoftFlow, boolean>>({ login: true, signup: true });
  // The attempt under way: its number, and the watch that frees the screen when
  // its outcome never comes.
  const attempt = useRef<{ id: number; timers: ReturnType<typeof setTimeout>[] } | null>(null);
  const attempts = useRef(0);

  const api = useRef({
    endAttempt() {
      const current = attempt.current;
      if (!current) return;
      for (const t of current.timers) clearTimeout(t);
      attempt.current = null;
    },
    accept(flow: MicrosoftFlow, result: OAuthResult) {
      api.current.endAttempt();
      if (flow === 'login') {
        if (result.ok && result.token) {
          services.storeAuthResult({ token: result.token, deviceToken: result.deviceToken });
          latest.current.signedIn();
        } else {
          latest.current.fail(result.payload || FAILED.login);
        }
      } else if (result.ok && result.signupToken) {
        latest.current.signupAccepted(result.signupToken, result.email ?? '');
      } else {
        latest.current.fail(result.payload || FAILED.signup);
      }
    },
    /** The window or browser of attempt `id` closed: give its outcome a moment, then free the screen. */
    closedWithoutOutcome(id: number) {
      const current = attempt.current;
      if (!current || current.id !== id) return;
      current.timers.push(
        setTimeout(() => {
          if (attempt.current?.id !== id) return;
          api.current.endAttempt();
          latest.current.fail(WINDOW_CLOSED);
        }, OUTCOME_GRACE_MS),
      );
    },
    watchWindow(id: number, isClosed: () => boolean) {
      const tick = () => {
        if (attempt.current?.id !== id) return;
        if (isClosed()) api.current.closedWithoutOutcome(id);
        else attempt.current.timers.push(setTimeout(tick, CLOSED_CHECK_MS));
      };
      attempt.current?.timers.push(setTimeout(tick, CLOSED_CHECK_MS));
    },
    appLink(address: string) {
      if (!address || !address.includes('://oauth')) return;
      void services.shell.closeBrowser().catch(() => undefined);
      const link = readAppLink(address);
      if (!link) return;
      if (link.flow === 'login') {
        if (link.error !== null) {
          api.current.endAttempt();
          latest.current.fail(link.error || FAILED.login);
        } else if (link.token) {
          api.current.endAttempt();
          services.storeAuthResult({ token: link.token, deviceToken: link.deviceToken ?? undefined });
          latest.current.signedIn();
        } else {
          // A link with neither outcome would otherwise leave the screen waiting.
          api.current.endAttempt();
          latest.current.fail(FAILED.login);
        }
      } else if (link.error !== null) {
        api.current.endAttempt();
        latest.current.fail(link.error || FAILED.signup);
      } else if (link.signupToken) {
        api.current.endAttempt();
        latest.current.signupAccepted(link.signupToken, link.email ?? '');
      } else {
        api.current.endAttempt();
        latest.current.fail(FAILED.signup);
      }
    },
  });

  useEffect(() => {
    const listen = (flow: MicrosoftFlow) =>
      listenForOAuthResult(
        flow === 'login' ? 'rerivivedo-oauth-login' : 'rerivivedo-oauth-signup',
        (result) => {
          if (!armed.current[flow]) return;
          armed.current[flow] = false;
          api.current.accept(flow, result);
        },
        services.handover,
      );
    const stops = [listen('login'), listen('signup')];
    if (services.shell.isNative) {
      stops.push(services.shell.onAppLink((address) => api.current.appLink(address)));
      stops.push(
        services.shell.onBrowserClosed(() => {
          const current = attempt.current;
          if (current) api.current.closedWithoutOutcome(current.id);
        }),
      );
    }
    const methods = api.current;
    return () => {
      for (const stop of stops) stop();
      methods.endAttempt();
    };
  }, [services]);

  /** Starts an attempt; the caller has checked that none is running (busy). */
  function start(flow: MicrosoftFlow) {
    api.current.endAttempt();
    const id = ++attempts.current;
    attempt.current = { id, timers: [] };
    armed.current = { login: true, signup: true };
    latest.current.begin();
    const native = services.shell.isNative;
    const request = flow === 'login' ? services.oauthApi.loginStart(native) : services.oauthApi.signupStart(native);
    request
      .then(async ({ authUrl }) => {
        if (attempt.current?.id !== id) return;
        if (native) {
          await services.shell.openBrowser(authUrl);
          return;
        }
        const opened = services.openWindow(authUrl, flow === 'login' ? 'ms-login' : 'ms-signup', 'width=520,height=680');
        if (!opened) throw new Error(POPUP_BLOCKED);
        api.current.watchWindow(id, () => opened.isClosed());
      })
      .catch((error: unknown) => {
        if (attempt.current?.id !== id) return;
        api.current.endAttempt();
        latest.current.fail(messageOf(error) || FAILED[flow]);
      });
  }

  return { start };
}
