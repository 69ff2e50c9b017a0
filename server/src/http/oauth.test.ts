/*
 * Drives sign-up, sign-in and mailbox connection through OAuth against a fake identity provider. A
 * flow starts over the API, the provider approves and redirects, and the callback page carries an
 * outcome that the helpers read from its HTML. Provider, server, clock and people are shared, so
 * order matters: Dana comes from the sign-up test, and Acme's Google app must be stored before a
 * mailbox can be connected. The last test searches the database for tokens issued along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../testing/fakeIdentityProvider.ts';
import { accessTokenFor, needsReconnect, saveGrant } from '../auth/oauthGrants.ts';
import { decryptSecret } from '../store/secrets.ts';
import { EXPIRED_STATE } from '../auth/oauthFlow.ts';
import { DomainError } from '../errors.ts';

/**
 * The server is configured with this app for Microsoft. Acme's Google app is known only to the
 * provider until Acme's admin stores it in a later test.
 */
const SERVICE_APP = { id: 'service-app-id', secret: 'service-app-secret~value' };
const ACME_GOOGLE = { id: 'acme-google-id', secret: 'acme-google-secret~value' };

let idp: FakeIdentityProvider;
let kit: Kit;
let acmeAdmin: Person;
let acmeMember: Person;
let loner: Person;

// The provider has to start first, because the server's configuration needs its addresses.
beforeAll(async () => {
  idp = await startFakeIdentityProvider();
  idp.clients.set(SERVICE_APP.id, SERVICE_APP.secret);
  idp.clients.set(ACME_GOOGLE.id, ACME_GOOGLE.secret);
  // The defaults supply the remaining settings. Google gets new endpoints but no client id here,
  // which is why it counts as unavailable until Acme stores an app.
  const base = readConfig({}).oauth;
  kit = await startKit({
    oauth: {
      microsoft: { ...base.microsoft, clientId: SERVICE_APP.id, clientSecret: SERVICE_APP.secret, authority: idp.authority },
      google: { ...base.google, authUrl: idp.googleAuthUrl, tokenUrl: idp.googleTokenUrl },
    },
  });
  acmeAdmin = await kit.signUp('boss@acme.example', { mode: 'create', orgName: 'Acme' });
  // Joining by domain takes a proven domain and a confirmed address; an invitation is the short way in.
  const invite = await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email: 'member@acme.test', role: 'member' });
  acmeMember = await kit.signUp('member@acme.test', { mode: 'invite', inviteCode: invite.json.code });
  loner = await kit.signUp('loner@elsewhere.example');
});
// Either one may be unset when the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await kit?.close();
  await idp?.close();
});

/**
 * What the callback page hands to the client. A login that went well has a challenge and no
 * result, since the client must still finish it; a failed one has a result with ok false and no
 * challenge.
 */
interface Outcome {
  result?: Record<string, unknown>;
  challenge?: string;
  native: boolean;
  appLink: string;
}

/** Opens the provider page (which approves at once) and reads what the callback page hands over. */
async function signInAtProvider(authUrl: string): Promise<{ outcome: Outcome; callback: string }> {
  // Redirects are not followed, so that the callback address can be read from the header and
  // visited once, by callbackOutcome. Without a redirect the address is empty and the check below
  // fails.
  const approved = await fetch(authUrl, { redirect: 'manual' });
  const callback = approved.headers.get('location') ?? '';
  expect(callback.startsWith(`${kit.server.url}/api/oauth/`)).toBe(true);
  return { outcome: await callbackOutcome(callback), callback };
}

/**
 * Fetching the callback is what completes the flow on the server, so a second call with the same
 * address counts as a replay.
 */
async function callbackOutcome(callback: string): Promise<Outcome> {
  const page = await fetch(callback);
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await page.text();
  // The pattern stops at the first <, so it finds the JSON only if the page holds no bare < inside
  // it. Without a match the outcome is null, and the caller's first look at a field throws.
  const json = /<script type="application\/json" id="oauth-outcome">([^<]*)<\/script>/.exec(html)?.[1];
  return JSON.parse(json ?? 'null') as Outcome;
}

