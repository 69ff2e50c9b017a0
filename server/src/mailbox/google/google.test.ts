/*
 * Runs the service against a fake identity provider and a mail server that asks this provider
 * about the tokens it is given. The tests follow one mailbox from consent through sync, sending,
 * token renewal and a withdrawn grant to reconnecting. They share its id, its growing inbox, the
 * provider's counters and a clock that is only moved forward, so they depend on running in the
 * order written. A separate table at the end checks how a server setting is read, without using
 * the mailbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config.ts';
import { startKit, type Kit, type Person } from '../../auth/authTestKit.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../../testing/fakeIdentityProvider.ts';
import { startGoogleMail, type GoogleMail } from '../../testing/googleMail.ts';
import { testMessage } from '../../testing/dovecot.ts';
import type { ServerMessage } from '../../mail/store.ts';
import { forgetMailbox } from '../registry.ts';
import { accessTokenFor, needsReconnect } from '../../auth/oauthGrants.ts';
import { decryptSecret, encryptSecret } from '../../store/secrets.ts';
import { googleServer } from './googleMailbox.ts';

const APP = { id: 'google-app-id', secret: 'google-app-secret~value' };
const ROBIN = { user: 'robin@gmail.example', password: 'a password only the test itself uses' };
const KIM = { user: 'kim@gmail.example', password: 'another password only the test uses' };

let idp: FakeIdentityProvider;
let google: GoogleMail;
let kit: Kit;
let person: Person;

beforeAll(async () => {
  // The order matters: the mail server needs the provider's token info address, and the kit's
  // settings need the addresses of both.
  idp = await startFakeIdentityProvider();
  idp.clients.set(APP.id, APP.secret);
  google = await startGoogleMail(idp.googleTokenInfoUrl, [ROBIN, KIM]);
  // Starts from the default settings and replaces only what must point at the local servers.
  const base = readConfig({}).oauth;
  kit = await startKit({
    oauth: {
      microsoft: base.microsoft,
      google: {
        ...base.google,
        clientId: APP.id,
        clientSecret: APP.secret,
        authUrl: idp.googleAuthUrl,
        tokenUrl: idp.googleTokenUrl,
        imapHost: google.imapHost,
        smtpHost: google.smtpHost,
      },
    },
  });
  person = await kit.signUp('owner@elsewhere.example');
}, 30_000);

// The optional calls let the clean-up run when the set-up failed halfway and left some of these
// unset.
afterAll(async () => {
  await kit?.close();
  await google?.close();
  await idp?.close();
});

/** Connects (or reconnects) the Google mailbox of `email` as the provider window would, and answers its id. */
async function connectGoogle(email: string): Promise<string> {
  // The subject is derived from the address, so connecting the same address again presents the
  // same Google identity.
  idp.signInAs({ email, oid: `sub-${email}`, name: email.split('@')[0] });
  const start = await kit.as(person.token, 'GET', '/oauth/google/start?prompt=consent');
  // The redirect is not followed automatically: its target is read from the header and fetched as
  // a separate step, whose page reports whether the connection succeeded.
  const approved = await fetch(String(start.json.authUrl), { redirect: 'manual' });
  const page = await (await fetch(approved.headers.get('location') ?? '')).text();
  expect(page).toContain('"ok":true');
  return (await accounts()).find((a) => a.email === email)!.id as string;
}

async function accounts(): Promise<Record<string, unknown>[]> {
  return (await kit.as(person.token, 'GET', '/accounts')).json as unknown as Record<string, unknown>[];
}

async function deliver(subject: string): Promise<void> {
  // Logs in with Robin's password on a connection of its own, so the message arrives from outside
  // and the service has to sync to see it.
  const other = await google.dovecot.client(ROBIN);
  await other.append('INBOX', testMessage({ to: ROBIN.user, subject }));
  await other.logout();
}

const sync = (id: string) => kit.as(person.token, 'POST', `/accounts/${id}/sync`);
/**
 * Sorted, so the expected lists below are alphabetical and do not depend on the order in which
 * mail is returned.
 */
