import type { Config } from './config.ts';
import type { Sql } from './store/sql.ts';
import type { Logger } from './logger.ts';
import type { MailStore } from './mail/mailStore.ts';
import type { DnsResolver } from './net/dns.ts';
import type { SecurityEvent, SecuritySink } from './security/securityLog.ts';
import type { ScheduledStore } from './mail/scheduledStore.ts';
import type { DkimKey } from './mail/dkim.ts';

/** What every route module and background job is given. */
export interface AppContext {
  config: Config;
  /** Every area's tables, behind the asynchronous interface that runs on SQLite and PostgreSQL. */
  sql: Sql;
  /** The stored messages of every mailbox, behind the engine-neutral asynchronous interface. */
  mail: MailStore;
  /** The queue of messages to send later. */
  scheduled: ScheduledStore;
  /** This run of this instance, as it marks the work it claims from stores other instances share. */
  instanceId: string;
  /** The service's logger; background jobs log through a child named after the job. */
  log: Logger;
  /** Clock, injectable for tests of time-bound rules (codes, schedules, throttles). */
  now(): Date;
  /** DNS look-ups (domain proof, sender authentication of inbound mail); tests give a fake. */
  dns: DnsResolver;
  /** Waits before an answer that slows a prober down; tests record the wait instead. */
  pause(ms: number): Promise<void>;
  /** Writes a security event (see security/securityLog.ts). */
  security(event: SecurityEvent): void;
  /** The hosted domain's DKIM signing key; outgoing mail of the domain is signed with it. */
  dkim?: DkimKey;
}

/** The parts of the context a test may replace. */
export interface ContextSeams {
  dns?: DnsResolver;
  pause?: (ms: number) => Promise<void>;
  securitySink?: SecuritySink;
}

/**
 * The same context with its statements going through `sql`: what a transaction hands to the
 * functions it calls, so that their statements join it (and, on the embedded store, do not wait
 * for it to end).
 */
export function withSql(ctx: AppContext, sql: Sql): AppContext {
  return sql === ctx.sql ? ctx : { ...ctx, sql };
}
