import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local identity provider speaking OAuth 2.0 with PKCE over real HTTP, in the shapes of
 * Microsoft's identity platform (`/{tenant}/oauth2/v2.0/authorize` and `/token`) and Google
 * (`/google/auth`, `/google/token`). Its sign-in page approves at once as the person set with
 * `signInAs` and redirects back with a code; the token endpoint checks the client, the redirect
 * address and the PKCE verifier, hands out an id token, and refreshes until `revoke` is called.
 * Mail servers check the access tokens it handed out at `/google/tokeninfo?access_token=…`, which
 * answers as Google's token information endpoint does: the token's app, person, scope and time
 * left, or 400 for a token that is unknown, expired or withdrawn.
 */

export interface FakePerson {
  email: string;
  name?: string;
  /** Microsoft directory and object id; Google uses `oid` as `sub`. */
  tid?: string;
  oid: string;
}

export interface FakeIdentityProvider {
  url: string;
  /** The `MICROSOFT_AUTHORITY` to configure. */
  authority: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  /** Google's token information endpoint, to which a token is appended. */
  googleTokenInfoUrl: string;
  clients: Map<string, string>;
  signInAs(person: FakePerson): void;
  /** The next sign-in is refused by the person (access_denied). */
  denyNext(): void;
  /** Claims the next id token carries instead of the true ones (a token meant for another app…). */
  overrideNextClaims(claims: Record<string, unknown>): void;
  /** Withdraws every grant: refresh tokens and access tokens stop working. */
  revoke(): void;
  /** The person unticks this permission on the consent page: the next grants leave it out (null: grant all again). */
  withholdScope(scope: string | null): void;
  /** Lets every access token handed out so far run out, as an hour would; refresh tokens keep working. */
  expireAccessTokens(): void;
  /** Runs before the next refresh request is answered (another client renewing at that very moment). */
  beforeNextRefresh(work: () => Promise<void>): void;
  /** Access tokens asked about at the token information endpoint, in order. */
  tokenInfoRequests: string[];
  /** The person an access token was handed out to, while it is valid (how a resource server checks a bearer token). */
  holderOf(accessToken: string): FakePerson | null;
  /** Makes one handed-out access token invalid at once, as a provider does when it ends a session early. */
  expireAccessToken(accessToken: string): void;
  /** Access tokens handed out, in order. */
  issued: string[];
  /** Token requests refused, with the reason given. */
  refusals: string[];
  /** Query parameters of each authorize request. */
  authorizeRequests: URLSearchParams[];
  close(): Promise<void>;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  scope: string;
  person: FakePerson;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function startFakeIdentityProvider(): Promise<FakeIdentityProvider> {
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, { clientId: string; person: FakePerson }>();
  const accessTokens = new Map<string, { clientId: string; person: FakePerson; scope: string; expiresAt: number }>();
  let person: FakePerson = { email: 'someone@contoso.example', tid: 'tenant-1', oid: 'object-1', name: 'Some One' };
  let deny = false;
  let override: Record<string, unknown> = {};
  let withheld: string | null = null;
  let beforeRefresh: (() => Promise<void>) | null = null;
  let url = '';

  const fake: FakeIdentityProvider = {
    url: '',
    authority: '',
    googleAuthUrl: '',
    googleTokenUrl: '',
    googleTokenInfoUrl: '',
    clients: new Map(),
    signInAs: (next) => {
      person = next;
    },
    denyNext: () => {
      deny = true;
    },
    overrideNextClaims: (claims) => {
      override = claims;
    },
    revoke: () => {
      refreshTokens.clear();
      accessTokens.clear();
    },
    expireAccessTokens: () => accessTokens.clear(),
    beforeNextRefresh: (work) => {
      beforeRefresh = work;
    },
    withholdScope: (scope) => {
      withheld = scope;
    },
    tokenInfoRequests: [],
    holderOf: (accessToken) => {
      const grant = accessTokens.get(accessToken);
      return grant && grant.expiresAt > Date.now() ? grant.person : null;
    },
    expireAccessToken: (accessToken) => {
      accessTokens.delete(accessToken);
    },
    issued: [],
    refusals: [],
    authorizeRequests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  function tokens(res: http.ServerResponse, clientId: string, who: FakePerson, nonce: string, asked: string) {
    const scope = asked
      .split(' ')
      .filter((s) => s && s !== withheld)
      .join(' ');
    const accessToken = `at-${crypto.randomBytes(12).toString('hex')}`;
    const refreshToken = `rt-${crypto.randomBytes(12).toString('hex')}`;
    refreshTokens.set(refreshToken, { clientId, person: who });
    accessTokens.set(accessToken, { clientId, person: who, scope, expiresAt: Date.now() + 3600_000 });
    fake.issued.push(accessToken);
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: `${url}/${who.tid ?? 'google'}/v2.0`,
      aud: clientId,
      exp: now + 3600 * 24 * 365 * 10,
      iat: now,
      nonce: nonce || undefined,
      tid: who.tid,
      oid: who.oid,
      sub: who.oid,
      email: who.email,
      name: who.name,
      ...override,
    };
    override = {};
    const idToken = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(claims)}.c2lnbmF0dXJl`;
    send(res, 200, { token_type: 'Bearer', access_token: accessToken, refresh_token: refreshToken, expires_in: 3600, scope, id_token: idToken });
  }

  function send(res: http.ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function refuse(res: http.ServerResponse, error: string, why: string) {
    fake.refusals.push(why);
    send(res, 400, { error, error_description: why });
  }

  const server = http.createServer((req, res) => {
    const address = new URL(req.url ?? '/', url);
    if (req.method === 'GET' && (/\/oauth2\/v2\.0\/authorize$/.test(address.pathname) || address.pathname === '/google/auth')) {
      const q = address.searchParams;
      fake.authorizeRequests.push(q);
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('state', q.get('state') ?? '');
      if (deny) {
        deny = false;
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The user said no <script>');
      } else if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
        back.searchParams.set('error', 'invalid_request');
      } else {
        const code = `code-${crypto.randomBytes(12).toString('hex')}`;
        codes.set(code, {
          clientId: q.get('client_id') ?? '',
          redirectUri: q.get('redirect_uri') ?? '',
          challenge: q.get('code_challenge') ?? '',
          nonce: q.get('nonce') ?? '',
          scope: q.get('scope') ?? '',
          person,
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { Location: back.toString() });
      res.end();
      return;
    }
    if (req.method === 'GET' && address.pathname === '/google/tokeninfo') {
      const token = address.searchParams.get('access_token') ?? '';
      fake.tokenInfoRequests.push(token);
      const grant = accessTokens.get(token);
      if (!grant || grant.expiresAt <= Date.now()) return send(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      const expiresIn = Math.floor((grant.expiresAt - Date.now()) / 1000);
      return send(res, 200, {
        azp: grant.clientId,
        aud: grant.clientId,
        sub: grant.person.oid,
        scope: grant.scope,
        exp: String(Math.floor(grant.expiresAt / 1000)),
        expires_in: String(expiresIn),
        email: grant.person.email,
        email_verified: 'true',
        access_type: 'offline',
      });
    }
    if (req.method === 'POST' && (/\/oauth2\/v2\.0\/token$/.test(address.pathname) || address.pathname === '/google/token')) {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      // A failing hook of the test answers as a broken server would, rather than leaving the
      // request hanging and the rejection unhandled.
      req.on('end', () => void answerToken(new URLSearchParams(raw)).catch((error: unknown) => {
        if (res.headersSent) res.destroy();
        else send(res, 500, { error: 'server_error', error_description: String(error) });
      }));
      return;
    }
    send(res, 404, { error: 'not_found' });

    async function answerToken(form: URLSearchParams): Promise<void> {
      if (form.get('grant_type') === 'refresh_token' && beforeRefresh) {
        const work = beforeRefresh;
        beforeRefresh = null;
        await work();
      }
      const clientId = form.get('client_id') ?? '';
      if (!fake.clients.has(clientId) || fake.clients.get(clientId) !== form.get('client_secret')) {
        return refuse(res, 'invalid_client', 'unknown client or wrong secret');
      }
      if (form.get('grant_type') === 'authorization_code') {
        const code = codes.get(form.get('code') ?? '');
        codes.delete(form.get('code') ?? '');
        if (!code || code.clientId !== clientId) return refuse(res, 'invalid_grant', 'unknown or used code');
        if (code.redirectUri !== form.get('redirect_uri')) return refuse(res, 'invalid_grant', 'redirect_uri differs');
        const proof = crypto.createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
        if (proof !== code.challenge) return refuse(res, 'invalid_grant', 'code_verifier does not match');
        return tokens(res, clientId, code.person, code.nonce, code.scope);
      }
      if (form.get('grant_type') === 'refresh_token') {
        const grant = refreshTokens.get(form.get('refresh_token') ?? '');
        if (!grant || grant.clientId !== clientId) return refuse(res, 'invalid_grant', 'refresh token revoked');
        refreshTokens.delete(form.get('refresh_token') ?? '');
        return tokens(res, clientId, grant.person, '', form.get('scope') ?? '');
      }
      return refuse(res, 'unsupported_grant_type', 'grant type');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = url;
  fake.authority = `${url}/common`;
  fake.googleAuthUrl = `${url}/google/auth`;
  fake.googleTokenUrl = `${url}/google/token`;
  fake.googleTokenInfoUrl = `${url}/google/tokeninfo?access_token=`;
  return fake;
}
