import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startKit, type Kit, type Person } from './authTestKit.ts';
import { totpCode } from '../testing/people.ts';
import { CODES_PER_LOCK } from './secondFactorLock.ts';

// The service believes forwarded-for headers from the test's own address, so each request can
// come from the network address the scenario names.
let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ trustProxy: '127.0.0.1' });
});
afterAll(() => kit.close());

let n = 0;
const login = (email: string, password: string, from: string, deviceToken?: string) =>
  kit.call('POST', '/auth/login', { email, password }, { 'X-Forwarded-For': from, ...(deviceToken ? { 'X-Device-Token': deviceToken } : {}) });

/** A code that is wrong for this secret now, and no backup code either. */
function wrongCode(secret: string, backup: string[] = []): string {
  const valid = new Set([-30_000, 0, 30_000].map((d) => totpCode(secret, kit.now() + d)));
  for (let c = 0; ; c++) {
    const code = String(c).padStart(6, '0');
    if (!valid.has(code) && !backup.includes(code)) return code;
  }
}

describe('sign-in throttles', () => {
  it('stops a guesser at one address while the owner signs in from another', async () => {
    const victim = await kit.signUp(`victim${++n}@example.com`);
    for (let i = 0; i < 10; i++) {
      kit.advance(61_000);
      expect((await login(victim.email, 'guess', '203.0.113.9')).status).toBe(401);
    }
    // The guesser's address is locked out of this account, even with the right password…
    expect((await login(victim.email, PASSWORD, '203.0.113.9')).status).toBe(429);
    // …and the owner is not.
    expect((await login(victim.email, PASSWORD, '198.51.100.7')).json.need2fa).toBe(true);
  });

  it('only slows an account guessed from many addresses, and not at all on a trusted device', async () => {
    const victim = await kit.signUp(`victim${++n}@example.com`);
    const { deviceToken } = await kit.signIn(victim, { trustDevice: true });
    // Each guess waits out the growing delay, so all of them are answered.
    for (let i = 0; i < 25; i++) {
      kit.advance(31_000);
      expect((await login(victim.email, 'guess', `203.0.113.${i + 1}`)).status).toBe(401);
    }
    const elsewhere = await login(victim.email, PASSWORD, '198.51.100.7');
    expect(elsewhere).toEqual({ status: 429, json: { error: 'Too many failed attempts. Wait 30 seconds and try again.', code: 'rate_limited' } });
    expect((await login(victim.email, PASSWORD, '198.51.100.7', deviceToken)).json.token).toEqual(expect.any(String));
    // Slowed, never locked: half a minute later the owner gets in anywhere.
    kit.advance(30_000);
    expect((await login(victim.email, PASSWORD, '198.51.100.8')).json.need2fa).toBe(true);
  });
});

describe('second-factor locks', () => {
  async function person(): Promise<{ victim: Person; backup: string[] }> {
    const victim = await kit.signUp(`holder${++n}@quenvo.test`);
    const backup = (await kit.as(victim.token, 'POST', '/auth/backup-codes/regenerate')).json.codes as string[];
    return { victim, backup };
  }
  const tryCode = async (challenge: unknown, code: string) =>
    kit.call('POST', '/auth/login/2fa', { challenge, code }, { 'X-Forwarded-For': `192.0.2.${(n % 200) + 1}` });

  it('locks the codes after a few wrong ones, twice as long each time, and tells the owner', async () => {
    const { victim, backup } = await person();
    const { deviceToken } = await kit.signIn(victim, { trustDevice: true });
    const challenge = (await kit.call('POST', '/auth/login', { email: victim.email, password: PASSWORD })).json.challenge;
    for (let i = 0; i < CODES_PER_LOCK; i++) expect((await tryCode(challenge, wrongCode(victim.secret, backup))).status).toBe(401);
    const locked = await tryCode(challenge, kit.code(victim.secret));
    expect(locked).toEqual({ status: 429, json: { error: 'Too many wrong codes. Try again in 15 minutes.', code: 'rate_limited' } });
    // The owner's trusted device still signs in while the codes are locked.
    expect((await kit.call('POST', '/auth/login', { email: victim.email, password: PASSWORD }, { 'X-Device-Token': deviceToken! })).json.token).toEqual(
      expect.any(String),
    );

    kit.advance(15 * 60_000);
    const again = (await kit.call('POST', '/auth/login', { email: victim.email, password: PASSWORD })).json.challenge;
    for (let i = 0; i < CODES_PER_LOCK; i++) await tryCode(again, wrongCode(victim.secret, backup));
    expect((await tryCode(again, kit.code(victim.secret))).json.error).toBe('Too many wrong codes. Try again in 30 minutes.');

    const [account] = (await kit.as(victim.token, 'GET', '/accounts')).json as unknown as { id: string }[];
    const notices = async () =>
      ((await kit.as(victim.token, 'GET', `/emails/${account!.id}?folder=inbox`)).json as unknown as { subject: string }[]).filter(
        (m) => m.subject === 'Sign-in codes locked after wrong attempts',
      ).length;
    // The notice is filed beside the answer, not before it.
    await expect.poll(notices).toBe(2);
    const log = kit.server.securityLines.filter((line) => line.user !== undefined || line.email === victim.email);
    expect(log).toContainEqual(expect.objectContaining({ event: 'second-factor.locked', email: victim.email, locks: 2 }));
    expect(log).toContainEqual(expect.objectContaining({ event: 'signin.failed', email: victim.email, reason: 'wrong code' }));
    // Never a secret in the log: not the password, not a code.
    const text = JSON.stringify(kit.server.securityLines);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(backup[0]);
  });

  it('leaves someone who has the password at most a 0.1 % chance of guessing a code in 30 days', async () => {
    // A guess is right when it is one of the 3 authenticator codes accepted at that moment (the
    // current step and one either side) or one of the 10 unused backup codes: at most 13 of the
    // 1,000,000 six-digit codes, so p = 1.3e-5 per guess. Locks come after every 5 wrong codes
    // and last 15 min, 30 min, 1 h, … (15 min × 2^k); lock k ends 15 min × (2^(k+1) − 1) after
    // the first, so 12 rounds of 5 guesses start within 30 days (15 min × (2^12 − 1) ≈ 42.7 days
    // is past it): at most 60 guesses, 60 × 1.3e-5 = 7.8e-4 < 1e-3. The loop below plays the
    // most patient guesser against the service and counts the guesses it let through.
    const { victim, backup } = await person();
    const end = kit.now() + 30 * 24 * 60 * 60 * 1000;
    let guesses = 0;
    while (kit.now() < end) {
      const challenge = (await kit.call('POST', '/auth/login', { email: victim.email, password: PASSWORD })).json.challenge;
      const answer = await tryCode(challenge, wrongCode(victim.secret, backup));
      if (answer.status === 429) {
        const wait = /Try again in (\d+) (minute|hour|day)/.exec(String(answer.json.error));
        expect(wait).not.toBeNull();
        kit.advance(Number(wait![1]) * { minute: 60_000, hour: 3_600_000, day: 86_400_000 }[wait![2] as 'minute' | 'hour' | 'day']);
        continue;
      }
      expect(answer.status).toBe(401);
      guesses += 1;
      kit.advance(1000);
    }
    expect(guesses).toBeLessThanOrEqual(60);
    expect(guesses * (13 / 1_000_000)).toBeLessThan(0.001);
  });
});