const subjects = async (id: string, folder: string) =>
  ((await kit.as(person.token, 'GET', `/emails/${id}?limit=100&folder=${folder}`)).json as unknown as ServerMessage[]).map((m) => m.subject).sort();

describe('a Google mailbox over IMAP and SMTP with XOAUTH2', () => {
  // Set by the first test and used by those after it; none of them can run alone.
  let robin: string;

  it('syncs its mail and sends with the grant, the copy in Sent filed by Google', async () => {
    robin = await connectGoogle(ROBIN.user);
    await deliver('Welcome to Gmail');
    expect((await sync(robin)).json).toEqual({ synced: 1 });
    expect(await subjects(robin, 'inbox')).toEqual(['Welcome to Gmail']);
    // The IMAP server asked Google about the very token the service holds.
    expect(idp.tokenInfoRequests).toContain(idp.issued.at(-1));

    const sent = await kit.as(person.token, 'POST', `/emails/${robin}/send`, { to: 'pat@example.net', subject: 'Hello from Gmail', body: 'Hi Pat' });
    expect(sent.status).toBe(200);
    expect(google.outbox.to('pat@example.net').map((m) => m.from)).toEqual([ROBIN.user]);
    // One copy only: the service adds none of its own to what Google filed.
    expect(await subjects(robin, 'sent')).toEqual(['Hello from Gmail']);
  });

  it('renews the token before it runs out, and once more when the server refuses one that ended early', async () => {
    // Renewals are counted from here: one for the clock, one for the refused login and one for the
    // two simultaneous calls, giving before + 1, + 2 and + 3.
    const before = idp.issued.length;
    // 56 minutes leave four of an hour's token, which already has to count as due for renewal.
    kit.advance(56 * 60 * 1000);
    // The connection the service kept was logged out meanwhile; the next login needs the token.
    await forgetMailbox(kit.server.ctx, robin);
    await deliver('After an hour');
    expect((await sync(robin)).status).toBe(200);
    expect(idp.issued.length).toBe(before + 1);

    // Google ends access tokens and sessions before their time (a password change); the next login is refused.
    idp.expireAccessTokens();
    // An open session would go on working without showing its token; ending it forces a new login.
    // The clock has not moved since the last renewal, so only the server's refusal can tell the
    // service that the token is dead.
    await google.dovecot.kick(ROBIN.user);
    await deliver('After the early end');
    const refusalsBefore = idp.tokenInfoRequests.length;
    const answer = await sync(robin);
    expect(answer.status).toBe(200);
    expect(idp.issued.length).toBe(before + 2);
    expect(idp.tokenInfoRequests.length).toBeGreaterThan(refusalsBefore);
    expect(await subjects(robin, 'inbox')).toEqual(['After an hour', 'After the early end', 'Welcome to Gmail']);
    expect((await accounts()).find((a) => a.id === robin)).toMatchObject({ needs_reconnect: false });

    // Two connections opening at once spend the refresh token once, not once each.
    kit.advance(56 * 60 * 1000);
    // Both calls start before either has finished, so they must share one renewal: the same token
    // for both and a single new one issued.
    const [a, b] = await Promise.all([accessTokenFor(kit.server.ctx, robin), accessTokenFor(kit.server.ctx, robin)]);
    expect(a).toBe(b);
    expect(idp.issued.length).toBe(before + 3);
    expect((await accounts()).find((x) => x.id === robin)).toMatchObject({ needs_reconnect: false });
  });

  it('keeps the renewal another instance of the service made a moment before, instead of asking for a reconnect', async () => {
    const ctx = kit.server.ctx;
    kit.advance(56 * 60 * 1000);
    // The callback runs while the service's own refresh is under way. It spends the refresh token
    // first and stores the new pair, so the service's request is then refused and it has to find
    // the newer tokens in the row.
    idp.beforeNextRefresh(async () => {
      // The other instance read the same refresh token and reached Google first, which spent it.
      const row = await ctx.sql.first<{ refresh_token: string }>('SELECT refresh_token FROM oauth_grants WHERE account_id = ?', [robin]);
      const form = { client_id: APP.id, client_secret: APP.secret, grant_type: 'refresh_token', refresh_token: decryptSecret(row!.refresh_token, ctx) };
      const renewed = (await (await fetch(idp.googleTokenUrl, { method: 'POST', body: new URLSearchParams(form) })).json()) as Record<string, string>;
      // Both tokens are stored encrypted, as the service expects to read them, with an expiry an
      // hour ahead on the kit's clock so that the new token counts as current.
      await ctx.sql.run('UPDATE oauth_grants SET access_token = ?, refresh_token = ?, expires_at = ? WHERE account_id = ?', [
        encryptSecret(renewed.access_token!, ctx),
        encryptSecret(renewed.refresh_token!, ctx),
        kit.now() + 3_600_000,
        robin,
      ]);
    });
    const refusedBefore = idp.refusals.length;
    expect(await accessTokenFor(ctx, robin)).toBe(idp.issued.at(-1));
    // Exactly one refusal shows that the service really lost the race, and that it neither retried
    // with the spent token nor marked the mailbox for reconnecting.
    expect(idp.refusals.length).toBe(refusedBefore + 1);
    expect(await needsReconnect(ctx, robin)).toBe(false);
  });

  it('asks for a reconnect once Google withdrew the grant, and reconnecting restores the same mailbox and its mail', async () => {
    idp.revoke();
    await google.dovecot.kick(ROBIN.user);
    await deliver('While disconnected');
    const refused = await sync(robin);
    expect(refused).toMatchObject({ status: 502, json: { code: 'reconnect_required', error: expect.stringMatching(/Google sign-in of this mailbox has ended/) } });
    expect((await accounts()).find((a) => a.id === robin)).toMatchObject({ needs_reconnect: true });
    const send = await kit.as(person.token, 'POST', `/emails/${robin}/send`, { to: 'pat@example.net', subject: 'Not now', body: '.' });
    expect(send.json.code).toBe('reconnect_required');
    // The one message is from the first test; the refused send delivered nothing.
    expect(google.outbox.to('pat@example.net')).toHaveLength(1);

    // Getting the same id back means the mailbox was revived, not added anew. The sync then brings
    // only the message delivered meanwhile, and the three earlier ones are still there.
    expect(await connectGoogle(ROBIN.user)).toBe(robin);
    expect((await accounts()).find((a) => a.id === robin)).toMatchObject({ needs_reconnect: false });
    expect((await sync(robin)).json).toEqual({ synced: 1 });
    expect(await subjects(robin, 'inbox')).toEqual(['After an hour', 'After the early end', 'Welcome to Gmail', 'While disconnected']);
  });

  // Differs from the withdrawn grant above: here the provider still issues tokens, and it is the
  // mail server that turns them down, so renewing cannot help and must not be repeated endlessly.
  it('asks for a reconnect when the mail server refuses even a freshly renewed token', async () => {
    // Kim unticked the Gmail permission on the consent page: the tokens work, but not for mail.
    idp.withholdScope('https://mail.google.com/');
    const kim = await connectGoogle(KIM.user);
    idp.withholdScope(null);
    const refused = await sync(kim);
    expect(refused).toMatchObject({ status: 502, json: { code: 'reconnect_required' } });
    expect((await accounts()).find((a) => a.id === kim)).toMatchObject({ needs_reconnect: true });
  });
});

// A setting is a host with an optional port; without one, the TLS port of the protocol applies. In
// these cases TLS from the start goes with that port alone: 587 against 465 gives secure false,
// 993 against 993 gives true. Surrounding spaces and the brackets of an IPv6 address are removed.
describe('where Google’s servers are', () => {
  it.each([
    ['imap.gmail.com', 993, { host: 'imap.gmail.com', port: 993, secure: true }],
    ['smtp.gmail.com', 465, { host: 'smtp.gmail.com', port: 465, secure: true }],
    [' 127.0.0.1:1143 ', 993, { host: '127.0.0.1', port: 1143, secure: false }],
    ['smtp.gmail.com:587', 465, { host: 'smtp.gmail.com', port: 587, secure: false }],
    ['[::1]:993', 993, { host: '::1', port: 993, secure: true }],
  ])('%s', (setting, tlsPort, expected) => {
    expect(googleServer(setting, tlsPort)).toEqual(expected);
  });
});
