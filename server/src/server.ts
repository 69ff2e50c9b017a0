import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.ts';
import type { AppContext, ContextSeams } from './context.ts';
import { createLogger, type Logger } from './logger.ts';
import { systemResolver } from './net/dns.ts';
import { securityLine } from './security/securityLog.ts';
import { openStore } from './store/openStore.ts';
import { buildApp } from './http/app.ts';
import { startSmtpIn, type RunningSmtp } from './mail/smtpIn.ts';
import { startBackgroundJobs } from './mail/scheduler.ts';
import { closeRelay } from './mail/outgoing.ts';
import { STOP_GRACE_MS } from './stopGrace.ts';
import { closeMailboxes, stopMailboxSyncs } from './mailbox/registry.ts';
import { resumeMigrations, stopMigrations } from './mailbox/migrations.ts';
import { dkimDnsRecord, loadDkimKey } from './mail/dkim.ts';

export interface RunningServer {
  ctx: AppContext;
  app: FastifyInstance;
  /** Base address of the HTTP side, without a trailing slash. */
  url: string;
  smtp: RunningSmtp | null;
  /**
   * Stops taking new HTTP and SMTP connections, lets what is in flight finish (a request, a
   * message being received, a scheduled send being handed over) for a few seconds, hands back
   * what could not finish, and closes the store.
   */
  close(): Promise<void>;
}

export interface StartOptions extends ContextSeams {
  /** Clock, injectable for tests of time-bound rules. */
  now?: () => Date;
  /** Where log lines go instead of the standard output (tests read them back). */
  logDestination?: DestinationStream;
  /** An existing logger to write through instead of a new one. */
  log?: Logger;
}

/**
 * Opens the store and starts HTTP, inbound SMTP and the background jobs. Port 0 picks a free port.
 * Tests may replace what they cannot use for real: DNS, waiting, where security events go.
 */
export async function startServer(config: Config, options: StartOptions | (() => Date) = {}): Promise<RunningServer> {
  const { now = () => new Date(), logDestination, log: given, dns, pause, securitySink } =
    typeof options === 'function' ? ({ now: options } as StartOptions) : options;
  const log = given ?? createLogger(config.logLevel, logDestination);
  // SQLite in the data folder, or PostgreSQL when DATABASE_URL names one (migrated before anything listens).
  const store = await openStore(config);
  const ctx: AppContext = {
    config,
    sql: store.sql,
    mail: store.mail,
    scheduled: store.scheduled,
    instanceId: crypto.randomUUID(),
    now,
    log,
    dkim: loadDkimKey(config),
    dns: dns ?? systemResolver(),
    pause: pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    security(event) {
      const line = securityLine(event, now());
      if (securitySink) return securitySink(line);
      const { time: _time, level: _level, ...fields } = line;
      log.warn(fields, `security: ${event.event}`);
    },
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(ctx);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Listening on every interface: the address to open from this machine is the loopback one.
  const reachable = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const host = reachable.includes(':') ? `[${reachable}]` : reachable;
  const url = `http://${host}:${port}`;
  // Links in mail the service sends point at the address people open it at.
  if (!config.publicUrl) ctx.config = { ...config, publicUrl: url };
  let smtp: RunningSmtp | null = null;
  if (config.smtpPort !== 0) {
    try {
      smtp = await startSmtpIn(ctx, config.smtpPort, config.host);
    } catch (error) {
      await app.close();
      await store.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Inbound SMTP cannot listen on port ${config.smtpPort} (${reason}); choose another SMTP_PORT, or 0 to turn it off`, { cause: error });
    }
  }
  const jobs = startBackgroundJobs(ctx);
  await resumeMigrations(ctx);
  let closing: Promise<void> | null = null;
  return {
    ctx,
    app,
    url,
    smtp,
    close() {
      closing ??= (async () => {
        // Requests and relay hand-overs still running when the grace ends are cut off rather
        // than waited for; a scheduled send cut off this way goes back to the queue.
        const cutOff = setTimeout(() => {
          app.server.closeAllConnections();
          closeRelay();
        }, STOP_GRACE_MS);
        try {
          stopMailboxSyncs(ctx);
          await Promise.all([app.close(), smtp?.close(), jobs.stop(), stopMigrations(ctx)]);
          await closeMailboxes(ctx);
        } finally {
          clearTimeout(cutOff);
          await store.close();
        }
      })();
      return closing;
    },
  };
}

/** What a person starting the service needs to know: where to open it and which domain it hosts. */
export function startupLines(server: RunningServer): string[] {
  const config = server.ctx.config;
  return [
    `Quenvo Mail is running: open ${server.url}/`,
    `Hosted mail domain: ${config.mailDomain}`,
    storeLine(config),
    server.smtp ? `Inbound SMTP on port ${server.smtp.port}` : 'Inbound SMTP is off',
    ...(config.smtpRelayUrl ? [] : ['No SMTP_RELAY_URL set: mail to other domains is refused.']),
    ...(server.ctx.dkim ? dkimLines(server.ctx.dkim) : []),
  ];
}

/** Where the data is kept, naming a PostgreSQL server without its user or password. */
export function storeLine(config: Pick<AppContext['config'], 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return `Data: SQLite in ${config.dataDir}`;
  try {
    const url = new URL(config.databaseUrl);
    return `Data: PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${url.host || 'the local socket'}`;
  } catch {
    return 'Data: PostgreSQL';
  }
}

function dkimLines(key: NonNullable<AppContext['dkim']>): string[] {
  const record = dkimDnsRecord(key);
  return [
    `Outgoing mail of ${key.domain} is signed with DKIM. Publish this TXT record so that other servers can check it:`,
    `  ${record.name}. IN TXT ${record.value}`,
  ];
}
