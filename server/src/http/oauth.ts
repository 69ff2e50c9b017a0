/*
 * Signs people in or up through Microsoft and connects provider mailboxes, over HTTP. A start
 * route records a flow and answers with the provider's address; the provider later sends the
 * window to the callback route, which looks the flow up by its state. completeCallback turns that
 * flow and the query into an outcome, and callbackPage embeds it as JSON for the page's script to
 * act on. The callback itself issues no session: a login gets a short-lived challenge for the
 * finish route, a sign-up gets a token for the complete route, and a connect saves the grant at
 * once.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { conflict, DomainError, invalidInput, notFound, unavailable } from '../errors.ts';
import { requireUser } from '../auth/currentUser.ts';
import { ProviderFinishBody, ProviderSignupBody, ProviderStartBody } from './authSchemas.ts';
import { appOfFlow, configuredFor, isProvider, PROVIDERS, providerApp, type Provider } from '../auth/oauthApps.ts';
import { askerStillSignedIn, EXPIRED_STATE, exchangeCode, flowNamedBy, identityOf, SOURCE_OF, startFlow, takeFlow, type Flow, type FlowRow } from '../auth/oauthFlow.ts';
import { createSignedUpUser, createSignup, findSignup, linkedUserId, saveGrant } from '../auth/oauthGrants.ts';
import { checkNewPassword, hashPassword } from '../auth/passwords.ts';
import { consumeChallenge, createChallenge, createSession, createSetupToken, deviceSkipsSecondFactor, findChallenge } from '../auth/sessions.ts';
import { enrolmentFor, newTotpSecret } from '../auth/totp.ts';
import { findUserByEmail, findUserById } from '../auth/users.ts';
import { checkNewHostedAddress } from '../mail/hostedAddress.ts';
import { encryptSecret } from '../store/secrets.ts';

/** Where the phone app is opened with a sign-in's outcome. */
export const APP_LINK_SCHEME = 'quenvomail';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Read once when the module loads, so a missing script stops the import instead of failing a later
 * request.
 */
const CALLBACK_SCRIPT = fs.readFileSync(new URL('./oauthPage/callback.js', import.meta.url), 'utf8');

/**
 * Narrows path text to a Provider. An unknown name such as "yahoo" throws not-found here, before
 * PROVIDERS is indexed with it.
 */
function providerOf(value: string): Provider {
  if (!isProvider(value)) throw notFound('Unknown sign-in provider');
  return value;
}

/** The address the provider sends the window back to; it must match what the app registered. */
function redirectUri(ctx: AppContext, request: FastifyRequest, provider: Provider): string {
  // A configured publicUrl wins; only when it is empty is the base built from the request's own
  // protocol and host. For google the path is /api/oauth/google/callback.
  const base = ctx.config.publicUrl || `${request.protocol}://${request.host}`;
  return `${base}/api/oauth/${provider}/callback`;
}

/**
 * Returns the error instead of throwing it, so the caller's own throw lets TypeScript narrow the
 * app to a present value.
 */
function notConfigured(provider: Provider): DomainError {
  return unavailable(`${PROVIDERS[provider]} sign-in is not configured on this server. Ask your administrator to add its client credentials.`);
}

/** What the callback page does: hand over a finished record, or first finish a Microsoft sign-in. */
type PageOutcome =
  | { result: Record<string, unknown>; native: boolean }
  | { challenge: string; native: boolean };

/**
 * The same shape the callback script delivers: source becomes part of its storage key, and payload
 * is the text shown to the person.
 */
function failureOf(flow: Flow, payload: string): Record<string, unknown> {
  return { source: SOURCE_OF[flow], ok: false, payload };
}

