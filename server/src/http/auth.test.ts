/*
 * Exercises the sign-up, sign-in, trusted-device, password and throttling behaviour over HTTP
 * requests made through a test kit, checking statuses, bodies and error texts. Most tests share
 * one running service, whose accounts, failure counts and clock carry over from test to test, so
 * each test signs up its own people under new addresses. Time passes by moving the kit's clock
 * forward, which makes expiry and lockout testable without waiting. Tests that change service-wide
 * settings or use up the allowance of a network address start a service of their own and close it
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startKit, type Kit } from '../auth/authTestKit.ts';
import { REPLAYED_CODE, WRONG_CODE, WRONG_PASSWORD } from './auth.ts';
import { COMMON_PASSWORD, PASSWORD_IS_ADDRESS } from '../auth/passwords.ts';

let kit: Kit;
// Started once for the whole file. A test that moves the clock moves it for the tests after it
// too, so none of them may count on a session or code obtained by an earlier one.
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());

let n = 0;
const fresh = (domain = 'example.com') => `person${++n}@${domain}`;

describe('sign-up and enrolment', () => {
  it('enrols the authenticator before any session exists', async () => {
    const email = fresh();
    const signup = await kit.call('POST', '/auth/signup', { mode: 'individual', email, password: PASSWORD });
    expect(signup.status).toBe(201);
    expect(signup.json.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const secret = String(signup.json.secret);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);

    // An unfinished enrolment: the password alone asks for the set-up again, with the same secret.
    const login = await kit.call('POST', '/auth/login', { email, password: PASSWORD });
    // toMatchObject with the sign-up secret proves that the key is kept: an authenticator app that
    // already scanned the first QR code goes on working.
    expect(login.json).toMatchObject({ needsEnrollment: true, secret });
    expect(login.json.setupToken).toEqual(expect.any(String));
    expect(login.json.setupToken).not.toBe(signup.json.setupToken);
    // The right password must not open a session while the set-up is unfinished.
    expect(login.json.token).toBeUndefined();

    // A wrong code leaves the setup token usable: the next request sends the same token with the
    // right code and succeeds.
    const wrong = await kit.call('POST', '/auth/setup/verify', { setupToken: login.json.setupToken, code: '000000' });
    expect(wrong).toEqual({ status: 401, json: { error: WRONG_CODE, code: 'wrong_code' } });

    const ok = await kit.call('POST', '/auth/setup/verify', { setupToken: login.json.setupToken, code: kit.code(secret) });
    expect(ok.status).toBe(200);
    const token = String(ok.json.token);
    // The status route answers with or without a session, so the body has to be checked and not
    // just the status code.
    const status = await kit.as(token, 'GET', '/auth/status');
    expect(status.json).toMatchObject({ authenticated: true, user: { email } });

    // The set-up is over: neither token starts another one.
    const again = await kit.call('POST', '/auth/setup/verify', { setupToken: signup.json.setupToken, code: kit.code(secret) });
    expect(again.status).toBe(401);
  });

  it.each([
    [{ mode: 'individual', email: 'short@example.com', password: 'seven77' }, 400, 'Password must be at least 8 characters'],
    [{ mode: 'individual', email: 'not-an-address', password: PASSWORD }, 400, 'Enter a valid email address'],
    [{ mode: 'create', email: 'noname@example.com', password: PASSWORD }, 400, 'Enter an organization name'],
    [{ mode: 'join', inviteCode: 'made-up', email: 'guess@example.com', password: PASSWORD }, 400, 'This invite code is not valid'],
    [{ mode: 'everyone', email: 'odd@example.com', password: PASSWORD }, 400, 'Choose how to sign up'],
    [{ mode: 'individual', email: 'x@example.com', password: 12345678 }, 400, 'password'],
    [{ mode: 'individual', email: 'fan@example.com', password: 'FootBall' }, 400, COMMON_PASSWORD],
    [{ mode: 'individual', email: 'same@example.com', password: 'Same@Example.com ' }, 400, PASSWORD_IS_ADDRESS],
  ])('refuses the sign-up %o', async (body, status, text) => {
    const response = await kit.call('POST', '/auth/signup', body);
    expect(response.status).toBe(status);
    // Only a part of the text is compared, so a row can give the start of a longer message or just
    // a field name.
    expect(String(response.json.error)).toContain(text);
  });

  it('says an address is taken only at sign-up, whatever its letter case', async () => {
    const email = fresh();
    await kit.signUp(email);
    // The upper-case spelling must meet the account stored under the lower-case one; otherwise one
    // mailbox could hold two accounts.
    const again = await kit.call('POST', '/auth/signup', { mode: 'individual', email: email.toUpperCase(), password: PASSWORD });
    expect(again.status).toBe(409);
    expect(again.json.error).toMatch(/already exists/);
  });

  it('makes the founder of a new organization its admin and a personal sign-up its own workspace', async () => {
    const founder = await kit.signUp(fresh('acme.test'), { mode: 'create', orgName: 'Acme Inc.' });
    expect((await kit.as(founder.token, 'GET', '/org')).json).toMatchObject({ name: 'Acme Inc.', role: 'admin', memberCount: 1 });

    const solo = await kit.signUp(fresh());
    const org = (await kit.as(solo.token, 'GET', '/org')).json;
    // A null interval means that the organization has set none of its own. The service-wide value
    // of 30 days is reported beside it, and the trusted-device cases further down rely on that
    // default.
    expect(org).toMatchObject({ role: 'admin', memberCount: 1, mfaIntervalDays: null, globalMfaIntervalDays: 30 });
    // Two separate sign-ups must not end up in the same organization, even though both people are
    // admins with a member count of one.
    expect(org.id).not.toBe((await kit.as(founder.token, 'GET', '/org')).json.id);
  });

  it('lets the invited address, and only it, join once with the invitation role', async () => {
    const admin = await kit.signUp(fresh(), { mode: 'create', orgName: 'Initech' });
    const invitee = fresh();
    const created = await kit.as(admin.token, 'POST', '/org/invites', { email: invitee, role: 'admin' });
    expect(created.status).toBe(201);
    // The route answers with an array while the kit types the body as an object, hence the cast
    // through unknown. The organization is new, so its first invitation is the one just created.
    const [invite] = (await kit.as(admin.token, 'GET', '/org/invites')).json as unknown as { code: string; accepted_at: string | null; link: string }[];
    expect(invite).toMatchObject({ code: created.json.code, accepted_at: null });
    expect(invite!.link).toMatch(new RegExp(`/\\?invite=${invite!.code}$`));

    // The refused attempt uses the real code, and the invitee joins with it right afterwards: a
    // refusal does not use up the invitation.
    const stranger = await kit.call('POST', '/auth/signup', { mode: 'join', inviteCode: invite!.code, email: fresh(), password: PASSWORD });
    expect(stranger.status).toBe(400);
    expect(stranger.json.error).toMatch(/different email/);

    const joined = await kit.signUp(invitee, { mode: 'join', inviteCode: invite!.code });
    // The invitee becomes an admin because the invitation said so, and the count rises from one to
    // two.
    expect((await kit.as(joined.token, 'GET', '/org')).json).toMatchObject({ name: 'Initech', role: 'admin', memberCount: 2 });
    const [accepted] = (await kit.as(admin.token, 'GET', '/org/invites')).json as unknown as { accepted_at: string | null }[];
    expect(accepted!.accepted_at).toEqual(expect.any(String));

    // The invitee now has an account as well, but the invitation is checked before the address, so
    // the answer speaks of the used invitation and not of an existing account.
    const reuse = await kit.call('POST', '/auth/signup', { mode: 'join', inviteCode: invite!.code, email: invitee, password: PASSWORD });
    expect(reuse.json.error).toMatch(/already been used/);
  });
});

describe('sign-in', () => {
  it('answers an unknown address exactly like a wrong password', async () => {
    const person = await kit.signUp(fresh());
    const wrong = await kit.call('POST', '/auth/login', { email: person.email, password: 'not the password' });
    const unknown = await kit.call('POST', '/auth/login', { email: fresh(), password: 'not the password' });
    expect(wrong).toEqual({ status: 401, json: { error: WRONG_PASSWORD, code: 'wrong_credentials' } });
    // Status, text and error code are compared as a whole, so a difference in any of them that
    // would reveal which addresses have accounts fails the test.
    expect(unknown).toEqual(wrong);
  });

  it('asks for the second factor, refuses a wrong or replayed code, and issues a device token only when asked', async () => {
    const person = await kit.signUp(fresh());
    const login = await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD });
    // toEqual rather than toMatchObject: a session token slipping into this answer would fail the
    // test.
    expect(login.json).toEqual({ need2fa: true, challenge: expect.any(String) });

    const wrong = await kit.call('POST', '/auth/login/2fa', { challenge: login.json.challenge, code: '123456' });
    expect(wrong).toEqual({ status: 401, json: { error: WRONG_CODE, code: 'wrong_code' } });

    const code = kit.code(person.secret);
    // The same challenge is sent again after the wrong code. Only a successful sign-in uses it up.
    const ok = await kit.call('POST', '/auth/login/2fa', { challenge: login.json.challenge, code, trustDevice: false });
    expect(ok.json).toEqual({ token: expect.any(String) });

    // The challenge is spent, and the same code cannot open a second sign-in.
    expect((await kit.call('POST', '/auth/login/2fa', { challenge: login.json.challenge, code })).status).toBe(401);
    const second = await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD });
    // A new challenge with the old code: used codes are remembered for the person, not for the
    // challenge, so signing in with the password again does not make the code valid once more.
    const replay = await kit.call('POST', '/auth/login/2fa', { challenge: second.json.challenge, code, trustDevice: true });
    expect(replay).toEqual({ status: 401, json: { error: REPLAYED_CODE, code: 'code_replayed' } });

    // Moves on to a code that has not been used yet. The second challenge has to outlive both the
    // replay refusal and this step, because the next request still uses it.
    kit.advance();
    const trusted = await kit.call('POST', '/auth/login/2fa', { challenge: second.json.challenge, code: kit.code(person.secret), trustDevice: true });
    expect(trusted.json).toEqual({ token: expect.any(String), deviceToken: expect.any(String) });
  });

  it('accepts each backup code once, and a regeneration voids the old ones', async () => {
    const person = await kit.signUp(fresh());
    // Enrolment alone creates no backup codes; they exist only after the person asks for them.
    expect((await kit.as(person.token, 'GET', '/auth/backup-codes')).json).toEqual({ remaining: 0 });
    const first = (await kit.as(person.token, 'POST', '/auth/backup-codes/regenerate')).json.codes as string[];
    expect(first).toHaveLength(10);
    expect(new Set(first).size).toBe(10);
    for (const code of first) expect(code).toMatch(/^\d{6}$/);

    // Takes a new challenge for each code, since a successful sign-in uses its challenge up.
    // Backup codes go through the same field and route as authenticator codes.
    const useCode = async (code: string) => {
      const login = await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD });
      return kit.call('POST', '/auth/login/2fa', { challenge: login.json.challenge, code });
    };
    expect((await useCode(first[0]!)).status).toBe(200);
    expect((await kit.as(person.token, 'GET', '/auth/backup-codes')).json).toEqual({ remaining: 9 });
    // Using one of the ten left nine, and the used one is now refused like any wrong code.
    expect((await useCode(first[0]!)).status).toBe(401);

    const second = (await kit.as(person.token, 'POST', '/auth/backup-codes/regenerate')).json.codes as string[];
    // Codes have six digits, so the new batch of ten may by chance contain an old one, about ten
    // chances in a million. The expected status follows the actual batch, which keeps the test
    // from failing on that coincidence.
    expect((await useCode(first[1]!)).status).toBe(second.includes(first[1]!) ? 200 : 401);
    expect((await useCode(second[0]!)).status).toBe(200);
  });

  it('ends a session at sign-out and honours the length the person chose', async () => {
    const person = await kit.signUp(fresh());
    const short = await kit.signIn(person, { keepSignedIn: false });
    const long = await kit.signIn(person, { keepSignedIn: true });
    // This route requires a session and answers 401 without one, which makes it a simple test of
    // whether a token still works.
    const probe = (token: string) => kit.as(token, 'GET', '/auth/backup-codes').then((r) => r.status);

    expect(await kit.as(short.token, 'POST', '/auth/logout').then((r) => r.status)).toBe(200);
    expect(await probe(short.token)).toBe(401);
    expect(await probe(long.token)).toBe(200);

    // The first short session was ended by signing out, so a new one is needed to show that time
    // alone ends it.
    const kept = await kit.signIn(person, { keepSignedIn: false });
    // Thirteen hours outlast a session opened without keepSignedIn, while the long one goes on.
    // The 30 days added below then end the long one too.
    kit.advance(13 * 60 * 60 * 1000);
    expect(await probe(kept.token)).toBe(401);
    expect(await probe(long.token)).toBe(200);
    kit.advance(30 * 24 * 60 * 60 * 1000);
    expect(await probe(long.token)).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['a malformed header', 'Basic abc'],
    ['an unknown token', 'Bearer nope'],
  ])('refuses a request with %s', async (_label, authorization) => {
    // The header is left out altogether when the row has none, rather than sent with an empty
    // value.
    const response = await kit.call('GET', '/auth/backup-codes', undefined, authorization ? { Authorization: authorization } : {});
    expect(response.status).toBe(401);
    expect(response.json.error).toEqual(expect.any(String));
  });
});

describe('malformed requests', () => {
  it.each([
    ['/auth/login', [], 400],
    ['/auth/login', 'text', 400],
    ['/auth/login', { email: 5, password: PASSWORD }, 400],
    ['/auth/login', { email: 'a@example.com', password: PASSWORD, keepSignedIn: 'yes' }, 400],
    ['/auth/login/2fa', { challenge: { $ne: null }, code: '123456' }, 400],
    ['/auth/login/2fa', { challenge: 'x', code: 123456 }, 400],
    ['/auth/setup/verify', { setupToken: ['x'], code: '123456' }, 400],
    ['/auth/signup', { mode: 'individual', email: `${'a'.repeat(250)}@example.com`, password: PASSWORD }, 400],
    ['/auth/signup', { mode: 'individual', email: 'long@example.com', password: 'x'.repeat(5000) }, 400],
  ])('answers %s with %j by %i and an error text', async (path, body, status) => {
    const response = await kit.call('POST', path, body);
    expect(response.status).toBe(status);
    expect(response.json.error).toEqual(expect.any(String));
  });
});

// The organization's own interval decides when it is set, and the service-wide one fills in for
// null. With neither set the default of 30 days applies, so day 29 skips the code and day 31 does
// not. Zero asks for the code at every sign-in, even on the same day. The row with 90 shows a
// global value stretching the period: 60 days would be too late under the default.
describe('trusted devices', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // [organization interval, global default, days later, skips the code]
  it.each([
    [null, null, 29, true],
    [null, null, 31, false],
    [7, null, 6, true],
    [7, null, 8, false],
    [0, null, 0, false],
    [36500, null, 3000, true],
    [null, 1, 2, false],
    [null, 90, 60, true],
  ])('with interval %s and global default %s, %s days later: skips=%s', async (orgDays, globalDays, later, skips) => {
    // Each case on its own service: the global default is the service's.
    const own = await startKit();
    try {
      // The owner is the first account on this service and may also change the service-wide
      // setting, as the 200 from the settings route confirms.
      const owner = await own.signUp('owner@example.com', { mode: 'create', orgName: 'Case' });
      if (globalDays !== null) expect((await own.as(owner.token, 'PATCH', '/admin/settings', { mfaIntervalDays: globalDays })).status).toBe(200);
      expect((await own.as(owner.token, 'PATCH', '/org/mfa', { days: orgDays })).status).toBe(200);
      // The interval is set before the device is trusted, and the clock moves only afterwards, so
      // the time passed since trusting is what the row says.
      const { deviceToken } = await own.signIn(owner, { trustDevice: true });
      own.advance(later * DAY);
      const login = await own.call('POST', '/auth/login', { email: owner.email, password: PASSWORD }, { 'X-Device-Token': deviceToken! });
      expect(login.status).toBe(200);
      expect(Boolean(login.json.token)).toBe(skips);
      // Checked along with the token so that an answer holding both, or neither, cannot pass.
      expect(Boolean(login.json.need2fa)).toBe(!skips);
    } finally {
      // Closed even when an assertion throws, so a failing case does not leave its service
      // running.
      await own.close();
    }
  });

  it('replaces the earlier device token when the same device is trusted again', async () => {
    const person = await kit.signUp(fresh());
    const first = await kit.signIn(person, { trustDevice: true });
    const other = await kit.signIn(person, { trustDevice: true });
    // Sent without a device token on purpose: with one, the sign-in would skip the second factor
    // and return no challenge for the next request.
    const login = await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD });
    const renewed = await kit.call(
      'POST',
      '/auth/login/2fa',
      { challenge: login.json.challenge, code: kit.code(person.secret), trustDevice: true },
      { 'X-Device-Token': first.deviceToken! },
    );
    const skips = async (deviceToken: string) =>
      Boolean((await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD }, { 'X-Device-Token': deviceToken })).json.token);
    // Three tokens were issued. The renewed one works, the one sent along while renewing is void,
    // and the token of the other device is untouched.
    expect(await skips(String(renewed.json.deviceToken))).toBe(true);
    expect(await skips(first.deviceToken!)).toBe(false);
    expect(await skips(other.deviceToken!)).toBe(true);
  });

  it("does not let one person's device skip another person's code", async () => {
    const a = await kit.signUp(fresh());
    const b = await kit.signUp(fresh());
    const { deviceToken } = await kit.signIn(a, { trustDevice: true });
    // The password is B's own and right, and the token is a valid one, but it belongs to A. Trust
    // is tied to the account as well as to the device.
    const login = await kit.call('POST', '/auth/login', { email: b.email, password: PASSWORD }, { 'X-Device-Token': deviceToken! });
    expect(login.json.need2fa).toBe(true);
  });
});

describe('password rules', () => {
  // The same rule wherever a password is chosen: changing one's own, an admin's reset, a temporary password.
  it('refuses a common password or the address itself on change, reset and direct creation', async () => {
    const admin = await kit.signUp(fresh(), { mode: 'create', orgName: 'Rules' });
    const member = fresh();
    // Both refusals come before anything is stored: the same address is created without a conflict
    // two requests later.
    expect((await kit.as(admin.token, 'POST', '/org/users', { email: member, tempPassword: 'iloveyou' })).json.error).toBe(COMMON_PASSWORD);
    expect((await kit.as(admin.token, 'POST', '/org/users', { email: member, tempPassword: member })).json.error).toBe(PASSWORD_IS_ADDRESS);
    expect((await kit.as(admin.token, 'POST', '/org/users', { email: member, tempPassword: 'temporary1' })).status).toBe(201);
    const id = ((await kit.as(admin.token, 'GET', '/org/members')).json as unknown as { id: string; email: string }[]).find((m) => m.email === member)!.id;
    const reset = (newPassword: string) => kit.as(admin.token, 'POST', `/org/members/${id}/reset-password`, { newPassword });
    expect((await reset('qwertyuiop')).json.error).toBe(COMMON_PASSWORD);
    // Upper case must not get round the rule that a password may not be the address.
    expect((await reset(member.toUpperCase())).json.error).toBe(PASSWORD_IS_ADDRESS);
    // The current password is right here, so each refusal can only concern the new one.
    const change = (newPassword: string) => kit.as(admin.token, 'POST', '/auth/change-password', { currentPassword: PASSWORD, newPassword });
    expect((await change('password1')).json.error).toBe(COMMON_PASSWORD);
    expect((await change(admin.email)).json.error).toBe(PASSWORD_IS_ADDRESS);
    // Nothing was changed by the refusals.
    expect((await kit.call('POST', '/auth/login', { email: member, password: 'temporary1' })).status).toBe(200);
    expect((await kit.call('POST', '/auth/login', { email: admin.email, password: PASSWORD })).status).toBe(200);
  });
});

describe('password change', () => {
  it('checks the current password, signs out other sessions and forgets trusted devices', async () => {
    const person = await kit.signUp(fresh());
    // A second session with a trusted device, so that one password change can be seen to end both.
    const other = await kit.signIn(person, { trustDevice: true });

    const wrong = await kit.as(person.token, 'POST', '/auth/change-password', { currentPassword: 'nope', newPassword: 'a new password' });
    expect(wrong.status).toBe(401);
    // The current password is right this time, which shows that the length rule is applied to the
    // new one, with its own wording.
    const short = await kit.as(person.token, 'POST', '/auth/change-password', { currentPassword: PASSWORD, newPassword: 'short' });
    expect(short).toEqual({ status: 400, json: { error: 'New password must be at least 8 characters', code: 'invalid_input' } });

    const ok = await kit.as(person.token, 'POST', '/auth/change-password', { currentPassword: PASSWORD, newPassword: 'a new password' });
    expect(ok.status).toBe(200);
    // The session that made the change stays signed in, and the other one is ended.
    expect((await kit.as(person.token, 'GET', '/auth/backup-codes')).status).toBe(200);
    expect((await kit.as(other.token, 'GET', '/auth/backup-codes')).status).toBe(401);

    expect((await kit.call('POST', '/auth/login', { email: person.email, password: PASSWORD })).status).toBe(401);
    const login = await kit.call('POST', '/auth/login', { email: person.email, password: 'a new password' }, { 'X-Device-Token': other.deviceToken! });
    // The new password is accepted, but the device token that would have skipped the code no
    // longer counts.
    expect(login.json.need2fa).toBe(true);
  });
});

describe('throttling', () => {
  it('slows one account from one address after five failures and locks that pair for a quarter of an hour after ten', async () => {
    const person = await kit.signUp(fresh());
    const attempt = (password: string) => kit.call('POST', '/auth/login', { email: person.email, password });
    // Five failures in a row are answered at once as ordinary wrong passwords; the waiting starts
    // after the fifth.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong password')).status).toBe(401);
    // Too soon after the fifth failure: refused even with the right password.
    const hurried = await attempt(PASSWORD);
    expect(hurried.status).toBe(429);
    expect(hurried.json.error).toMatch(/Wait \d+ seconds? and try again/);

    // 61 seconds are enough to get past the wait each time, so these attempts reach the password
    // check and bring the count from five to ten. The hurried attempt was refused before that
    // check and did not count.
    for (let i = 0; i < 5; i++) {
      kit.advance(61_000);
      expect((await attempt('wrong password')).status).toBe(401);
    }
    kit.advance(61_000);
    const locked = await attempt(PASSWORD);
    expect(locked.status).toBe(429);
    // The lock lasts 15 minutes and 61 seconds have passed since the tenth failure, which leaves
    // 13 minutes 59 seconds, shown rounded up to 14.
    expect(locked.json.error).toMatch(/Try again in 14 minutes/);

    kit.advance(15 * 60_000);
    expect((await attempt(PASSWORD)).json.need2fa).toBe(true);
    // A success starts the count afresh.
    expect((await attempt('wrong password')).status).toBe(401);
    // Were the earlier failures still counted, one more would bring the wait back and this
    // immediate attempt would be refused.
    expect((await attempt(PASSWORD)).status).toBe(200);
  });

  it('slows down one network address that tries many accounts', async () => {
    // A service of its own, because the failures pile up on the one network address that the tests
    // on the shared service use too.
    const own = await startKit();
    try {
      for (let i = 0; i < 30; i++) {
        // Each address is tried once, so no single account comes near its own limit. Only the
        // count for the network address reaches 30.
        expect((await own.call('POST', '/auth/login', { email: `probe${i}@example.com`, password: 'guess' })).status).toBe(401);
      }
      expect((await own.call('POST', '/auth/login', { email: 'probe-next@example.com', password: 'guess' })).status).toBe(429);
      // Sign-up checks the same count for the network address, so it is refused as well, although
      // this address has never been tried.
      const signup = await own.call('POST', '/auth/signup', { mode: 'individual', email: 'probe-new@example.com', password: PASSWORD });
      expect(signup.status).toBe(429);
    } finally {
      await own.close();
    }
  });
});
