import * as OTPAuth from 'otpauth';

/** Anything with the base address of a running service. */
export interface ServiceAddress {
  url: string;
}

/** The current authenticator code for a Base32 secret (spaces allowed, as the screen shows it). */
export function totpCode(secret: string, at = Date.now()): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret.replace(/\s+/g, '')), digits: 6, period: 30 });
  return totp.generate({ timestamp: at });
}

// Used codes cannot be replayed, so a second code inside the same 30 seconds waits for the next period.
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

export interface ApiPerson {
  email: string;
  password: string;
  secret: string;
  token: string;
}

async function post(server: ServiceAddress, pathName: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${pathName}: ${response.status} ${String(json.error)}`);
  return json;
}

/** Signs a person up and enrols the authenticator through the API; returns a signed-in person. */
export async function signUpViaApi(
  server: ServiceAddress,
  email: string,
  password = 'correct horse battery',
  extra: Record<string, unknown> = { mode: 'personal' },
): Promise<ApiPerson> {
  const signup = await post(server, '/auth/signup', { ...extra, email, password });
  const secret = String(signup.secret);
  const verified = await post(server, '/auth/setup/verify', {
    setupToken: signup.setupToken,
    code: await freshTotpCode(secret),
    keepSignedIn: true,
  });
  return { email, password, secret, token: String(verified.token) };
}

/**
 * Signs an enrolled person in with password and authenticator code (skipped when the
 * given device token is still trusted); returns the new session and, when asked, a device token.
 */
export async function signInViaApi(
  server: ServiceAddress,
  person: { email: string; password: string; secret: string },
  options: { keepSignedIn?: boolean; trustDevice?: boolean; deviceToken?: string } = {},
): Promise<{ token: string; deviceToken?: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.deviceToken) headers['X-Device-Token'] = options.deviceToken;
  const send = async (pathName: string, body: unknown) => {
    const response = await fetch(`${server.url}/api${pathName}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${pathName}: ${response.status} ${String(json.error)}`);
    return json;
  };
  const login = await send('/auth/login', { email: person.email, password: person.password, keepSignedIn: !!options.keepSignedIn });
  if (typeof login.token === 'string') return { token: login.token };
  if (!login.need2fa) throw new Error('/auth/login: the person has not finished setting up the authenticator');
  const done = await send('/auth/login/2fa', {
    challenge: login.challenge,
    code: await freshTotpCode(person.secret),
    trustDevice: !!options.trustDevice,
  });
  return { token: String(done.token), ...(typeof done.deviceToken === 'string' ? { deviceToken: done.deviceToken } : {}) };
}

/** Calls the API as a person; fails with the status and error text on a non-2xx answer. */
export async function apiAs<T = unknown>(
  server: ServiceAddress,
  person: { token: string },
  method: string,
  pathName: string,
  body?: unknown,
): Promise<T> {
  const response = await rawApi(server, person, method, pathName, body);
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${method} ${pathName}: ${response.status} ${String(json.error)}`);
  return json;
}

/** The raw answer, for tests that check statuses. */
export function rawApi(
  server: ServiceAddress,
  person: { token: string } | null,
  method: string,
  pathName: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${server.url}/api${pathName}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(person ? { Authorization: `Bearer ${person.token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
