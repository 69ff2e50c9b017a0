import type { Config } from './config.ts';
import type { Sqlite } from './store/db.ts';

/** What every route module and background job is given. */
export interface AppContext {
  config: Config;
  db: Sqlite;
  /** Clock, injectable for tests of time-bound rules (codes, schedules, throttles). */
  now(): Date;
}
