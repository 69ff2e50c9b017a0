// The parts of the client that the sign-in screen does not need, each fetched as its own
// piece the first time it is wanted. Each loader remembers its promise, so prefetching
// and showing share one download.

import { lazy } from 'react';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let promise: Promise<T> | null = null;
  return () => {
    // A failed download (the network dropped) may be tried again later.
    promise ??= load().catch((error: unknown) => {
      promise = null;
      throw error;
    });
    return promise;
  };
}

export const loadWorkspace = once(() => import('../workspace/Workspace'));
export const loadComposeWindow = once(() => import('../compose/ComposeWindow'));

export const Workspace = lazy(() => loadWorkspace().then((m) => ({ default: m.Workspace })));
export const ComposeWindow = lazy(() => loadComposeWindow().then((m) => ({ default: m.ComposeWindow })));
// The settings load as one piece; the folder and filter dialogs each on their own.
export const SettingsWindow = lazy(() => import('../settings').then((m) => ({ default: m.SettingsWindow })));
export const FolderDialog = lazy(() => import('../folders/FolderDialog').then((m) => ({ default: m.FolderDialog })));
export const AddAccountWizard = lazy(() => import('../accounts/AddAccountWizard').then((m) => ({ default: m.AddAccountWizard })));
export const FilterDialog = lazy(() => import('../folders/FilterDialog').then((m) => ({ default: m.FilterDialog })));

/** Starts fetching the workspace without showing it; a failure waits for the real use. */
export function prefetchWorkspace(): void {
  loadWorkspace().catch(() => undefined);
}
