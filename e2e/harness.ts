import path from 'node:path';
import nodemailer from 'nodemailer';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import type { Config } from '../server/src/config.ts';
import { launchBrowser } from './browser.ts';

export const DESKTOP = { width: 1400, height: 900 };
export const PHONE = { width: 390, height: 844 };

/** The real service, serving the built client, on free ports with a temporary data folder. */
export function startService(overrides: Partial<Config> = {}): Promise<TestServer> {
  return startTestServer({ distDir: path.resolve('dist'), ...overrides });
}

export { launchBrowser };

/** The current authenticator code for a Base32 secret (spaces allowed, as the screen shows it). */
export function totpCode(secret: string, at = Date.now()): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret.replace(/\s+/g, '')), digits: 6, period: 30 });
  return totp.generate({ timestamp: at });
}

/**
 * A code the service has not seen yet: used codes cannot be replayed, so a second
 * sign-in inside the same 30 seconds waits for the next period.
 */
const usedCodes = new Map<string, string>();
export async function freshTotpCode(secret: string): Promise<string> {
  for (;;) {
    const code = totpCode(secret);
    if (usedCodes.get(secret) !== code) {
      usedCodes.set(secret, code);
      return code;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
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

/** Delivers one message to the service over real SMTP. */
export async function deliverMail(server: TestServer, mail: MailToDeliver): Promise<void> {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.smtpPort, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail(mail);
  } finally {
    transport.close();
  }
}

export interface ApiPerson {
  email: string;
  password: string;
  secret: string;
  token: string;
}

async function post(server: TestServer, pathName: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${pathName}: ${response.status} ${String(json.error)}`);
  return json;
}

/** Signs a person up and enrols the authenticator through the API, for scenarios that start signed in. */
export async function signUpViaApi(server: TestServer, email: string, password = 'correct horse battery'): Promise<ApiPerson> {
  const signup = await post(server, '/auth/signup', { mode: 'personal', email, password });
  const secret = String(signup.secret);
  const verified = await post(server, '/auth/setup/verify', {
    setupToken: signup.setupToken,
    code: await freshTotpCode(secret),
    keepSignedIn: true,
  });
  return { email, password, secret, token: String(verified.token) };
}

/** Calls the API as a person (for checks of what the service stored). */
export async function apiAs<T = unknown>(server: TestServer, person: ApiPerson, method: string, pathName: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.url}/api${pathName}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${person.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${method} ${pathName}: ${response.status} ${String(json.error)}`);
  return json;
}

/** A browser context whose storage already holds the person's session token. */
export async function signedInContext(
  browser: Browser,
  person: ApiPerson,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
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
