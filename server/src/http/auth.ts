/*
 * Registers the routes by which people sign up, set up their authenticator, sign in and out,
 * change their password and renew their backup codes. Sign-up gives only a setup token, and a
 * verified code turns it into a session. Sign-in checks the password first, then answers with a
 * new set-up, with a session if the device is trusted, or with a challenge to be completed by a
 * second code. Routes that test a password or code check the throttle before testing it and record
 * each failure, so that order has to stay. State lives behind the shared context, not in this
 * module.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, conflict } from './errors.ts';
import { DomainError } from '../errors.ts';
import { checkNewHostedAddress } from '../mail/hostedAddress.ts';
import { offerAddressProof } from '../auth/addressProof.ts';
import { claimSignupAllowance } from '../auth/signupLimits.ts';
import { decryptSecret, encryptSecret, useSecretsDir } from '../store/secrets.ts';
import { currentUser, requireUser } from '../auth/currentUser.ts';
import { checkEmail } from '../auth/input.ts';
import { ChangePasswordBody, LoginBody, SecondFactorBody, SetupVerifyBody, SignupBody } from './authSchemas.ts';
import { burnPasswordTime, checkNewPassword, hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  consumeChallenge,
  createChallenge,
  createSession,
  createSetupToken,
  createTrustedDevice,
  deviceSkipsSecondFactor,
  findChallenge,
  findSetupToken,
  forgetTrustedDevice,
  isTrustedDevice,
  pruneExpired,
  revokeSession,
} from '../auth/sessions.ts';
import { accountKey, addressKey, checkThrottle, clearFailures, pairKey, recordFailure } from '../auth/throttle.ts';
import { checkSecondFactorLock, recordSecondFactorFailure } from '../auth/secondFactorLock.ts';
import { createEnrolledUser, findInviteByCode, finishEnrolment, replacePassword, storeTotpSecret, type InviteRow } from '../auth/enrolment.ts';
import {
  checkTotp,
  enrolmentFor,
  newTotpSecret,
  regenerateBackupCodes,
  remainingBackupCodes,
  useBackupCode,
  type CodeCheck,
} from '../auth/totp.ts';
import { ownSignupOrg, findUserByEmail, findUserById, type NewUser, type UserRow } from '../auth/users.ts';

/**
 * Used for an unknown address as well as for a wrong password, so the answer does not reveal
 * whether an account exists.
 */
export const WRONG_PASSWORD = 'Incorrect email or password';
export const WRONG_CODE = 'That code is not right. Enter the current code from your authenticator app.';
export const REPLAYED_CODE = 'That code was already used. Wait for the next code from your authenticator app.';
const SETUP_EXPIRED = 'Your authenticator set-up has expired. Sign in again to continue.';
const CHALLENGE_EXPIRED = 'Your sign-in has expired. Sign in again.';

type SignupMode = 'personal' | 'org' | 'invite';

// The sign-in screen names the modes individual, create and join.
const MODES: Record<string, SignupMode> = {
  personal: 'personal',
  individual: 'personal',
  org: 'org',
  create: 'org',
  invite: 'invite',
  join: 'invite',
};


function addressOf(request: FastifyRequest): string {
  // Requests without an address all share the key "unknown" and are therefore throttled together.
  return request.ip || 'unknown';
}

function deviceTokenOf(request: FastifyRequest): string {
  // Node types a header as a string, an array or undefined. Anything but a string counts as no
  // device token.
  const value = request.headers['x-device-token'];
  return typeof value === 'string' ? value.trim() : '';
}

/** The code as typed, with the spaces some people put in the middle taken out. */
function codeOf(body: { code?: string | null }): string {
  // "123 456" becomes "123456". A missing or null code becomes an empty string and is then checked
  // like any other.
  return (body.code ?? '').replace(/\s+/g, '');
}

/** Starts (or restarts) the authenticator set-up of someone who has not finished it. */
async function startEnrolment(ctx: AppContext, user: UserRow) {
  let secret: string;
  // A secret that is already stored is used again, so an app that scanned the earlier QR code
  // still gives the right codes. Only an account without one gets a new secret.
  if (user.totp_secret) {
    secret = decryptSecret(user.totp_secret, ctx);
  } else {
    secret = newTotpSecret();
    await storeTotpSecret(ctx, user.id, secret);
  }
  const setupToken = await createSetupToken(ctx, user.id);
  return { setupToken, ...(await enrolmentFor(user.email, secret)) };
}

