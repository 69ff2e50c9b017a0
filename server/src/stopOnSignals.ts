import type { RunningServer } from './server.ts';
import { STOP_GRACE_MS } from './stopGrace.ts';

/** However a stop goes, the process is gone by then, so its ports are free for the next start. */
export const STOP_DEADLINE_MS = 10_000;

/**
 * On SIGTERM or SIGINT: stop taking connections, let work in flight finish, close the store and
 * exit. A signal repeated while stopping (a terminal sends one to the whole process group, and
 * `npm start` passes its own on) changes nothing; the deadline ends a stop that hangs.
 */
export function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const log = server.ctx.log;
    log.info({ signal }, 'stopping');
    const deadline = setTimeout(() => {
      log.error('the stop took too long; leaving now');
      process.exit(1);
    }, Math.max(STOP_GRACE_MS + 1000, STOP_DEADLINE_MS - 1000));
    deadline.unref();
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with a channel to it: when that process is gone, so is the service.
  if (process.channel) process.on('disconnect', () => stop('SIGTERM'));
}
