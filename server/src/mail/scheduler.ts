import type { AppContext } from '../context.ts';
import { resumeInterrupted, sendDueScheduled } from './scheduled.ts';

export const SCHEDULER_INTERVAL_MS = 5000;

export interface BackgroundJobs {
  /** Takes on no new work and waits for the round in progress, which hands back what it cannot finish. */
  stop(): Promise<void>;
}

/** Background work (scheduled sends, checked every few seconds against the service clock). */
export function startBackgroundJobs(ctx: AppContext, intervalMs = SCHEDULER_INTERVAL_MS): BackgroundJobs {
  const log = ctx.log.child({ job: 'scheduled-sends' });
  const jobCtx = { ...ctx, log };
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    // What a stopped run (or a vanished instance) left half sent goes back to the queue first.
    running = resumeInterrupted(jobCtx)
      .then(() => sendDueScheduled(jobCtx, () => stopped))
      .then((sent) => {
        if (sent > 0) log.info({ sent }, 'scheduled messages sent');
      })
      .catch((error: unknown) => log.error({ err: error }, 'scheduled sending failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
