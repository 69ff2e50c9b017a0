import type { AppContext } from '../context.ts';

/** Background work (scheduled sends); returns a function that stops it. */
export function startBackgroundJobs(_ctx: AppContext): () => void {
  return () => {};
}
