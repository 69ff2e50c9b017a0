/*
 * Drives a test server over HTTP for the sign-in tests, with time under the test's control. One
 * variable holds the current time: the server reads it, authenticator codes are computed from it,
 * and the steps that spend a code move it on. Sign-up comes first, since it yields the password
 * and secret that a later sign-in needs. The plain request helpers return refusals as answers,
 * while sign-up and sign-in throw on them.
 */
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { Config } from '../config.ts';
import type { ContextSeams } from '../context.ts';
import { totpCode } from '../testing/people.ts';

/** A service whose clock the test moves, and the calls the sign-in tests make against it. */
export interface Kit {
  server: TestServer;
  /** The service's current time in milliseconds. */
  now(): number;
  /** Moves the service's clock forward (default: one authenticator period). */
  advance(ms?: number): void;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }>;
  as(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  code(secret: string): string;
  signUp(email: string, extra?: Record<string, unknown>, password?: string): Promise<Person>;
  /** Password plus second factor; returns the session (and device) token. */
  signIn(person: Person, options?: { trustDevice?: boolean; deviceToken?: string; keepSignedIn?: boolean }): Promise<{ token: string; deviceToken?: string }>;
  close(): Promise<void>;
}

/**
 * Sign-up fills this in and sign-in only reads it, so the token stays the one from sign-up even
 * after later sign-ins.
 */
export interface Person {
  email: string;
  password: string;
  secret: string;
  token: string;
}

export const PASSWORD = 'correct horse battery';

/** A kit on its own service; inbound SMTP stays off unless `overrides` give it a port. */
export async function startKit(overrides: Partial<Config> = {}, seams: ContextSeams = {}): Promise<Kit> {
  let t = Date.UTC(2026, 0, 5, 9, 0, 10);
  // The clock is passed as a function that reads t, so moving t reaches the server while it runs.
  const server = await startTestServer({ smtpPort: 0, ...overrides }, () => new Date(t), seams);

  const call: Kit['call'] = async (method, path, body, headers = {}) => {
    const response = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    return { status: response.status, json };
  };

  const expectOk = (path: string, r: { status: number; json: Record<string, unknown> }) => {
    // Stops at the step that was refused; otherwise a missing secret or token would travel on as
    // the text "undefined".
    if (r.status >= 300) throw new Error(`${path}: ${r.status} ${String(r.json.error)}`);
    return r.json;
  };

  const kit: Kit = {
    server,
    now: () => t,
    advance(ms = 30_000) {
      t += ms;
    },
    call,
    as: (token, method, path, body) => call(method, path, body, { Authorization: `Bearer ${token}` }),
    code: (secret) => totpCode(secret, t),
    async signUp(email, extra = { mode: 'individual' }, password = PASSWORD) {
      // Extra fields replace the default mode as a whole, so a caller who passes any must include
      // the mode if it is wanted. Email and password come last and win.
      const signup = expectOk('/auth/signup', await call('POST', '/auth/signup', { ...extra, email, password }));
      const secret = String(signup.secret);
      const verified = expectOk(
        '/auth/setup/verify',
        await call('POST', '/auth/setup/verify', { setupToken: signup.setupToken, code: totpCode(secret, t), keepSignedIn: true }),
      );
      // The next code then comes from a later time step than the one just spent: 09:00:10 becomes
      // 09:00:40, still ten seconds into its period.
      t += 30_000;
      return { email, password, secret, token: String(verified.token) };
    },
    async signIn(person, options = {}) {
      const headers: Record<string, string> = options.deviceToken ? { 'X-Device-Token': options.deviceToken } : {};
      const login = expectOk(
        '/auth/login',
        await call('POST', '/auth/login', { email: person.email, password: person.password, keepSignedIn: !!options.keepSignedIn }, headers),
      );
      // A session token in the first answer means no code was asked for, so the clock stays put
      // and no device token is returned.
      if (login.token) return { token: String(login.token) };
      const done = expectOk(
        '/auth/login/2fa',
        await call('POST', '/auth/login/2fa', { challenge: login.challenge, code: totpCode(person.secret, t), trustDevice: !!options.trustDevice }),
      );
      t += 30_000;
      return { token: String(done.token), deviceToken: done.deviceToken as string | undefined };
    },
    close: () => server.close(),
  };
  return kit;
}
