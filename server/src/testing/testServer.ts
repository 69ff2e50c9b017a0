import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { readConfig, type Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import { deliverIncoming } from '../mail/delivery.ts';
import { findHostedMailbox, isHostedAddress } from '../mail/mailboxes.ts';
import { startServer, type RunningServer, type StartOptions } from '../server.ts';
import { createTestDatabase } from './postgres.ts';
import { freePort } from './freePort.ts';

let dkimKey: string | undefined;

function testDkimKey(): string {
  dkimKey ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return dkimKey;
}

export { freePort };

export type TestEngineName = 'sqlite' | 'postgres';

/**
 * The engine service tests run on unless a test names one: `TEST_ENGINE=postgres` runs every
 * service test on a fresh database of the run's throw-away PostgreSQL.
 */
export function defaultTestEngine(): TestEngineName {
  const name = (process.env.TEST_ENGINE ?? '').trim().toLowerCase();
  if (name === '' || name === 'sqlite') return 'sqlite';
  if (name === 'postgres' || name === 'postgresql') return 'postgres';
  throw new Error(`TEST_ENGINE must be sqlite or postgres, got "${process.env.TEST_ENGINE}"`);
}

/** The PostgreSQL server test databases are made on: TEST_DATABASE_URL, or the run's throw-away cluster. */
export async function testPostgresUrl(): Promise<string> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const { inject } = await import('vitest');
  const url = inject('postgresUrl');
  if (!url) throw new Error('No PostgreSQL for this test run: its configuration starts none (set TEST_DATABASE_URL)');
  return url;
}

/** Both engines, for `describe.each`: a scenario that must hold wherever the service keeps its data. */
export const serviceEngines = [
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
] as const satisfies readonly (readonly [string, TestEngineName])[];

export interface TestServerOptions extends Omit<StartOptions, 'now'> {
  /** The engine to store in; a `databaseUrl` override (a second instance of the same database) wins. */
  engine?: TestEngineName;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  smtpPort: number;
  /** The security log's lines, in order. */
  securityLines: Record<string, unknown>[];
}

/**
 * A real service on free ports with its own temporary data folder, removed on close.
 * `overrides` adjust the configuration (relay address, mail domain, size limit…).
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  now?: () => Date,
  testOptions: TestServerOptions = {},
): Promise<TestServer> {
  const { engine = defaultTestEngine(), ...options } = testOptions;
  // A folder the caller names outlives the server (restart tests); a fresh one is removed on close.
  const ownFolder = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-test-'));
  // On PostgreSQL a fresh database goes with a fresh folder and is dropped with it; a folder the
  // caller names keeps its database across restarts, as the SQLite file in it would be kept.
  // A database the caller names (a second instance) is left alone.
  let databaseUrl = overrides.databaseUrl;
  let database: { drop(): Promise<void> } | null = null;
  if (databaseUrl === undefined && engine === 'postgres') {
    const remembered = path.join(dataDir, 'test-database-url');
    if (!ownFolder && fs.existsSync(remembered)) {
      databaseUrl = fs.readFileSync(remembered, 'utf8').trim();
    } else {
      const fresh = await createTestDatabase(await testPostgresUrl());
      databaseUrl = fresh.url;
      if (ownFolder) database = fresh;
      else fs.writeFileSync(remembered, fresh.url);
    }
  }
  let smtpPort = overrides.smtpPort ?? (await freePort());
  const config: Config = {
    // Quiet unless a run asks for the log with LOG_LEVEL.
    ...readConfig({ LOG_LEVEL: process.env.LOG_LEVEL || 'silent' }),
    port: 0,
    host: '127.0.0.1',
    mailDomain: 'quenvo.test',
    // Every test signs its people up from the same address; the test of this limit sets its own.
    signupsPerAddressPerDay: 100_000,
    ...overrides,
    ...(databaseUrl !== undefined && overrides.databaseUrl === undefined ? { databaseUrl, databasePoolSize: 5 } : {}),
    dataDir,
    smtpPort,
  };
  // A fresh data folder gets the one DKIM key of this test run: making a key takes a while.
  const keyFile = path.join(dataDir, 'dkim-private.pem');
  if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, testDkimKey(), { mode: 0o600 });
  const securityLines: Record<string, unknown>[] = [];
  // No test looks anything up on the real network: names are unknown unless a test says otherwise.
  const noDns = async (name: string) => {
    throw Object.assign(new Error(`queryTxt ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  };
  let server: RunningServer | undefined;
  // A port found free can be taken by another test before the server listens on it: then the
  // server tries another, unless the test named the port.
  for (let attempt = 1; !server; attempt++) {
    try {
      server = await startServer(config, { dns: noDns, securitySink: (line) => securityLines.push(line), ...options, ...(now ? { now } : {}) });
    } catch (error) {
      const taken = (error as { cause?: { code?: unknown } }).cause?.code === 'EADDRINUSE';
      if (taken && overrides.smtpPort === undefined && attempt < 5) {
        smtpPort = await freePort();
        config.smtpPort = smtpPort;
        continue;
      }
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
      throw error;
    }
  }
  return {
    ...server,
    dataDir,
    smtpPort,
    securityLines,
    async close() {
      await server.close();
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/** Sends a message into the service's inbound SMTP port, as another mail server would. */
export async function sendSmtp(server: { smtpPort: number; ctx?: AppContext }, mail: SendMailOptions): Promise<void> {
  // The inbound port refuses hosted senders: mail from one of the service's own people is filed
  // the way the service files mail between them.
  const from = typeof mail.from === 'string' ? (/<([^>]+)>\s*$/.exec(mail.from)?.[1] ?? mail.from).trim() : '';
  if (server.ctx && from && isHostedAddress(server.ctx, from)) {
    const raw = await new MailComposer(mail).compile().build();
    const addresses = [mail.to, mail.cc]
      .flat()
      .filter((a): a is string => typeof a === 'string')
      .flatMap((list) => list.split(','));
    const recipients: string[] = [];
    for (const a of addresses) {
      const mailbox = await findHostedMailbox(server.ctx, (/<([^>]+)>/.exec(a)?.[1] ?? a).trim());
      if (mailbox) recipients.push(mailbox.id);
    }
    await deliverIncoming(server.ctx, recipients, raw);
    return;
  }
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.smtpPort, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail(mail);
  } finally {
    transport.close();
  }
}