function codeRefusal(result: CodeCheck): Error {
  // Call this only with a result other than "ok": everything that is not "replayed" is reported as
  // a wrong code.
  return result === 'replayed' ? new DomainError('code_replayed', REPLAYED_CODE) : new DomainError('wrong_code', WRONG_CODE);
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  useSecretsDir(ctx);

  app.get('/auth/status', async (request) => {
    const user = await currentUser(ctx, request);
    // Having no session is a normal answer here, with user null, and not an error. The fields are
    // picked one by one, so the session id in the user object is not sent to the browser.
    return {
      ok: true,
      authenticated: user !== null,
      user: user && { id: user.id, email: user.email, orgId: user.orgId, role: user.role, platformRole: user.platformRole },
    };
  });

  app.post<{ Body: SignupBody }>('/auth/signup', { schema: { body: SignupBody } }, async (request, reply) => {
    const body = request.body;
    // Sign-up tells whether an address is taken, so probing many addresses is slowed like sign-in.
    await checkThrottle(ctx, [addressKey(addressOf(request))]);
    // A missing, null or empty mode means a personal sign-up. A name that is not in the table,
    // such as "everyone", is refused on the next line.
    const mode = MODES[(body.mode ?? '') || 'personal'];
    if (!mode) throw badRequest('Choose how to sign up: personal, organization or invite');
    const email = checkEmail(body.email ?? '');
    const password = (body.password ?? '');
    // The address is passed along because a password equal to it is refused too.
    checkNewPassword(password, 'Password', email);

    let org: NewUser['org'];
    // Whoever founds an organization is its admin; an invitation or a personal sign-up sets the
    // role itself below.
    let role: 'admin' | 'member' = 'admin';
    let invite: InviteRow | undefined;
    if (mode === 'org') {
      const orgName = (body.orgName ?? '').trim();
      // Tested after trimming, so a name of spaces alone counts as empty. 120 characters are
      // accepted and 121 refused.
      if (!orgName) throw badRequest('Enter an organization name');
      if (orgName.length > 120) throw badRequest('The organization name is too long');
      org = { create: { name: orgName } };
    } else if (mode === 'invite') {
      const code = (body.inviteCode ?? '').trim();
      if (!code) throw badRequest('Enter your invite code');
      // The order of the checks decides the message: unknown code, then used invitation, then
      // wrong address. The last comparison lowers only the invitation's side and relies on
      // checkEmail having returned the other in lower case.
      invite = await findInviteByCode(ctx, code);
      if (!invite) throw badRequest('This invite code is not valid. Ask your admin for a new invitation.');
      if (invite.accepted_at) throw badRequest('This invitation has already been used.');
      // An invitation is addressed to one person; someone else holding the link cannot use it.
      if (invite.email.toLowerCase() !== email) {
        throw badRequest('This invitation was sent to a different email address. Sign up with the invited address.');
      }
      org = { id: invite.org_id };
      role = invite.role;
    } else {
      // The outer parentheses are needed: without them the opening brace would start a block
      // instead of an assignment to the two variables.
      ({ org, role } = await ownSignupOrg(ctx, email));
    }

    try {
      if (await findUserByEmail(ctx, email)) throw conflict('An account with this email already exists. Sign in instead.');
      await checkNewHostedAddress(ctx, email, { staff: false });
    } catch (error) {
      // Both answers tell something about the addresses in use: they count like a wrong guess.
      if (error instanceof DomainError && error.code === 'conflict') await recordFailure(ctx, [addressKey(addressOf(request))]);
      throw error;
    }
    // Claimed only after every check above has passed, so a refused sign-up does not use up the
    // allowance, and before the hashing, so a sign-up over the limit does not cost that work.
    await claimSignupAllowance(ctx, addressOf(request));
    const passwordHash = await hashPassword(password);
    const secret = newTotpSecret();
    // The stored secret is encrypted, while the plain one is kept for the QR code in the answer.
    // The invitation is undefined unless the person came with one.
    const user = await createEnrolledUser(ctx, { email, passwordHash, org, role, totpSecret: encryptSecret(secret, ctx) }, invite);
    offerAddressProof(ctx, user);
    // No session yet: the token only allows the set-up to be finished with a code from the
    // authenticator.
    const setupToken = await createSetupToken(ctx, user.id);
    reply.status(201);
    return { setupToken, ...(await enrolmentFor(user.email, secret)) };
  });

  app.post<{ Body: SetupVerifyBody }>('/auth/setup/verify', { schema: { body: SetupVerifyBody } }, async (request) => {
    const body = request.body;
    const found = await findSetupToken(ctx, (body.setupToken ?? ''));
    if (!found) throw new DomainError('expired', SETUP_EXPIRED);
    const user = await findUserById(ctx, found.userId);
    // An account that is gone or has no secret gets the same answer as an expired token, because
    // signing in again is the way on in each case.
    if (!user?.totp_secret) throw new DomainError('expired', SETUP_EXPIRED);
    // The pair of account and address comes first because the success path below clears keys[0]
    // alone.
    const keys = [pairKey(user.email, addressOf(request)), addressKey(addressOf(request))];
    await checkThrottle(ctx, keys);
    const result = await checkTotp(ctx, user.id, decryptSecret(user.totp_secret, ctx), codeOf(body));
    if (result !== 'ok') {
      await recordFailure(ctx, keys);
      throw codeRefusal(result);
    }
    await finishEnrolment(ctx, user.id);
    // The count for the network address stays, so one successful set-up does not wipe out failures
    // made from there against other accounts.
    await clearFailures(ctx, [keys[0]!]);
    return { token: await createSession(ctx, user.id, (body.keepSignedIn ?? false)) };
  });

  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: LoginBody } }, async (request) => {
    const body = request.body;
    // Only trimmed and lowered, not checked for its form: a malformed address simply matches no
    // account and gets the usual refusal.
    const email = (body.email ?? '').trim().toLowerCase();
    const password = (body.password ?? '');
    if (!email || !password) throw badRequest('Enter your email address and password');
    const keepSignedIn = (body.keepSignedIn ?? false);
    const ip = addressOf(request);
    const user = await findUserByEmail(ctx, email);
    // Failures from everywhere slow an account down, but not on a device the person trusted.
    const trusted = user ? await isTrustedDevice(ctx, user.id, deviceTokenOf(request)) : false;
    const keys = [pairKey(email, ip), addressKey(ip), accountKey(email)];
    // The account key is last, so the slice drops exactly that one for a trusted device. Someone
    // guessing from elsewhere then cannot shut the owner out, while the pair and the network
    // address still count.
    await checkThrottle(ctx, trusted ? keys.slice(0, 2) : keys);
    await pruneExpired(ctx);

    // For an unknown address the comma expression spends the time of a password check and then
    // yields false. Without it, a quicker answer would give away that there is no account.
    const valid = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordTime(password), false);
    if (!user || !valid) {
      await recordFailure(ctx, keys);
      // The log entry tells the two cases apart; the answer to the client does not.
      ctx.security({ event: 'signin.failed', email, ip, reason: user ? 'wrong password' : 'unknown account' });
      throw new DomainError('wrong_credentials', WRONG_PASSWORD);
    }
    // Clears the pair and the account but not keys[1], the network address: otherwise signing in
    // to one's own account would reset the count of guesses at others.
    await clearFailures(ctx, [keys[0]!, keys[2]!]);
    // The right password shows the address's owner is here: a link that has run out is sent anew.
    if (!user.email_verified_at) offerAddressProof(ctx, user);

    // Comes before the device check, so an account with an unfinished set-up cannot get a session
    // from this route.
    if (user.totp_enabled !== 1) return { needsEnrollment: true, ...(await startEnrolment(ctx, user)) };
    // Stricter than the trust check used for throttling above: this one also takes the
    // organization, whose interval decides how long a device may skip the code.
    if (await deviceSkipsSecondFactor(ctx, user.id, user.org_id, deviceTokenOf(request))) {
      return { token: await createSession(ctx, user.id, keepSignedIn) };
    }
    // The choice to stay signed in is kept with the challenge, since the second request does not
    // ask for it again.
    return { need2fa: true, challenge: await createChallenge(ctx, user.id, keepSignedIn) };
  });

  app.post<{ Body: SecondFactorBody }>('/auth/login/2fa', { schema: { body: SecondFactorBody } }, async (request) => {
    const body = request.body;
    const challenge = await findChallenge(ctx, (body.challenge ?? ''));
    if (!challenge) throw new DomainError('expired', CHALLENGE_EXPIRED);
    const user = await findUserById(ctx, challenge.userId);
    if (!user?.totp_secret || user.totp_enabled !== 1) throw new DomainError('expired', CHALLENGE_EXPIRED);
    const ip = addressOf(request);
    // The account has a lock of its own for wrong codes, apart from the password counts, so a
    // correct password does not clear it in this module.
    await checkThrottle(ctx, [addressKey(ip)]);
    await checkSecondFactorLock(ctx, user.id);

    const code = codeOf(body);
    let result = await checkTotp(ctx, user.id, decryptSecret(user.totp_secret, ctx), code);
    // Backup codes are tried only after the authenticator code has failed, so a normal sign-in
    // spends none. If this fails too, the first result stands and a replayed code keeps its own
    // message.
    if (result !== 'ok' && (await useBackupCode(ctx, user.id, code))) result = 'ok';
    if (result !== 'ok') {
      await recordFailure(ctx, [addressKey(ip)]);
      await recordSecondFactorFailure(ctx, user);
      ctx.security({ event: 'signin.failed', email: user.email, ip, reason: result === 'replayed' ? 'replayed code' : 'wrong code' });
      throw codeRefusal(result);
    }
    // A challenge finishes one sign-in: a second request that got this far with it is too late.
    if (!(await consumeChallenge(ctx, challenge.hash))) throw new DomainError('expired', CHALLENGE_EXPIRED);
    const token = await createSession(ctx, user.id, challenge.keepSignedIn);
    // Without an explicit wish to trust the device, the answer has no deviceToken field at all.
    if (!(body.trustDevice ?? false)) return { token };
    // The device's earlier token, if it had one, is replaced rather than kept alongside.
    await forgetTrustedDevice(ctx, user.id, deviceTokenOf(request));
    return { token, deviceToken: await createTrustedDevice(ctx, user.id) };
  });

  app.post('/auth/logout', async (request) => {
    const user = await currentUser(ctx, request);
    // Ends only the session that made the request. Without a valid session the answer is the same,
    // so signing out twice does no harm.
    if (user) await revokeSession(ctx, user.sessionId);
    return { ok: true };
  });

  app.post<{ Body: ChangePasswordBody }>('/auth/change-password', { schema: { body: ChangePasswordBody } }, async (request) => {
    const me = await requireUser(ctx, request);
    const body = request.body;
    const currentPassword = (body.currentPassword ?? '');
    const newPassword = (body.newPassword ?? '');
    if (!currentPassword) throw badRequest('Enter your current password');
    // Guesses at the current password count towards the same keys as sign-in, so an open session
    // is no way round the throttle.
    const keys = [pairKey(me.email, addressOf(request)), addressKey(addressOf(request))];
    await checkThrottle(ctx, keys);
    const user = await findUserById(ctx, me.id);
    if (!user || !(await verifyPassword(currentPassword, user.password_hash))) {
      await recordFailure(ctx, keys);
      ctx.security({ event: 'signin.failed', email: me.email, ip: addressOf(request), reason: 'wrong current password' });
      throw new DomainError('wrong_credentials', 'Your current password is not correct');
    }
    await clearFailures(ctx, [keys[0]!]);
    // Checked only after the current password has proved right, and after the pair's count has
    // been cleared: a poor new password is not a failed guess.
    checkNewPassword(newPassword, 'New password', me.email);
    const hash = await hashPassword(newPassword);
    // The session id is passed so that this session can be kept, while the person's other sessions
    // and trusted devices end with the old password.
    await replacePassword(ctx, me.id, me.sessionId, hash);
    ctx.security({ event: 'password.changed', user: me.id, email: me.email });
    return { ok: true };
  });

  app.get('/auth/backup-codes', async (request) => {
    const me = await requireUser(ctx, request);
    return { remaining: await remainingBackupCodes(ctx, me.id) };
  });

  app.post('/auth/backup-codes/regenerate', async (request) => {
    const me = await requireUser(ctx, request);
    // The new codes replace the whole earlier set, so unused codes from a previous list stop
    // working.
    return { codes: await regenerateBackupCodes(ctx, me.id) };
  });
}

