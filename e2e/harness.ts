import path from 'node:path';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { deliverIncoming } from '../server/src/mail/delivery.ts';
import { findHostedMailbox, isHostedAddress } from '../server/src/mail/mailboxes.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import type { Config } from '../server/src/config.ts';
import { launchBrowser } from './browser.ts';
import type { ApiPerson } from '../server/src/testing/people.ts';

export { totpCode, freshTotpCode, signUpViaApi, apiAs, type ApiPerson } from '../server/src/testing/people.ts';

export const DESKTOP = { width: 1400, height: 900 };
export const PHONE = { width: 390, height: 844 };

/** The real service, serving the built client, on free ports with a temporary data folder. */
export function startService(
  overrides: Partial<Config> = {},
  now?: () => Date,
  options: Parameters<typeof startTestServer>[2] = {},
): Promise<TestServer> {
  return startTestServer({ distDir: path.resolve(process.env.DIST_DIR || 'dist'), ...overrides }, now, options);
}

export { launchBrowser };

/** The service and the browser a file's scenarios share. */
export interface SharedSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Closes the context with the browser, after the file's last scenario. */
  track(context: BrowserContext): BrowserContext;
}

/**
 * Starts one service and one browser before a file's first scenario and closes them, with every
 * tracked context, after its last. Call it at the top of the file.
 */
export function sharedServiceAndBrowser(start: () => Promise<TestServer> = () => startService()): SharedSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([start(), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The service and the browser start before the first scenario');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    track(context) {
      contexts.push(context);
      return context;
    },
  };
}

export interface MailToDeliver {
  from: string;
  to: string | string[];
  subject: string;
  text?: string;
  html?: string;
  cc?: string;
  messageId?: string;
  inReplyTo?: string;
  references?: string | string[];
  date?: Date;
  priority?: 'high' | 'normal' | 'low';
  attachments?: { filename: string; content: Buffer | string; contentType?: string; cid?: string }[];
}

/**
 * Delivers one message to the service over real SMTP. Mail from a hosted person is filed the way
 * the service files mail between its own people: the inbound port refuses hosted senders.
 */
export async function deliverMail(server: TestServer, mail: MailToDeliver): Promise<void> {
  const sender = /<([^>]+)>\s*$/.exec(mail.from)?.[1] ?? mail.from;
  if (isHostedAddress(server.ctx, sender.trim())) {
    const raw = await new MailComposer(mail).compile().build();
    const addresses = [...[mail.to].flat(), ...(mail.cc ? [mail.cc] : [])]
      .flatMap((list) => list.split(','))
      .map((a) => (/<([^>]+)>/.exec(a)?.[1] ?? a).trim());
    const recipients: string[] = [];
    for (const address of addresses) {
      const mailbox = await findHostedMailbox(server.ctx, address);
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

/**
 * A browser context whose storage already holds the person's session token. The offline
 * shell's worker is kept out unless asked for: requests it answers are hidden from a test's
 * request interception, which scenarios about requests rely on.
 */
export async function signedInContext(
  browser: Browser,
  person: ApiPerson,
  viewport: { width: number; height: number } = DESKTOP,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, acceptDownloads: true, serviceWorkers });
  await context.addInitScript((token: string) => {
    if (!sessionStorage.getItem('e2e-token-set')) {
      localStorage.setItem('rerivivedo_token', token);
      sessionStorage.setItem('e2e-token-set', '1');
    }
  }, person.token);
  return context;
}

/** Waits until a condition over the API holds (mail delivery and sync are asynchronous). */
export async function eventually<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
}

export type { Page, Browser, BrowserContext, TestServer };
