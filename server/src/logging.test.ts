/*
 * Runs a sign-up, login and mail session against a test server whose logger writes to memory, then
 * searches the captured lines for every value gathered as secret along the way. The first group
 * shares one server, one log, one clock and one list of secrets, so its second test adds to the
 * log the first has filled. The second group needs no server: it hands objects straight to a fresh
 * logger and checks what comes out, then checks how the configuration reads the log level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { createLogger } from './logger.ts';
import { sendSmtp, startTestServer, type TestServer } from './testing/testServer.ts';
import { apiAs, rawApi, totpCode } from './testing/people.ts';

/** Log lines written to memory, parsed. */
function memoryLog() {
  // Chunks are joined before being split at newlines, so a line need not arrive in a single write.
  // The empty piece after the last newline is filtered out, as JSON.parse would throw on it.
  const chunks: string[] = [];
  return {
    destination: { write: (chunk: string) => void chunks.push(chunk) },
    text: () => chunks.join(''),
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe('the log of a whole session', () => {
  const log = memoryLog();
  let server: TestServer;
  const secrets: string[] = [];
  // A clock the session moves on, so that each authenticator code is a fresh one.
  let t = Date.UTC(2026, 0, 5, 9, 0, 10);
  // Moves the clock before computing, and the server reads the same `t`, so both sides agree on
  // the time. From 09:00:10, Ann's sign-up code is taken at 09:00:40, Bob's at 09:01:10 and Ann's
  // login code at 09:01:40.
  const code = (secret: string) => {
    t += 30_000;
    return totpCode(secret, t);
  };
  // Hands back the status instead of throwing on a refusal, so that the 401 answers can be
  // asserted. The reply must be JSON even then.
  const post = async (path: string, body: unknown) => {
    const response = await rawApi(server, null, 'POST', path, body);
    return { status: response.status, json: (await response.json()) as Record<string, string> };
  };
  // The setup token and authenticator secret from the first call are needed for the second, which
  // yields the session token. All three join `secrets` here; the passwords are added by the test.
  const signUp = async (email: string, password: string) => {
    const signup = await post('/auth/signup', { mode: 'personal', email, password });
    const verify = await post('/auth/setup/verify', { setupToken: signup.json.setupToken, code: code(signup.json.secret!) });
    secrets.push(signup.json.secret!, signup.json.setupToken!, verify.json.token!);
    return { email, password, secret: signup.json.secret!, token: verify.json.token! };
  };

  beforeAll(async () => {
    server = await startTestServer({}, () => new Date(t), { log: createLogger('info', log.destination) });
  });
  afterAll(() => server.close());

  it('has one line per request and one per received message, and none of the secrets or words of mail', async () => {
    const ann = await signUp('ann@quenvo.test', 'Secret-Pass-4711');
    const bob = await signUp('bob@quenvo.test', 'Other-Pass-1234');
    const login = await post('/auth/login', { email: ann.email, password: ann.password });
    const annCode = code(ann.secret);
    const second = await post('/auth/login/2fa', { challenge: login.json.challenge, code: annCode, trustDevice: true });
    expect(second.status).toBe(200);
    secrets.push(ann.password, bob.password, login.json.challenge!, annCode, second.json.token!, second.json.deviceToken!);

    // Failed attempts carry what was typed in their bodies.
    expect((await post('/auth/login', { email: ann.email, password: 'Wrong-Pass-0815' })).status).toBe(401);
    const again = await post('/auth/login', { email: ann.email, password: ann.password });
    expect((await post('/auth/login/2fa', { challenge: again.json.challenge, code: '918273' })).status).toBe(401);
    secrets.push('Wrong-Pass-0815', again.json.challenge!, '918273');

    const account = (await apiAs<{ id: string }[]>(server, bob, 'GET', '/accounts'))[0]!.id;
    await apiAs(server, bob, 'POST', `/emails/${account}/send`, {
      to: 'ann@quenvo.test',
      subject: 'Quarterly figures',
      html: '<p>The vault code is Plum-Orchard-93</p>',
      body: 'The vault code is Plum-Orchard-93',
      attachments: [{ filename: 'a.txt', content: Buffer.from('Attached-Words-55').toString('base64'), contentType: 'text/plain' }],
    });
    await sendSmtp(server, { from: 'zoe@elsewhere.example', to: 'ann@quenvo.test', subject: 'Hello', text: 'Inbound-Body-Words-77' });
    await apiAs(server, bob, 'GET', `/emails/${account}?limit=2000&search=${encodeURIComponent('Searched-Words-12')}`);
    // The attachment is listed in base64 because that is the form it was sent in. The account id
    // counts as secret too: it is part of the request path, so a logged raw URL would fail the
    // test, as would the search words in its query.
    secrets.push('Plum-Orchard-93', Buffer.from('Attached-Words-55').toString('base64'), 'Inbound-Body-Words-77', 'Searched-Words-12', account);

    // Every text the log holds; numbers (times, process ids) could hold six digits by chance.
    const texts: string[] = [];
    // Walks objects and arrays to any depth and takes property names as well as string values,
    // since a secret could also end up as a key.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value && typeof value === 'object') {
        for (const [key, entry] of Object.entries(value)) {
          texts.push(key);
          collect(entry);
        }
      }
    };
    log.lines().forEach(collect);
    // Comparing the offending texts with an empty list makes a failure show what leaked.
    for (const secret of secrets) expect(texts.filter((text) => text.includes(secret))).toEqual([]);

    const requests = log.lines().filter((line) => line.msg === 'request');
    // The session makes at least twelve calls: four to sign up, five to log in and three on Bob's
    // mailbox.
    expect(requests.length).toBeGreaterThanOrEqual(11);
    for (const line of requests) {
      expect(line).toEqual(
        expect.objectContaining({ reqId: expect.any(String), method: expect.any(String), route: expect.any(String), status: expect.any(Number), ms: expect.any(Number) }),
      );
    }
    expect(requests).toContainEqual(expect.objectContaining({ method: 'POST', route: '/api/auth/login', status: 401 }));
    // The route is logged as its pattern, with neither the account id nor the query string.
    expect(requests).toContainEqual(expect.objectContaining({ method: 'GET', route: '/api/emails/:accountId', status: 200 }));
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
    expect(log.lines()).toContainEqual(expect.objectContaining({ job: 'smtp-in', msg: 'message received', delivered: 1 }));
  });

  it('hands the request id back, so a person reporting a failure can quote it', async () => {
    // Sent without credentials, so even a request refused with 401 must carry an id and be logged
    // under it.
    const response = await fetch(`${server.url}/api/accounts`);
    const id = response.headers.get('x-request-id');
    expect(id).toMatch(/^[\w-]{6,}$/);
    expect(log.lines()).toContainEqual(expect.objectContaining({ reqId: id, route: '/api/accounts', status: 401 }));
  });
});

