import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the "Saved" marks of the settings pages stay. */
export const SAVED_MS = 2000;

/**
 * A value that falls back to `idle` a while after it was set, e.g. a "Saved"
 * mark or the address whose link was just copied. A newer value restarts the wait.
 */
export function useTimedFlag<T>(idle: T, ms = SAVED_MS): [T, (value: T) => void, () => void] {
  const [value, setValue] = useState<T>(idle);
  const timer = useRef<number | undefined>(undefined);
  const idleRef = useRef(idle);

  const clear = useCallback(() => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    setValue(idleRef.current);
  }, []);

  const show = useCallback(
    (next: T) => {
      window.clearTimeout(timer.current);
      setValue(next);
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        setValue(idleRef.current);
      }, ms);
    },
    [ms],
  );

  useEffect(() => () => window.clearTimeout(timer.current), []);
  return [value, show, clear];
}