/** Everything the database holds, as text: the SQLite files, or every table of the PostgreSQL database. */
async function storedText(): Promise<string> {
  const ctx = kit.server.ctx;
  if (ctx.sql.engine === 'sqlite') {
    // Moves what the write-ahead log still holds into the main database file before the files are
    // read.
    await ctx.sql.all('PRAGMA wal_checkpoint(TRUNCATE)');
    const dir = kit.server.dataDir;
    // The prefix also takes in SQLite's side files, such as the log. Latin-1 turns each byte into
    // one character, so plain text can be found between binary data.
    return fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('quenvo.db'))
      .map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'))
      .join('');
  }
  // Table names come from the catalogue, so new tables are searched as well. They are quoted into
  // the statement because a name cannot be passed as a parameter.
  const tables = await ctx.sql.all<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
  let text = '';
  for (const { table_name: table } of tables) text += JSON.stringify(await ctx.sql.all(`SELECT * FROM "${table}"`));
  return text;
}

/**
 * Starts a Microsoft flow without a session and returns the provider address to open.
 */
async function startUrl(flow: 'login' | 'signup', native = false): Promise<string> {
  const start = await kit.call('POST', `/oauth/microsoft/${flow}/start`, { native });
  expect(start.status).toBe(200);
  return String(start.json.authUrl);
}

