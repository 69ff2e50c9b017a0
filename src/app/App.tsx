/*
 * Turns the controller's state into what is on the page and passes the person's actions back to
 * the controller as callbacks. One value, `screen`, selects the page underneath, and the windows
 * are layered over it by their own state. The larger parts come from `pieces` inside Suspense, so
 * their code can arrive late without holding up the rest.
 */
import { Suspense, useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AuthScreen } from '../auth/AuthScreen';
import { typedIntoPageForm } from '../auth/pageForm';
import { DialogHost } from '../platform/dialogs';
import type { Controller } from './controllerTypes';
import { NoAccounts } from './NoAccounts';
import { OfflineBanner } from './OfflineBanner';
import { AddAccountWizard, ComposeWindow, FilterDialog, FolderDialog, prefetchWorkspace, SettingsWindow, Workspace } from './pieces';
import { Splash } from './Splash';
import { useController } from './useController';

/**
 * The caller creates and starts the controller; nothing here starts or disposes it.
 */
export interface AppProps {
  controller: Controller;
}

/** The root: picks the screen from the controller's state and draws the dialogs over it. */
export function App({ controller }: AppProps) {
  // The selector builds a new object on every call, so `useShallow` compares it field by field.
  // Without that, each result would count as a change. A store change that touches none of these
  // fields does not redraw the root.
  const { screen, compose, activeAccount, activeAccountId, accounts, settingsOpen, folderDialog, filterDialogOpen, addAccountOpen } = useController(
    controller,
    useShallow((s) => ({
      screen: s.screen,
      compose: s.compose,
      activeAccount: s.activeAccount,
      activeAccountId: s.activeAccountId,
      accounts: s.accounts,
      settingsOpen: s.settingsOpen,
      folderDialog: s.folderDialog,
      filterDialogOpen: s.filterDialogOpen,
      addAccountOpen: s.addAccountOpen,
    })),
  );
  const c = controller;

  // Signed in, the workspace is all but certain to follow: fetch it while the mailboxes load.
  // Typing into the page's own sign-in form before the app ran counts as a first keystroke.
  const [typedBeforeApp] = useState(() => screen === 'auth' && typedIntoPageForm());
  // With `screen` at `auth` and nothing typed early, this does nothing until the screen changes.
  // It runs again on each later change, and the input handler below calls the same function on
  // every keystroke, so `prefetchWorkspace` has to bear repeated calls.
  useEffect(() => {
    if (screen !== 'auth' || typedBeforeApp) prefetchWorkspace();
  }, [screen, typedBeforeApp]);

  // The workspace's windows test `screen` as well as their own state, so leaving the workspace
  // removes them even if a flag is still set. Their empty fallback keeps the workspace visible
  // while a window loads. The account wizard is looser: it shows on any screen but sign-in, so it
  // survives a change from no-accounts to workspace. The folder dialog's key is `a1:new` for a new
  // folder in account `a1` and `a1:f7` for its folder `f7`, so going from one to the other mounts
  // a new dialog.
  return (
    <>
      {screen === 'auth' && (
        // The first keystroke on the sign-in screen starts fetching the workspace, so it is
        // there by the time the password has been typed.
        <div onInputCapture={prefetchWorkspace} style={{ display: 'contents' }}>
          <AuthScreen onAuthenticated={() => controller.onAuthenticated()} />
        </div>
      )}
      {screen === 'splash' && <Splash />}
      {screen === 'no-accounts' && <NoAccounts onAddAccount={() => controller.openAddAccount()} onSignOut={() => controller.signOut()} />}
      {screen === 'workspace' && (
        <Suspense fallback={<Splash />}>
          <Workspace controller={controller} />
        </Suspense>
      )}
      {screen === 'workspace' && compose.open && (
        <Suspense fallback={null}>
          <ComposeWindow
            activeAccount={activeAccount}
            initialDraft={compose.draft}
            onClose={() => controller.closeCompose()}
            onDraftsChanged={() => controller.draftsChanged()}
            onSent={() => controller.composeSent()}
            onHoldSend={(held) => controller.holdSend(held)}
          />
        </Suspense>
      )}
      {screen === 'workspace' && folderDialog.open && activeAccountId && (
        <Suspense fallback={null}>
          <FolderDialog
            // A dialog opened for another folder or account starts afresh.
            key={`${activeAccountId}:${folderDialog.folder?.folderId ?? 'new'}`}
            accountId={activeAccountId}
            folder={folderDialog.folder}
            onChanged={() => void c.loadFolders()}
            onClose={() => c.closeFolderDialog()}
          />
        </Suspense>
      )}
      {screen === 'workspace' && filterDialogOpen && (
        <Suspense fallback={null}>
          <FilterDialog onCreate={(name, senders) => void c.createFilter(name, senders)} onClose={() => c.closeFilterDialog()} />
        </Suspense>
      )}
      {screen === 'workspace' && settingsOpen && (
        <Suspense fallback={null}>
          <SettingsWindow
            accounts={accounts}
            onClose={() => c.closeSettings()}
            onAddAccount={() => c.addAccountFromSettings()}
            onRemoveAccount={(id) => c.removeAccount(id)}
            onReconnect={(account) => c.reconnectAccount(account)}
            onAccountsChanged={() => void c.loadAccounts()}
          />
        </Suspense>
      )}
      {addAccountOpen && screen !== 'auth' && (
        <Suspense fallback={null}>
          <AddAccountWizard onAdded={(account) => c.accountAdded(account)} onCancel={() => c.closeAddAccount()} />
        </Suspense>
      )}
      <DialogHost />
      <OfflineBanner />
    </>
  );
}