/**
 * Replaces in a single pass, so the "&" of an inserted reference is not escaped again. "<" becomes
 * "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function callbackPage(outcome: PageOutcome, flow: Flow): string {
  // An empty link tells the page's script to report to the opening window instead of the phone
  // app. Only a sign-up gets the signup path; other flows use login.
  const appLink = outcome.native ? `${APP_LINK_SCHEME}://oauth/${flow === 'signup' ? 'signup' : 'login'}` : '';
  // JSON inside a script element: no "<" may survive, or the text could end the element.
  const data = JSON.stringify({ ...outcome, appLink }).replace(/</g, '\\u003c');
  const heading = flow === 'connect' ? 'Connecting your mailbox' : 'Signing in';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)} · Quenvo Mail</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 40px 24px; color: #201f1e; background: #f3f2f1; }
main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 2px 8px rgba(0,0,0,.12); }
h1 { font-size: 18px; margin: 0 0 12px; }
input[type=text] { width: 100%; box-sizing: border-box; font-size: 18px; padding: 8px; letter-spacing: 4px; margin: 8px 0; }
button { background: #0078d4; color: #fff; border: 0; border-radius: 4px; padding: 8px 16px; font-size: 14px; }
#code-error { color: #a80000; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(heading)}</h1>
<p id="status" role="status">One moment…</p>
<form id="code-form" hidden>
<label for="code">Enter the 6-digit code from your authenticator app.</label>
<input id="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required>
<p><label><input id="trust" type="checkbox"> Trust this device</label></p>
<button id="verify" type="submit">Verify</button>
<p id="code-error" role="alert"></p>
</form>
</main>
<script type="application/json" id="oauth-outcome">${data}</script>
<script src="/api/oauth/callback.js"></script>
</body>
</html>`;
}

/**
 * Reads one query value as text. A missing parameter, or a repeated one that the parser delivers
 * as an array, gives an empty string, so callers only test for emptiness.
 */