describe('Microsoft sign-up and sign-in', () => {
  // The capitals in the address are deliberate: the sign-up must report it in lower case.
  const ms = { email: 'Dana@Contoso.example', tid: 'contoso-tenant', oid: 'dana-object', name: 'Dana' };
  // Filled in by the sign-up test; the trusted-device test needs the device token from it.
  let dana: { secret: string; deviceToken?: string };

  it('asks the identity platform for a code with PKCE and a state', async () => {
    const authUrl = new URL(await startUrl('signup'));
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`${idp.authority}/oauth2/v2.0/authorize`);
    const q = authUrl.searchParams;
    expect(q.get('client_id')).toBe(SERVICE_APP.id);
    expect(q.get('code_challenge_method')).toBe('S256');
    // A SHA-256 hash has 32 bytes, which make 43 characters in Base64url without padding.
    expect(q.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(q.get('redirect_uri')).toBe(`${kit.server.url}/api/oauth/microsoft/callback`);
    // The state names its flow before the dot, followed by at least 40 URL-safe characters.
    expect(q.get('state')).toMatch(/^signup\.[\w-]{40,}$/);
  });

  it('signs up after the password and recovery address, then signs in with the second factor', async () => {
    idp.signInAs(ms);
    const { outcome } = await signInAtProvider(await startUrl('signup'));
    expect(outcome.result).toMatchObject({ source: 'rerivivedo-oauth-signup', ok: true, email: 'dana@contoso.example' });
    const signupToken = String(outcome.result!.signupToken);

    // The sign-up waits for a password that the password rules accept and a different recovery address.
    for (const [body, error] of [
      [{ password: 'password123', recoveryEmail: 'dana@home.example' }, /common|guess/i],
      [{ password: 'long enough words', recoveryEmail: 'DANA@contoso.example' }, /^Recovery email must be different/],
      [{ password: 'long enough words', recoveryEmail: 'not-an-address' }, /^Enter a valid recovery email/],
    ] as const) {
      // The same token is sent each time and again in the successful call below, so a refused
      // attempt must not use it up.
      const refused = await kit.call('POST', '/oauth/microsoft/signup/complete', { signupToken, ...body });
      expect(refused.status).toBe(400);
      expect(String(refused.json.error)).toMatch(error);
    }
    const done = await kit.call('POST', '/oauth/microsoft/signup/complete', {
      signupToken,
      password: 'long enough words',
      recoveryEmail: 'dana@home.example',
    });
    expect(done.status).toBe(201);
    expect(done.json.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    // A sign-up token works once.
    expect((await kit.call('POST', '/oauth/microsoft/signup/complete', { signupToken, password: 'long enough words', recoveryEmail: 'x@y.example' })).status).toBe(401);
    const secret = String(done.json.secret);
    const verified = await kit.call('POST', '/auth/setup/verify', { setupToken: done.json.setupToken, code: kit.code(secret) });
    expect(verified.json.token).toEqual(expect.any(String));
    // Moves the clock on, so the next code for this secret is not made at the same instant as the
    // one just used.
    kit.advance();
    dana = { secret };

    // Signing in: the callback page finishes; an unknown device is asked for the code.
    const login = await signInAtProvider(await startUrl('login'));
    expect(login.outcome.result).toBeUndefined();
    const challenge = String(login.outcome.challenge);
    // No device token is sent, so the answer asks for the code. The challenge must survive this
    // call, because the next one sends it again.
    expect((await kit.call('POST', '/oauth/microsoft/login/finish', { challenge })).json).toEqual({ need2fa: true });
    // Trusting the device is what brings back the device token that the next test signs in with.
    const signedIn = await kit.call('POST', '/auth/login/2fa', { challenge, code: kit.code(secret), trustDevice: true });
    expect(signedIn.json).toMatchObject({ token: expect.any(String), deviceToken: expect.any(String) });
    kit.advance();
    dana.deviceToken = String(signedIn.json.deviceToken);
    const me = await kit.as(String(signedIn.json.token), 'GET', '/auth/status');
    expect(me.json).toMatchObject({ authenticated: true, user: { email: 'dana@contoso.example' } });

    // The same password sign-up road can also be used with the password set above.
    const byPassword = await kit.call('POST', '/auth/login', { email: 'dana@contoso.example', password: 'long enough words' });
    // The right password alone is not enough either, as this call names no trusted device.
    expect(byPassword.json.need2fa).toBe(true);
  });

  it('lets a trusted device skip the code, and refuses a second sign-up of the same identity', async () => {
    idp.signInAs(ms);
    const login = await signInAtProvider(await startUrl('login'));
    // The device token from the sign-up test stands in for the code, so a session comes back at
    // once.
    const finish = await kit.call('POST', '/oauth/microsoft/login/finish', { challenge: login.outcome.challenge }, { 'X-Device-Token': dana.deviceToken! });
    expect(finish.json.token).toEqual(expect.any(String));
    // The challenge was used up by that sign-in.
    expect((await kit.call('POST', '/oauth/microsoft/login/finish', { challenge: login.outcome.challenge })).status).toBe(401);

    const again = await signInAtProvider(await startUrl('signup'));
    expect(again.outcome.result).toMatchObject({ source: 'rerivivedo-oauth-signup', ok: false });
    // Without this token the client cannot go on to the password step for an identity that already
    // has an account.
    expect(again.outcome.result!.signupToken).toBeUndefined();
  });

  it('gives an unlinked identity a failure, not someone else with the same address', async () => {
    // Same address as Dana, another directory: no session for it.
    idp.signInAs({ ...ms, tid: 'other-tenant' });
    // Address and object id are still Dana's; only the tenant differs, and that must be enough to
    // keep her account out of reach.
    const { outcome } = await signInAtProvider(await startUrl('login'));
    expect(outcome.challenge).toBeUndefined();
    expect(outcome.result).toMatchObject({ source: 'rerivivedo-oauth-login', ok: false, payload: expect.stringMatching(/Sign up with Microsoft/) });
  });

  it('answers a native sign-in by the app link', async () => {
    // An identity of its own, because one that is already linked would be refused at sign-up.
    idp.signInAs({ email: 'phone@contoso.example', tid: 't', oid: 'phone' });
    const { outcome } = await signInAtProvider(await startUrl('signup', true));
    expect(outcome).toMatchObject({ native: true, appLink: 'quenvomail://oauth/signup', result: { ok: true } });
  });
});

describe('a callback that does not belong to a flow', () => {
  // Each row changes a good callback in one way. The comma expressions do the side effect first
  // and then return the address: the replay row visits the callback once beforehand, and the late
  // row moves the clock by 11 minutes. All four must end in the same message, so the answer does
  // not tell which check failed.
  it.each<[string, (callback: URL) => Promise<string> | string]>([
    ['is replayed', async (callback) => (await fetch(callback), callback.toString())],
    ['carries a forged state', (callback) => (callback.searchParams.set('state', 'login.forged-state-value'), callback.toString())],
    ['comes late', (callback) => (kit.advance(11 * 60 * 1000), callback.toString())],
    ['names another provider', (callback) => callback.toString().replace('/microsoft/', '/google/')],
  ])('gets a failure record when it %s', async (_case, tamper) => {
    idp.signInAs({ email: 'dana@contoso.example', tid: 'contoso-tenant', oid: 'dana-object' });
    // The callback must not be visited yet, since the row is to tamper with it first.
    const approved = await fetch(await startUrl('login'), { redirect: 'manual' });
    const outcome = await callbackOutcome(await tamper(new URL(approved.headers.get('location')!)));
    expect(outcome).toMatchObject({ result: { source: 'rerivivedo-oauth-login', ok: false, payload: EXPIRED_STATE } });
    expect(outcome.challenge).toBeUndefined();
  });

  it('is refused when its code was issued to another flow (the verifier does not match)', async () => {
    const first = new URL((await fetch(await startUrl('login'), { redirect: 'manual' })).headers.get('location')!);
    const second = new URL((await fetch(await startUrl('login'), { redirect: 'manual' })).headers.get('location')!);
    // The second callback keeps its own valid state and gets the first one's code. The server
    // therefore sends the second flow's verifier, which does not fit the challenge that the code
    // was issued for.
    second.searchParams.set('code', first.searchParams.get('code')!);
    const outcome = await callbackOutcome(second.toString());
    expect(outcome.result).toMatchObject({ ok: false });
    // Proves that the code exchange was really tried and that the provider turned it down, not an
    // earlier check.
    expect(idp.refusals.at(-1)).toBe('code_verifier does not match');
  });

  // Each row spoils one claim of an identity that could otherwise sign in, so only that claim can
  // be the reason for the failure. The expiry counts seconds from 1970, which puts 1_000_000 on 12
  // January of that year.
  it.each<[string, Record<string, unknown>]>([
    ['is meant for another app', { aud: 'someone-elses-app' }],
    ['has run out', { exp: 1_000_000 }],
    ['answers another sign-in', { nonce: 'not-this-flow' }],
    ['names nobody', { oid: undefined }],
  ])('is refused when the id token %s', async (_case, claims) => {
    idp.signInAs({ email: 'dana@contoso.example', tid: 'contoso-tenant', oid: 'dana-object' });
    // Has to come before the sign-in, because it applies to the next token the provider makes.
    idp.overrideNextClaims(claims);
    const { outcome } = await signInAtProvider(await startUrl('login'));
    expect(outcome.challenge).toBeUndefined();
    expect(outcome.result).toMatchObject({ source: 'rerivivedo-oauth-login', ok: false });
  });

  it('reports a refusal at the provider without the words the address carries', async () => {
    idp.denyNext();
    const { outcome } = await signInAtProvider(await startUrl('login'));
    // Compared as a whole, so any text taken over from the provider's redirect would fail the
    // test.
    expect(outcome.result).toEqual({ source: 'rerivivedo-oauth-login', ok: false, payload: 'The Microsoft sign-in was cancelled.' });
  });
});

describe('provider apps and mailboxes', () => {
  it('lets only organization admins store their app, and never gives the secret back', async () => {
    const refused = await kit.as(acmeMember.token, 'POST', '/settings/oauth-config', { google_client_id: 'x', google_client_secret: 'y' });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/^Only your organization's admins/);
    expect((await kit.as(acmeMember.token, 'GET', '/settings/oauth-config')).status).toBe(403);
    // The state before Acme has an app, to compare with the answer after saving. Any member may
    // ask this, not only admins.
    expect((await kit.as(acmeMember.token, 'GET', '/oauth/providers')).json).toEqual({ microsoft: true, google: false });

    // The spaces around the id are there to be trimmed; the settings read below must show it
    // without them.
    const saved = await kit.as(acmeAdmin.token, 'POST', '/settings/oauth-config', { google_client_id: ` ${ACME_GOOGLE.id} `, google_client_secret: ACME_GOOGLE.secret });
    expect(saved.status).toBe(200);
    const shown = await kit.as(acmeAdmin.token, 'GET', '/settings/oauth-config');
    expect(shown.json).toMatchObject({ google_client_id: ACME_GOOGLE.id, google_client_secret_set: true });
    // Searches the whole answer, so the secret may not turn up under another field name either.
    expect(JSON.stringify(shown.json)).not.toContain(ACME_GOOGLE.secret);
    // Acme's app serves Acme only.
    expect((await kit.as(acmeMember.token, 'GET', '/oauth/providers')).json).toEqual({ microsoft: true, google: true });
    expect((await kit.as(loner.token, 'GET', '/oauth/providers')).json).toEqual({ microsoft: true, google: false });
    // With neither an app of the service nor one of an organization, a Google connection cannot
    // start.
    expect((await kit.as(loner.token, 'GET', '/oauth/google/start')).status).toBe(503);
  });

  it('connects a Google mailbox, renews its token, and marks it for reconnecting when the grant is withdrawn', async () => {
    idp.signInAs({ email: 'member.mail@gmail.example', oid: 'google-sub-1', name: 'Member Mail' });
    const start = await kit.as(acmeMember.token, 'GET', '/oauth/google/start');
    const q = new URL(String(start.json.authUrl)).searchParams;
    // Offline access is how Google is asked for a refresh token, which the renewal further down
    // depends on.
    expect([q.get('client_id'), q.get('access_type'), q.get('scope')]).toEqual([ACME_GOOGLE.id, 'offline', 'openid email profile https://mail.google.com/']);
    const { outcome } = await signInAtProvider(String(start.json.authUrl));
    expect(outcome.result).toEqual({ source: 'rerivivedo-oauth', ok: true, payload: 'member.mail@gmail.example' });
    const accounts = (await kit.as(acmeMember.token, 'GET', '/accounts')).json as unknown as Record<string, unknown>[];
    const account = accounts.find((a) => a.email === 'member.mail@gmail.example')!;
    expect(account).toMatchObject({ auth_type: 'oauth', oauth_provider: 'google', name: 'Member Mail' });
    const id = String(account.id);

    const ctx = kit.server.ctx;
    const first = await accessTokenFor(ctx, id);
    // The newest token the provider issued is the one from connecting, so nothing has been renewed
    // yet.
    expect(first).toBe(idp.issued.at(-1));
    // After 56 minutes the stored token must be replaced instead of being handed out again.
    kit.advance(56 * 60 * 1000);
    const renewed = await accessTokenFor(ctx, id);
    expect(renewed).not.toBe(first);
    expect(renewed).toBe(idp.issued.at(-1));

    idp.revoke();
    // Withdrawing the grant does not show while a stored token is fresh enough to use. The jump
    // makes a renewal necessary, and that is where the provider refuses.
    kit.advance(61 * 60 * 1000);
    // The mailbox's sync is what finds out, and tells the client to offer a reconnect.
    const sync = await kit.as(acmeMember.token, 'POST', `/accounts/${id}/sync`);
    expect(sync).toMatchObject({ status: 502, json: { code: 'reconnect_required', error: expect.stringMatching(/Reconnect the account/) } });
    // The mark is stored with the mailbox, so it outlasts the failed request, and later token
    // requests fail with the same code.
    expect(await needsReconnect(ctx, id)).toBe(true);
    await expect(accessTokenFor(ctx, id)).rejects.toSatisfy((e) => e instanceof DomainError && e.code === 'reconnect_required');

    // Reconnecting asks for consent again and restores the same mailbox.
    const again = await kit.as(acmeMember.token, 'GET', '/oauth/google/start?prompt=consent');
    // The query parameter has to reach the provider's address, because Google may leave out the
    // refresh token when consent is not asked for again.
    expect(new URL(String(again.json.authUrl)).searchParams.get('prompt')).toBe('consent');
    expect((await signInAtProvider(String(again.json.authUrl))).outcome.result).toMatchObject({ ok: true });
    expect(await needsReconnect(ctx, id)).toBe(false);
    const after = (await kit.as(acmeMember.token, 'GET', '/accounts')).json as unknown as Record<string, unknown>[];
    // Exactly one account with the old id: reconnecting must not add a second mailbox for the same
    // address.
    expect(after.filter((a) => a.email === 'member.mail@gmail.example').map((a) => a.id)).toEqual([id]);
  });

  it('keeps the stored refresh token when a repeated consent sends none', async () => {
    const ctx = kit.server.ctx;
    const owner = await ctx.sql.first<{ id: string }>('SELECT id FROM users WHERE email = ?', [acmeMember.email]);
    // Goes straight to saveGrant with made-up values, as the provider is not needed to show what a
    // second save does.
    const identity = { tenantId: '', subjectId: 'keep-sub', email: 'keep@gmail.example', name: '' };
    const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: ctx.now().getTime() + 3_600_000, scope: '', idToken: '' };
    const id = await saveGrant(ctx, owner!.id, 'google', null, identity, tokens);
    // The empty refresh token stands for a consent that sent none. The same identity must lead to
    // the same account id.
    expect(await saveGrant(ctx, owner!.id, 'google', null, identity, { ...tokens, accessToken: 'access-2', refreshToken: '' })).toBe(id);
    const row = await ctx.sql.first<{ access_token: string; refresh_token: string }>(
      'SELECT access_token, refresh_token FROM oauth_grants WHERE account_id = ?',
      [id],
    );
    // The columns hold encrypted values, so they are decrypted before comparing: the access token
    // is the new one, the refresh token the old one.
    expect([decryptSecret(row!.access_token, ctx), decryptSecret(row!.refresh_token, ctx)]).toEqual(['access-2', 'refresh-1']);
  });

  it('ends a connect whose session was signed out meanwhile', async () => {
    // Opens a session just for this test, so that the logout ends this one and not the session the
    // other tests use.
    const session = await kit.signIn(acmeMember);
    const start = await kit.as(session.token, 'GET', '/oauth/google/start');
    // The logout falls between start and callback. The provider still approves, so the refusal has
    // to come from the server when the callback arrives.
    await kit.as(session.token, 'POST', '/auth/logout');
    const { outcome } = await signInAtProvider(String(start.json.authUrl));
    expect(outcome.result).toMatchObject({ source: 'rerivivedo-oauth', ok: false, payload: expect.stringMatching(/session has ended/) });
  });

  it('keeps tokens and client secrets out of the database', async () => {
    const bytes = await storedText();
    // Guards against an empty proof: if few tokens had been issued, the search below would pass
    // without showing much.
    expect(idp.issued.length).toBeGreaterThan(2);
    for (const secret of [ACME_GOOGLE.secret, ...idp.issued]) expect(bytes).not.toContain(secret);
    // Looks for a token by its shape instead of its value: rt- followed by 24 hexadecimal digits.
    expect(bytes).not.toMatch(/rt-[0-9a-f]{24}/);
  });
});
