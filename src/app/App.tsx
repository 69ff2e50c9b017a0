import { lazy, Suspense } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AuthScreen } from '../auth/AuthScreen';
import { DialogHost } from '../platform/dialogs';
import { Workspace } from '../workspace/Workspace';
import type { Controller } from './controllerTypes';
import { NoAccounts } from './NoAccounts';
import { Splash } from './Splash';
import { useController } from './useController';

// Writing mail is not needed for the first screen: it loads when first opened.
const ComposeWindow = lazy(() => import('../compose/ComposeWindow').then((m) => ({ default: m.ComposeWindow })));

export interface AppProps {
  controller: Controller;
}

/** The root: picks the screen from the controller's state and draws the dialogs over it. */
export function App({ controller }: AppProps) {
  const { screen, compose, activeAccount } = useController(
    controller,
    useShallow((s) => ({ screen: s.screen, compose: s.compose, activeAccount: s.activeAccount })),
  );

  return (
    <>
      {screen === 'auth' && <AuthScreen onAuthenticated={() => controller.onAuthenticated()} />}
      {screen === 'splash' && <Splash />}
      {screen === 'no-accounts' && <NoAccounts onAddAccount={() => controller.openAddAccount()} onSignOut={() => controller.signOut()} />}
      {screen === 'workspace' && <Workspace controller={controller} />}
      {screen === 'workspace' && compose.open && (
        <Suspense fallback={null}>
          <ComposeWindow
            activeAccount={activeAccount}
            initialDraft={compose.draft}
            onClose={() => controller.closeCompose()}
            onDraftsChanged={() => controller.draftsChanged()}
            onSent={() => controller.composeSent()}
          />
        </Suspense>
      )}
      <DialogHost />
    </>
  );
}