function queryText(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** A callback's outcome; every refusal ends as a failure record, never as a session. */
async function completeCallback(ctx: AppContext, provider: Provider, flow: FlowRow, query: unknown): Promise<PageOutcome> {
  const name = PROVIDERS[provider];
  const native = flow.native;
  // Carries the flow's native flag into every refusal, so a failure also returns to the phone app
  // when the sign-in began there.
  const fail = (payload: string): PageOutcome => ({ result: failureOf(flow.flow, payload), native });
  const error = queryText(query, 'error');
  if (error) {
    // The provider's own description is not shown: anyone can put words into a callback address.
    return fail(error === 'access_denied' ? `The ${name} sign-in was cancelled.` : `${name} refused the sign-in.`);
  }
  const code = queryText(query, 'code');
  if (!code) return fail(`${name} refused the sign-in.`);
  // Looks up the app by the organization id kept in the flow, not by the present user, so the code
  // is exchanged with the credentials the flow belongs to.
  const app = await appOfFlow(ctx, provider, flow.credentialsOrgId);
  if (!app) return fail(`${name} sign-in is no longer configured on this server.`);
  if (flow.flow === 'connect') {
    // Bound to the session that asked: a sign-out in between ends the connect too.
    if (!(await askerStillSignedIn(ctx, flow))) return fail('Your session has ended. Sign in again, then connect the mailbox.');
  }

  // Either call may throw; the callback route catches it and turns it into a failure page.
  const tokens = await exchangeCode(ctx, app, flow, code);
  const identity = identityOf(ctx, app, flow, tokens.idToken);

  if (flow.flow === 'connect') {
    // Checked before saving, because the address is also the payload handed back on success.
    // Without a usable one, no grant is stored.
    if (!EMAIL.test(identity.email)) return fail(`${name} did not tell the mailbox's address. Try again.`);
    // userId is present here because the connect start route passes it to startFlow.
    await saveGrant(ctx, flow.userId!, provider, app.orgId, identity, tokens);
    return { result: { source: SOURCE_OF.connect, ok: true, payload: identity.email }, native };
  }

  // Both remaining flows need this answer, with opposite demands: a sign-up requires that no user
  // is linked, a login that one is.
  const linked = await linkedUserId(ctx, provider, identity);
  if (flow.flow === 'signup') {
    if (linked) return fail(`This ${name} account already has a Quenvo Mail account. Sign in with ${name} instead.`);
    if (!EMAIL.test(identity.email)) return fail(`Your ${name} account has no email address to sign up with.`);
    // No account exists yet. The token stands for the proven identity until the complete route
    // receives a password and recovery address.
    const signupToken = await createSignup(ctx, provider, identity);
    return { result: { source: SOURCE_OF.signup, ok: true, payload: '', signupToken, email: identity.email }, native };
  }

  // A link whose user can no longer be found is treated like no link at all.
  const user = linked ? await findUserById(ctx, linked) : undefined;
  if (!user) return fail(`No Quenvo Mail account is linked to this ${name} account. Sign up with ${name} first.`);
  // Someone without a finished authenticator has no second factor to be asked for, so no challenge
  // is created. The finish route repeats this test.
  if (user.totp_enabled !== 1) return fail('Finish setting up your authenticator first: sign in with your password.');
  ctx.security({ event: 'signin.provider', user: user.id, provider });
  // The page finishes the sign-in: it knows this device's token, and asks for the code when needed.
  return { challenge: await createChallenge(ctx, user.id, false), native };
}

/**
 * Registers the routes without the /api prefix that redirectUri and the page's script use, so the
 * instance passed in must be mounted under it.
 */
export function oauthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/oauth/providers', async (request) => {
    const user = await requireUser(ctx, request);
    return await configuredFor(ctx, user.orgId);
  });

  // Connecting (or reconnecting) a mailbox of the signed-in person.
  app.get<{ Params: { provider: string }; Querystring: { prompt?: string } }>('/oauth/:provider/start', async (request) => {
    // The user comes first: both the choice of provider app and the flow depend on their
    // organization and session.
    const user = await requireUser(ctx, request);
    const provider = providerOf(request.params.provider);
    const providerAppNow = await providerApp(ctx, provider, user.orgId);
    if (!providerAppNow) throw notConfigured(provider);
    // The session id travels with the flow so that the callback can check the asker is still
    // signed in. Of the prompt values, only "consent" is passed on; any other is dropped.
    const authUrl = await startFlow(ctx, {
      app: providerAppNow,
      flow: 'connect',
      redirectUri: redirectUri(ctx, request, provider),
      userId: user.id,
      sessionId: user.sessionId,
      ...(queryText(request.query, 'prompt') === 'consent' ? { prompt: 'consent' as const } : {}),
    });
    return { authUrl };
  });

  // Login and sign-up start alike and differ only in the flow name that is stored, which
  // completeCallback later branches on.
  for (const flow of ['login', 'signup'] as const) {
    app.post<{ Body: ProviderStartBody }>(`/oauth/microsoft/${flow}/start`, { schema: { body: ProviderStartBody } }, async (request) => {
      // Only a literal true counts; an absent body or field means a browser window.
      const native = request.body?.native === true;
      // Nobody is signed in yet: the service's own app.
      const microsoft = await providerApp(ctx, 'microsoft', null);
      if (!microsoft) throw unavailable('Microsoft sign-in is not configured on this server.');
      return { authUrl: await startFlow(ctx, { app: microsoft, flow, redirectUri: redirectUri(ctx, request, 'microsoft'), native }) };
    });
  }

  app.get('/oauth/callback.js', async (_request, reply) => {
    return reply.type('text/javascript; charset=utf-8').send(CALLBACK_SCRIPT);
  });

  // Needs no signed-in user: the request arrives by redirect from the provider, and the flow found
  // through its state says whom and what it is for.
  app.get<{ Params: { provider: string } }>('/oauth/:provider/callback', async (request, reply: FastifyReply) => {
    const provider = providerOf(request.params.provider);
    const state = queryText(request.query, 'state');
    const flow = await takeFlow(ctx, provider, state);
    let outcome: PageOutcome;
    // Without a stored flow, the name is taken from the state itself, so even an expired sign-in
    // reports under a source its opener listens for.
    let flowName: Flow = flow?.flow ?? flowNamedBy(state);
    if (!flow) {
      ctx.security({ event: 'oauth.state-refused', provider, ip: request.ip });
      outcome = { result: failureOf(flowName, EXPIRED_STATE), native: false };
    } else {
      flowName = flow.flow;
      // Errors are turned into a page, because the window has to tell its opener or the app that
      // the sign-in failed. A bare error response would leave them waiting.
      try {
        outcome = await completeCallback(ctx, provider, flow, request.query);
      } catch (error) {
        // Only an "unavailable" error shows its own message; others get a general sentence. Domain
        // errors are expected refusals and stay out of the error log.
        const text =
          error instanceof DomainError && error.code === 'unavailable'
            ? error.message
            : `${PROVIDERS[provider]} did not accept the sign-in. Start it again.`;
        if (!(error instanceof DomainError)) request.log.error({ err: error }, 'provider sign-in failed');
        outcome = { result: failureOf(flow.flow, text), native: flow.native };
      }
    }
    return reply.type('text/html; charset=utf-8').send(callbackPage(outcome, flowName));
  });

  // The callback page's last step of a Microsoft sign-in: a device that may skip the second
  // factor gets its session now; any other is asked for the code (then /auth/login/2fa).
  app.post<{ Body: ProviderFinishBody }>('/oauth/microsoft/login/finish', { schema: { body: ProviderFinishBody } }, async (request) => {
    // Looking up does not yet consume the challenge. When the code is needed, the page sends the
    // same challenge on to /auth/login/2fa.
    const challenge = await findChallenge(ctx, request.body?.challenge ?? '');
    if (!challenge) throw new DomainError('expired', 'Your sign-in has expired. Sign in again.');
    const user = await findUserById(ctx, challenge.userId);
    // Checked again because the account may have changed since the callback created the challenge.
    if (!user || user.totp_enabled !== 1) throw new DomainError('expired', 'Your sign-in has expired. Sign in again.');
    const device = request.headers['x-device-token'];
    if (typeof device === 'string' && (await deviceSkipsSecondFactor(ctx, user.id, user.org_id, device.trim()))) {
      // Consumed before the session is created: if the challenge can't be consumed, the request
      // ends here without a token.
      if (!(await consumeChallenge(ctx, challenge.hash))) throw new DomainError('expired', 'Your sign-in has expired. Sign in again.');
      return { token: await createSession(ctx, user.id, challenge.keepSignedIn) };
    }
    return { need2fa: true };
  });

  // Turns a pending provider sign-up into an account. The address comes from the pending record,
  // not from the body, so the caller can't swap in another one.
  app.post<{ Body: ProviderSignupBody }>('/oauth/microsoft/signup/complete', { schema: { body: ProviderSignupBody } }, async (request, reply) => {
    const body = request.body ?? {};
    const pending = await findSignup(ctx, body.signupToken ?? '');
    if (!pending) throw new DomainError('expired', 'Your Microsoft sign-up has expired. Start again.');
    const email = pending.email;
    const password = body.password ?? '';
    const recoveryEmail = (body.recoveryEmail ?? '').trim();
    checkNewPassword(password, 'Password', email);
    // The length is measured after trimming, so surrounding spaces don't count towards the 254
    // characters.
    if (!EMAIL.test(recoveryEmail) || recoveryEmail.length > 254) throw invalidInput('Enter a valid recovery email');
    if (recoveryEmail.toLowerCase() === email) throw invalidInput('Recovery email must be different from your sign-in email');
    if (await findUserByEmail(ctx, email)) throw conflict('An account with this email already exists. Sign in instead.');
    await checkNewHostedAddress(ctx, email, { staff: false });

    // Hashing is deliberately slow work, so it waits until the checks above have passed.
    const passwordHash = await hashPassword(password);
    const secret = newTotpSecret();
    // The user record gets the encrypted secret, while the plain one goes into the enrolment
    // details returned below.
    const user = await createSignedUpUser(ctx, pending, { passwordHash, recoveryEmail, totpSecret: encryptSecret(secret, ctx) });
    reply.status(201);
    // Answers with a setup token, not a session: the authenticator still has to be set up before
    // the person can sign in.
    return { setupToken: await createSetupToken(ctx, user.id), ...(await enrolmentFor(user.email, secret)) };
  });
}
