import type { Config } from './config.ts';
import type { Sqlite } from './store/db.ts';
import type { Logger } from './logger.ts';
import type { MailStore } from './mail/mailStore.ts';

/** What every route module and background job is given. */
export interface AppContext {
  config: Config;
  db: Sqlite;
  /** The stored messages of every mailbox, behind the engine-neutral asynchronous interface. */
  mail: MailStore;
  /** The service's logger; background jobs log through a child named after the job. */
  log: Logger;
  /** Clock, injectable for tests of time-bound rules (codes, schedules, throttles). */
  now(): Date;
}
