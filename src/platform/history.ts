// The browser's session history and address fragment, for the address binding.

import type { AddressHistory } from '../app/address';

interface EntryState {
  quenvoOpened?: boolean;
}

export function browserHistory(): AddressHistory {
  const withHash = (hash: string) => `${window.location.pathname}${window.location.search}${hash}`;
  return {
    hash: () => window.location.hash,
    openedHere: () => !!(window.history.state as EntryState | null)?.quenvoOpened,
    push: (hash, opened) => window.history.pushState({ quenvoOpened: opened } satisfies EntryState, '', withHash(hash)),
    replace: (hash) => window.history.replaceState(window.history.state, '', withHash(hash)),
    back: () => window.history.back(),
    onChange(listener) {
      // Back and Forward raise popstate; a fragment typed or followed raises hashchange as well,
      // and following the same place twice changes nothing.
      const handler = () => listener();
      window.addEventListener('popstate', handler);
      window.addEventListener('hashchange', handler);
      return () => {
        window.removeEventListener('popstate', handler);
        window.removeEventListener('hashchange', handler);
      };
    },
  };
}
