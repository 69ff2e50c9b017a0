// Wires the controller to what the browser provides: the request layer, the
// device's store, the in-app dialogs, system notifications and the provider
// sign-in window.

import { api, clearSessionToken, hasSessionToken, listenForMailChanges, onAuthExpired } from '../api';
import { openOAuthPopup } from '../auth/openOAuthPopup';
import { browserNotifier } from '../platform/notifications';
import { dialogs } from '../platform/dialogs';
import { storage } from '../platform/storage';
import { applyPrefs, isMobileLayout, loadPrefs, onMobileLayoutChange, onPrefsChanged, pullSyncedPrefs } from '../prefs';
import { browserHistory } from '../platform/history';
import { bindAddress } from './address';
import { createController } from './controller';
import type { Controller } from './controllerTypes';

export function createBrowserController(): Controller {
  return createController({
    api,
    session: { hasSessionToken, clearSessionToken, onAuthExpired },
    storage: storage(),
    dialogs,
    notifier: browserNotifier,
    prefs: {
      notificationsOn: () => loadPrefs().notifications,
      pullSynced: pullSyncedPrefs,
      conversationsOn: () => loadPrefs().conversations,
      undoSendSeconds: () => Number(loadPrefs().undoSend) || 0,
    },
    openOAuthPopup: (url) => openOAuthPopup(url),
    mobile: isMobileLayout(),
    listenForMailChanges,
  });
}

/** Start of the client: the stored preferences take effect once, before anything is fetched. */
export function startApp(): Controller {
  applyPrefs();
  const controller = createBrowserController();
  // The phone layout is followed live, for as long as the client runs.
  onMobileLayoutChange((mobile) => controller.setMobile(mobile));
  // Grouping follows its preference live, from this device or a pull.
  onPrefsChanged(() => controller.setConversations(loadPrefs().conversations));
  bindAddress(controller, browserHistory());
  controller.start();
  return controller;
}