describe('the logger', () => {
  it('writes no secret even when handed one, at any depth', () => {
    const log = memoryLog();
    // The values sit at the top, one level down and two levels down, the three depths that
    // `redactedPaths` covers for each key.
    createLogger('info', log.destination).info(
      { password: 'p1', user: { token: 'p2', settings: { apiKey: 'p3' } }, headers: { authorization: 'Bearer p4', 'x-device-token': 'p5' }, body: 'p6', safe: 'kept' },
      'handed secrets',
    );
    expect(log.text()).not.toMatch(/p[1-6]/);
    expect(log.lines()[0]).toMatchObject({ safe: 'kept', password: '[redacted]' });
  });

  it('writes an error by its name, message and reply code, not by the fields it carries', () => {
    const log = memoryLog();
    // `code` is itself a redacted key, so the serializer writes an error's string code as `errno`,
    // where it stays readable. The `auth` object is dropped because only chosen fields are copied.
    const error = Object.assign(new Error('Relay said no'), { responseCode: 535, auth: { pass: 'hunter2' }, code: 'EAUTH' });
    createLogger('info', log.destination).error({ err: error }, 'relay failed');
    expect(log.text()).not.toContain('hunter2');
    expect(log.lines()[0]!.err).toMatchObject({ type: 'Error', message: 'Relay said no', responseCode: 535, errno: 'EAUTH' });
  });

  // An unset level falls back to info, and upper case is accepted.
  it.each([
    [undefined, 'info'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('takes LOG_LEVEL %j as %j', (value, level) => {
    expect(readConfig({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('refuses a LOG_LEVEL it does not know, naming the ones it does', () => {
    expect(() => readConfig({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL must be one of fatal, error, warn, info/);
  });
});
