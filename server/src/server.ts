import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './store/db.ts';
import { buildApp } from './http/app.ts';
import { startSmtpIn, type RunningSmtp } from './mail/smtpIn.ts';
import { startBackgroundJobs } from './mail/scheduler.ts';
import { closeRelay } from './mail/outgoing.ts';

export interface RunningServer {
  ctx: AppContext;
  app: FastifyInstance;
  /** Base address of the HTTP side, without a trailing slash. */
  url: string;
  smtp: RunningSmtp | null;
  close(): Promise<void>;
}

/** Opens the store and starts HTTP, inbound SMTP and the background jobs. Port 0 picks a free port. */
export async function startServer(config: Config, now: () => Date = () => new Date()): Promise<RunningServer> {
  const db = openDatabase(config.dataDir);
  const ctx: AppContext = { config, db, now };
  const app = await buildApp(ctx);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let smtp: RunningSmtp | null = null;
  if (config.smtpPort !== 0) {
    try {
      smtp = await startSmtpIn(ctx, config.smtpPort, config.host);
    } catch (error) {
      await app.close();
      db.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Inbound SMTP cannot listen on port ${config.smtpPort} (${reason}); choose another SMTP_PORT, or 0 to turn it off`, { cause: error });
    }
  }
  const stopJobs = startBackgroundJobs(ctx);
  // Listening on every interface: the address to open from this machine is the loopback one.
  const reachable = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const host = reachable.includes(':') ? `[${reachable}]` : reachable;
  return {
    ctx,
    app,
    url: `http://${host}:${port}`,
    smtp,
    async close() {
      await stopJobs();
      closeRelay();
      await smtp?.close();
      await app.close();
      db.close();
    },
  };
}

/** What a person starting the service needs to know: where to open it and which domain it hosts. */
export function startupLines(server: RunningServer): string[] {
  const config = server.ctx.config;
  return [
    `Quenvo Mail is running: open ${server.url}/`,
    `Hosted mail domain: ${config.mailDomain}`,
    server.smtp ? `Inbound SMTP on port ${server.smtp.port}` : 'Inbound SMTP is off',
    ...(config.smtpRelayUrl ? [] : ['No SMTP_RELAY_URL set: mail to other domains is refused.']),
  ];
}
