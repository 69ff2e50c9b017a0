import { useCallback, useState } from 'react';
import { useTimedFlag } from './useTimedFlag';
import type { SaveStatus } from './StatusLine';

/** Runs a save and keeps its outcome for a `StatusLine`; the next save clears the last outcome first. */
export function useSaveStatus(): [SaveStatus, (work: () => Promise<void>) => Promise<boolean>] {
  const [saved, showSaved, clearSaved] = useTimedFlag(false);
  const [error, setError] = useState('');
  const run = useCallback(
    async (work: () => Promise<void>) => {
      clearSaved();
      setError('');
      try {
        await work();
        showSaved(true);
        return true;
      } catch (failure) {
        setError((failure as Error).message);
        return false;
      }
    },
    [clearSaved, showSaved],
  );
  return [{ saved, error }, run];
}
