import type { AppContext } from '../context.ts';
import { resumeInterrupted, sendDueScheduled } from './scheduled.ts';

export const SCHEDULER_INTERVAL_MS = 5000;

/**
 * Background work (scheduled sends, checked every few seconds against the service clock);
 * returns a function that stops it and waits for a round in progress.
 */
export function startBackgroundJobs(ctx: AppContext, intervalMs = SCHEDULER_INTERVAL_MS): () => Promise<void> {
  resumeInterrupted(ctx);
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = sendDueScheduled(ctx)
      .then(() => undefined)
      .catch((error: unknown) => console.error('Scheduled sending failed:', error))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
