// The application controller: the one owner of the session and of all mail
// state. Views read its store and report intents to its operations; it talks to
// the service through the injected request layer and keeps the store current.

import type { Controller, ControllerDeps, ControllerState } from './controllerTypes';
import { createActions } from './actions';
import { createAiSearch } from './aiSearch';
import { ACTIVE_ACCOUNT_KEY, createCore, SYNC_AFTER_SEND_MS } from './core';
import { createLists } from './lists';
import type { Self } from './lists';
import { createNewMail } from './newMail';
import { createSession } from './session';
import { createUndo } from './undo';

function sameFilters(a: ControllerState['filters'], b: ControllerState['filters']): boolean {
  return (
    a === b ||
    (a.length === b.length && a.every((f, i) => f.id === b[i]?.id && f.name === b[i]?.name && f.senders === b[i]?.senders))
  );
}

export function createController(deps: ControllerDeps): Controller & Self {
  const core = createCore(deps);
  const self = {} as Controller & Self & ReturnType<typeof createUndo>;

  const lists = createLists(core, self);
  const session = createSession(core, self);
  const actions = createActions(core, self);
  const ai = createAiSearch(core);
  const newMail = createNewMail(core, self);
  const undo = createUndo(core, self);

  const dialogs = {
    openSettings: () => core.update({ settingsOpen: true }),
    closeSettings: () => core.update({ settingsOpen: false }),
    addAccountFromSettings: () => core.update({ settingsOpen: false, addAccountOpen: true }),
    openAddAccount: () => core.update({ addAccountOpen: true }),
    closeAddAccount: () => core.update({ addAccountOpen: false }),
    openFoldersDrawer: () => core.update({ foldersDrawerOpen: true }),
    closeFoldersDrawer: () => core.update({ foldersDrawerOpen: false }),
    openFilterDialog: () => core.update({ filterDialogOpen: true }),
    closeFilterDialog: () => core.update({ filterDialogOpen: false }),
    openFolderDialog: (folder: ControllerState['folderDialog']['folder']) =>
      core.update({ folderDialog: { open: true, folder } }),
    closeFolderDialog: () => core.update({ folderDialog: { open: false, folder: null } }),
    openCompose: (draft?: ControllerState['compose']['draft']) =>
      core.update({ compose: { open: true, draft: draft ?? null } }),
    closeCompose: () => core.update({ compose: { open: false, draft: null } }),
    draftsChanged: () => {
      if (core.get().currentFolder === 'drafts') void lists.loadList();
    },
    composeSent: () => lists.syncSoon(SYNC_AFTER_SEND_MS),
    setMobile: (mobile: boolean) => {
      if (core.get().mobile !== mobile) core.update({ mobile });
    },
    setConversations: (on: boolean) => {
      if (core.get().conversations !== on) core.update({ conversations: on });
    },
  };

  // What follows from a change of state, wherever it was made: a new view loads,
  // a new active account starts its work and is remembered, the selection ends.
  function onChange(next: ControllerState, prev: ControllerState): void {
    if (!next.signedIn) return;
    const accountChanged = next.activeAccountId !== prev.activeAccountId;
    if (accountChanged && next.activeAccountId) deps.storage.set(ACTIVE_ACCOUNT_KEY, next.activeAccountId);
    if (
      next.currentFolder !== prev.currentFolder ||
      accountChanged ||
      next.activeFilter !== prev.activeFilter ||
      (next.aiResult !== prev.aiResult && !core.editingAiResult)
    ) {
      if (next.selectMode || next.selectedIds.size > 0) core.update({ selectMode: false, selectedIds: new Set() });
    }
    const viewChanged =
      accountChanged ||
      next.currentFolder !== prev.currentFolder ||
      next.searchText !== prev.searchText ||
      next.activeFilter !== prev.activeFilter ||
      next.folderSyncCount !== prev.folderSyncCount ||
      // The filter list shapes only a filter view (its senders, or whether it
      // still exists); reloading a folder for it would repeat the same request.
      (next.activeFilter !== null && !sameFilters(next.filters, prev.filters));
    // A sign-in starts its own loads; only changes within a session react here.
    if (!prev.signedIn) return;
    if (viewChanged) void lists.loadList();
    if (accountChanged) lists.restartAccountWork();
  }

  let unsubscribers: (() => void)[] = [];

  const whole: Controller & Self & typeof undo = {
    ...lists,
    ...session,
    ...actions,
    ...ai,
    ...newMail,
    ...undo,
    ...dialogs,
    store: core.store,
    start() {
      if (unsubscribers.length > 0) return;
      unsubscribers = [
        core.store.subscribe(onChange),
        deps.session.onAuthExpired(() => session.onAuthExpired()),
      ];
      if (core.get().signedIn) {
        core.update({ accountsLoaded: false });
        session.beginSession();
      }
    },
    dispose() {
      for (const off of unsubscribers) off();
      unsubscribers = [];
      lists.stopTimers();
    },
  };
  Object.assign(self, whole);

  return self;
}
