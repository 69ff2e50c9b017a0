// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, setStorage, type KeyValueStore } from '../platform/storage';
import { setSaveFile } from '../platform/files';
import { KEPT_LISTS, KEPT_ROWS } from './lastSeen';
import {
  accountsApi,
  adminApi,
  aiApi,
  apiRequest,
  authApi,
  clearSessionToken,
  ApiError,
  contactsApi,
  draftsApi,
  emailsApi,
  filtersApi,
  getDeviceToken,
  getSessionToken,
  hasSessionToken,
  migrationsApi,
  oauthApi,
  onAuthExpired,
  orgApi,
  setApiOrigin,
  setFetch,
  setSessionToken,
  settingsApi,
  storeAuthResult,
} from './index';

/**
 * One request as it was handed to fetch. An undefined `body` means that none was passed, which
 * differs from an empty string.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Shared by all tests below and set afresh before each one. `answer` is a function because the
 * body of a Response can be read only once, so each request needs a new one.
 */
let sent: Sent[];
let answer: () => Response;
let store: KeyValueStore;

function json(value: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(JSON.stringify(value), { status, statusText, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  sent = [];
  answer = () => json({});
  // Both tokens are present by default. Tests about missing tokens put an empty store in its
  // place, and tests that end the session change this one.
  store = memoryStore({ rerivivedo_token: 'tok-1', rerivivedo_device: 'dev-9' });
  setStorage(store);
  setFetch(async (url, init) => {
    // The request is recorded before the answer is made, so a request that ends in a failure can
    // be examined too. The headers are copied, so a later change to the caller's object does not
    // alter the record.
    sent.push({
      url,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body === undefined ? undefined : String(init.body),
    });
    return answer();
  });
});

afterEach(() => {
  setFetch(null);
  setSaveFile(null);
});

/**
 * Holds only after a request was sent; with an empty `sent` the assertion hides an undefined that
 * fails at the first property read.
 */
const last = () => sent[sent.length - 1]!;

describe('apiRequest headers', () => {
  it('sends bearer, device token and content type on every request, body only when given', async () => {
    await apiRequest('GET', '/accounts');
    // The whole record is compared, so an additional header fails the test as much as a missing
    // one does.
    expect(last()).toEqual({
      url: '/api/accounts',
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-Device-Token': 'dev-9' },
      body: undefined,
    });
  });

  it('without stored tokens sends "Bearer " with nothing after it and no device header', async () => {
    // Replaces the store filled in the setup, so neither a session token nor a device token can be
    // found.
    setStorage(memoryStore());
    await apiRequest('POST', '/auth/login', { a: 1 });
    // The headers are compared as the plain object given to fetch. A Headers object would trim the
    // value and the space after "Bearer" would be lost.
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
    expect(last().body).toBe('{"a":1}');
  });

  it('prefixes a configured service origin, for the native phone shell', async () => {
    // The origin is given with a closing slash, and the expected addresses have a single slash
    // before `api`, so the two must not simply be joined.
    setApiOrigin('https://mail.example.org/');
    try {
      await emailsApi.full('a7', 'm1');
      // The sign-in start sends other headers than the mailbox calls do, so it is checked
      // separately that it uses the same origin.
      await oauthApi.loginStart(true);
    } finally {
      // The origin outlives a single test, so it is reset even when a request fails; otherwise the
      // relative addresses expected further down would no longer match.
      setApiOrigin('');
    }
    expect(sent.map((request) => request.url)).toEqual([
      'https://mail.example.org/api/emails/a7/m1/full',
      'https://mail.example.org/api/oauth/microsoft/login/start',
    ]);
  });

  it('reads the token when the request is built, so a request built before sign-out keeps it', async () => {
    // Not awaited on purpose: the token is removed while the request is under way. This holds only
    // as long as the headers are put together before the call first gives up control.
    const pending = authApi.logout();
    store.remove('rerivivedo_token');
    await pending;
    expect(last().headers.Authorization).toBe('Bearer tok-1');
  });
});

describe('apiRequest failures', () => {
  // The message is looked for in a fixed order: a usable `error` in the body, then the status
  // text, then a text made from the status code. The last case has an empty body and no status
  // text, so 503 gives "Request failed (503)".
  it.each([
    ['the error field of a JSON body', () => json({ error: 'Mailbox not found' }, 404, 'Not Found'), 'Mailbox not found'],
    ['the status text when the body has no error', () => json({ detail: 'x' }, 500, 'Internal Server Error'), 'Internal Server Error'],
    ['the status text when error is null', () => json({ error: null }, 400, 'Bad Request'), 'Bad Request'],
    ['the status text when the body is not JSON', () => new Response('<html>oops', { status: 502, statusText: 'Bad Gateway' }), 'Bad Gateway'],
    ['the status text when the body is JSON but not an object', () => json('nope', 409, 'Conflict'), 'Conflict'],
    ['the status code when there is no status text either', () => new Response('', { status: 503 }), 'Request failed (503)'],
  ])('fails with %s', async (_name, reply, message) => {
    answer = reply;
    // A string given to `toThrow` need only be contained in the message, so this check allows
    // additional text around it.
    await expect(apiRequest('GET', '/accounts')).rejects.toThrow(message);
  });

  it.each([
    ['the code the service gave', { error: 'Relay refused', code: 'recipient_refused' }, 'recipient_refused'],
    ['no code when the service gave none', { error: 'Relay refused' }, null],
    ['no code for one the client does not know', { error: 'Relay refused', code: 'made_up' }, null],
  ])('carries %s, the text staying the message', async (_name, body, code) => {
    answer = () => json(body, 502, 'Bad Gateway');
    // The rejection is turned into a value so that its class and its fields can be checked on one
    // object. Were the request to succeed, the plain answer would fail the class check.
    const failure = await apiRequest('GET', '/accounts').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The status text "Bad Gateway" must not replace the service's own text, and an unknown code
    // becomes null rather than being passed on as it came.
    expect(failure).toMatchObject({ message: 'Relay refused', status: 502, code });
  });

  it('a 2xx answer that is not JSON fails with the parser error', async () => {
    // An empty body is not valid JSON, so even a successful status ends in a rejection. Operations
    // that have nothing to return still need a JSON answer.
    answer = () => new Response('', { status: 200 });
    await expect(apiRequest('GET', '/accounts')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a 401 outside /auth removes the session token and raises auth-expired before the caller sees the failure', async () => {
    answer = () => json({ error: 'Session expired' }, 401, 'Unauthorized');
    // Each party writes its name here when it is reached, which makes the order itself testable
    // and not only the fact that all were told.
    const order: string[] = [];
    const onWindow = vi.fn(() => order.push('event'));
    window.addEventListener('auth-expired', onWindow);
    const unsubscribe = onAuthExpired(() => order.push('listener'));
    await expect(
      apiRequest('GET', '/accounts').catch((error: Error) => {
        // The error is thrown again after it is noted, so the outer expectation still sees the
        // rejection.
        order.push('caller');
        throw error;
      }),
    ).rejects.toThrow('Session expired');
    window.removeEventListener('auth-expired', onWindow);
    // Listeners are kept outside the test, so they are removed before the checks; a failing check
    // then leaves none behind for later tests.
    unsubscribe();
    // By the time the caller handles the error, the window event and the subscribed listener have
    // both run, so the caller can rely on the session being gone already.
    expect(order).toEqual(['event', 'listener', 'caller']);
    expect(hasSessionToken()).toBe(false);
    // Only the session ends. The device token stays, so the next sign-in can still send it.
    expect(getDeviceToken()).toBe('dev-9');
  });

  // Here a 401 is about the credentials just sent and not about the stored session, so a mistyped
  // password must not sign anyone out.
  it.each(['/auth/login', '/auth/login/2fa'])('a 401 from %s keeps the token and raises nothing', async (path) => {
    answer = () => json({ error: 'Wrong password' }, 401, 'Unauthorized');
    const listener = vi.fn();
    const unsubscribe = onAuthExpired(listener);
    await expect(apiRequest('POST', path, {})).rejects.toThrow('Wrong password');
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
    expect(getSessionToken()).toBe('tok-1');
  });

  it('a network failure passes the platform error through', async () => {
    // `/accounts` is a path whose answers are kept for offline use. The error gets through here
    // because the store is new and holds no copy for this session.
    setFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(apiRequest('GET', '/accounts')).rejects.toThrow('Failed to fetch');
  });
});

describe('tokens', () => {
  it('storeAuthResult keeps non-empty tokens and returns the answer unchanged', () => {
    setStorage(memoryStore());
    const response = { token: 's2', deviceToken: 'd2', need2fa: false };
    // `toBe` compares identity: the very same object comes back, so the call can be put around an
    // answer without changing what the caller receives.
    expect(storeAuthResult(response)).toBe(response);
    expect([getSessionToken(), getDeviceToken()]).toEqual(['s2', 'd2']);
    // Empty strings mean that no new token was given. Writing them would erase the tokens stored
    // two lines earlier.
    storeAuthResult({ token: '', deviceToken: '' });
    expect([getSessionToken(), getDeviceToken()]).toEqual(['s2', 'd2']);
  });

  it('sign-in answers pass through storeAuthResult', async () => {
    setStorage(memoryStore());
    answer = () => json({ token: 'new-session', deviceToken: 'new-device' });
    // The store starts empty, so both tokens can only have come from the answer to this call.
    await authApi.login2fa('ch', '123456', true);
    expect([getSessionToken(), getDeviceToken()]).toEqual(['new-session', 'new-device']);
  });
});

/**
 * Name, call, expected method, expected address and expected body. An undefined body means that
 * the request must carry none.
 */
type Case = [string, () => Promise<unknown>, string, string, unknown];

/**
 * Has no `cc`, so the same object serves as input and as expected body; the case with a `cc` adds
 * it and lists the fields again in the order they are sent.
 */
const outgoing = {
  to: 'a@x.org, B <b@y.org>',
  subject: 'Hi',
  html: '<p>Hi</p>',
  body: 'Hi',
  attachments: [{ filename: 'a.txt', content: 'QQ==', contentType: 'text/plain' }],
};

/**
 * Addresses are written as sent, with their encoding. An id stays one path segment: `s/1` becomes
 * `s%2F1`, and `../../settings/prefs` cannot lead to another endpoint. List queries are
 * form-encoded, so a space is `+`, while contact suggestions use `%20`. A given limit takes the
 * place of the default 2000 and stays first. An empty `cc` is left out of a scheduled message but
 * kept in a draft, and null values such as `mfaIntervalDays` are sent, not dropped.
 */
const cases: Case[] = [
  ['authApi.status', () => authApi.status(), 'GET', '/api/auth/status', undefined],
  [
    'authApi.signup individual',
    () => authApi.signup({ mode: 'individual', email: 'e@x', password: 'pw' }),
    'POST',
    '/api/auth/signup',
    { mode: 'individual', email: 'e@x', password: 'pw' },
  ],
  [
    'authApi.signup create',
    () => authApi.signup({ mode: 'create', orgName: 'Acme', email: 'e@x', password: 'pw' }),
    'POST',
    '/api/auth/signup',
    { mode: 'create', orgName: 'Acme', email: 'e@x', password: 'pw' },
  ],
  ['authApi.setupVerify', () => authApi.setupVerify('st', '111222', true), 'POST', '/api/auth/setup/verify', { setupToken: 'st', code: '111222', keepSignedIn: true }],
  ['authApi.login', () => authApi.login('e@x', 'pw', false), 'POST', '/api/auth/login', { email: 'e@x', password: 'pw', keepSignedIn: false }],
  ['authApi.changePassword', () => authApi.changePassword('a', 'b'), 'POST', '/api/auth/change-password', { currentPassword: 'a', newPassword: 'b' }],
  ['authApi.backupCodesStatus', () => authApi.backupCodesStatus(), 'GET', '/api/auth/backup-codes', undefined],
  ['authApi.regenerateBackupCodes', () => authApi.regenerateBackupCodes(), 'POST', '/api/auth/backup-codes/regenerate', undefined],
  [
    'authApi.signup join',
    () => authApi.signup({ mode: 'join', inviteCode: 'inv-1', email: 'e@x', password: 'pw' }),
    'POST',
    '/api/auth/signup',
    { mode: 'join', inviteCode: 'inv-1', email: 'e@x', password: 'pw' },
  ],
  ['authApi.logout', () => authApi.logout(), 'POST', '/api/auth/logout', undefined],
  ['accountsApi.list', () => accountsApi.list(), 'GET', '/api/accounts', undefined],
  [
    'accountsApi.add',
    () =>
      accountsApi.add({
        name: 'Work',
        email: 'w@x.org',
        password: 'pw',
        imap: { host: 'imap.x.org', port: 993, secure: true },
        smtp: { host: 'smtp.x.org', port: 587, secure: false },
        color: '#0078d4',
      }),
    'POST',
    '/api/accounts',
    {
      name: 'Work',
      email: 'w@x.org',
      password: 'pw',
      imap: { host: 'imap.x.org', port: 993, secure: true },
      smtp: { host: 'smtp.x.org', port: 587, secure: false },
      color: '#0078d4',
    },
  ],
  ['accountsApi.folders', () => accountsApi.folders('a7'), 'GET', '/api/accounts/a7/folders', undefined],
  ['accountsApi.rules', () => accountsApi.rules('a7'), 'GET', '/api/accounts/a7/rules', undefined],
  ['accountsApi.scheduledList', () => accountsApi.scheduledList('a7'), 'GET', '/api/accounts/a7/scheduled', undefined],
  ['accountsApi.scheduledMessage', () => accountsApi.scheduledMessage('a7', 's/1'), 'GET', '/api/accounts/a7/scheduled/s%2F1', undefined],
  ['accountsApi.getAutoReply', () => accountsApi.getAutoReply('a7'), 'GET', '/api/accounts/a7/autoreply', undefined],
  ['accountsApi.discover', () => accountsApi.discover('e@x'), 'POST', '/api/accounts/discover', { email: 'e@x' }],
  [
    'accountsApi.test',
    () => accountsApi.test('e@x', 'pw', { host: 'imap.x', port: 993, secure: true }),
    'POST',
    '/api/accounts/test',
    { email: 'e@x', password: 'pw', imap: { host: 'imap.x', port: 993, secure: true } },
  ],
  ['accountsApi.remove', () => accountsApi.remove('a7'), 'DELETE', '/api/accounts/a7', undefined],
  ['accountsApi.sync', () => accountsApi.sync('a7'), 'POST', '/api/accounts/a7/sync', undefined],
  ['accountsApi.syncFolder', () => accountsApi.syncFolder('a7', 'f1'), 'POST', '/api/accounts/a7/sync-folder', { folderId: 'f1' }],
  ['accountsApi.createFolder without parent', () => accountsApi.createFolder('a7', 'Bills'), 'POST', '/api/accounts/a7/folders', { name: 'Bills' }],
  ['accountsApi.renameFolder', () => accountsApi.renameFolder('a7', 'f1', 'Paid'), 'PATCH', '/api/accounts/a7/folders', { folderId: 'f1', name: 'Paid' }],
  ['accountsApi.deleteFolder carries a body', () => accountsApi.deleteFolder('a7', 'f1'), 'DELETE', '/api/accounts/a7/folders', { folderId: 'f1' }],
  [
    'accountsApi.createRule',
    () => accountsApi.createRule('a7', { name: 'n', field: 'from', value: 'x.org', target: 'f1' }),
    'POST',
    '/api/accounts/a7/rules',
    { name: 'n', field: 'from', value: 'x.org', target: 'f1' },
  ],
  ['accountsApi.setRuleEnabled', () => accountsApi.setRuleEnabled('a7', 'r1', false), 'PATCH', '/api/accounts/a7/rules/r1', { enabled: false }],
  ['accountsApi.deleteRule', () => accountsApi.deleteRule('a7', 'r1'), 'DELETE', '/api/accounts/a7/rules/r1', undefined],
  ['accountsApi.importMsRules', () => accountsApi.importMsRules('a7'), 'POST', '/api/accounts/a7/rules/import-microsoft', undefined],
  ['accountsApi.importMsContacts', () => accountsApi.importMsContacts('a7'), 'POST', '/api/accounts/a7/import/contacts', undefined],
  [
    'accountsApi.scheduleSend leaves out an empty cc',
    () => accountsApi.scheduleSend('a7', { to: 'a@x', cc: '', subject: 's', html: '<b>h</b>', text: 'h', attachments: [], sendAt: '2025-01-31T17:05:00.000Z' }),
    'POST',
    '/api/accounts/a7/scheduled',
    { to: 'a@x', subject: 's', html: '<b>h</b>', text: 'h', attachments: [], sendAt: '2025-01-31T17:05:00.000Z' },
  ],
  ['accountsApi.cancelScheduled', () => accountsApi.cancelScheduled('a7', 's1'), 'DELETE', '/api/accounts/a7/scheduled/s1', undefined],
  [
    'accountsApi.setAutoReply',
    () => accountsApi.setAutoReply('a7', { enabled: true, subject: '', message: '<p>Away</p>', startAt: null, endAt: '2025-02-01T00:00:00.000Z' }),
    'PUT',
    '/api/accounts/a7/autoreply',
    { enabled: true, subject: '', message: '<p>Away</p>', startAt: null, endAt: '2025-02-01T00:00:00.000Z' },
  ],
  ['accountsApi.updateSignature', () => accountsApi.updateSignature('a7', { signature: '<i>s</i>', enabled: true }), 'PATCH', '/api/accounts/a7/signature', { signature: '<i>s</i>', enabled: true }],
  ['emailsApi.list without parameters', () => emailsApi.list('a7'), 'GET', '/api/emails/a7?limit=2000', undefined],
  [
    'emailsApi.list with folder and search',
    () => emailsApi.list('a7', { folder: 'inbox', search: 'two words' }),
    'GET',
    '/api/emails/a7?limit=2000&folder=inbox&search=two+words',
    undefined,
  ],
  ['emailsApi.list form-encodes a filter', () => emailsApi.list('a7', { from: 'a@x.org, y.org' }), 'GET', '/api/emails/a7?limit=2000&from=a%40x.org%2C+y.org', undefined],
  ['emailsApi.list replaces limit in place', () => emailsApi.list('a7', { folder: 'sent', limit: '5' }), 'GET', '/api/emails/a7?limit=5&folder=sent', undefined],
  ['emailsApi.update', () => emailsApi.update('a7', 'm1', { isStarred: true }), 'PATCH', '/api/emails/a7/m1', { isStarred: true }],
  ['emailsApi.update move', () => emailsApi.update('a7', 'm1', { folder: 'archive' }), 'PATCH', '/api/emails/a7/m1', { folder: 'archive' }],
  ['emailsApi.send without cc', () => emailsApi.send('a7', outgoing), 'POST', '/api/emails/a7/send', outgoing],
  [
    'emailsApi.send with cc keeps field order',
    () => emailsApi.send('a7', { ...outgoing, cc: 'c@z.org' }),
    'POST',
    '/api/emails/a7/send',
    { to: outgoing.to, cc: 'c@z.org', subject: 'Hi', html: '<p>Hi</p>', body: 'Hi', attachments: outgoing.attachments },
  ],
  ['emailsApi.delete', () => emailsApi.delete('a7', 'm1'), 'DELETE', '/api/emails/a7/m1', undefined],
  ['emailsApi.full', () => emailsApi.full('a7', 'm1'), 'GET', '/api/emails/a7/m1/full', undefined],
  ['emailsApi.meta', () => emailsApi.meta('a7', 'm1'), 'GET', '/api/emails/a7/m1/meta', undefined],
  ['emailsApi.meta of an id from a link', () => emailsApi.meta('a7', '../../settings/prefs'), 'GET', '/api/emails/a7/..%2F..%2Fsettings%2Fprefs/meta', undefined],
  ['draftsApi.list', () => draftsApi.list('a7'), 'GET', '/api/emails/a7/drafts', undefined],
  [
    'draftsApi.save keeps empty cc',
    () => draftsApi.save('a7', 'd-1', { to: 'a@x', cc: '', subject: '', body: '<p></p>', attachments: [] }),
    'PUT',
    '/api/emails/a7/drafts/d-1',
    { to: 'a@x', cc: '', subject: '', body: '<p></p>', attachments: [] },
  ],
  ['draftsApi.remove', () => draftsApi.remove('a7', 'd-1'), 'DELETE', '/api/emails/a7/drafts/d-1', undefined],
  ['oauthApi.providers', () => oauthApi.providers(), 'GET', '/api/oauth/providers', undefined],
  ['oauthApi.start', () => oauthApi.start('google'), 'GET', '/api/oauth/google/start', undefined],
  ['oauthApi.reconnect', () => oauthApi.reconnect('microsoft'), 'GET', '/api/oauth/microsoft/start?prompt=consent', undefined],
  ['oauthApi.getConfig', () => oauthApi.getConfig(), 'GET', '/api/settings/oauth-config', undefined],
  [
    'oauthApi.setConfig sends only filled fields',
    () => oauthApi.setConfig({ ms_client_id: 'id', ms_client_secret: '', google_client_id: undefined, google_client_secret: 'gs' }),
    'POST',
    '/api/settings/oauth-config',
    { ms_client_id: 'id', google_client_secret: 'gs' },
  ],
  ['adminApi.orgs', () => adminApi.orgs(), 'GET', '/api/admin/orgs', undefined],
  ['adminApi.createOrg', () => adminApi.createOrg('Acme', 'acme.org'), 'POST', '/api/admin/orgs', { name: 'Acme', domain: 'acme.org' }],
  ['adminApi.updateOrg', () => adminApi.updateOrg('o1', { mfaIntervalDays: null }), 'PATCH', '/api/admin/orgs/o1', { mfaIntervalDays: null }],
  ['adminApi.setGlobalSettings', () => adminApi.setGlobalSettings({ mfaIntervalDays: 30 }), 'PATCH', '/api/admin/settings', { mfaIntervalDays: 30 }],
  ['adminApi.users', () => adminApi.users(), 'GET', '/api/admin/users', undefined],
  [
    'adminApi.createUser',
    () => adminApi.createUser({ email: 'u@x', orgId: 'o1', role: 'member', tempPassword: 'Temp-pass-1' }),
    'POST',
    '/api/admin/users',
    { email: 'u@x', orgId: 'o1', role: 'member', tempPassword: 'Temp-pass-1' },
  ],
  ['adminApi.updateUser', () => adminApi.updateUser('u1', { platformRole: null }), 'PATCH', '/api/admin/users/u1', { platformRole: null }],
  ['adminApi.removeUser', () => adminApi.removeUser('u1'), 'DELETE', '/api/admin/users/u1', undefined],
  ['adminApi.resetPassword', () => adminApi.resetPassword('u1', 'np'), 'POST', '/api/admin/users/u1/reset-password', { newPassword: 'np' }],
  ['orgApi.get', () => orgApi.get(), 'GET', '/api/org', undefined],
  ['orgApi.setDomain', () => orgApi.setDomain('acme.org'), 'PATCH', '/api/org', { domain: 'acme.org' }],
  ['orgApi.setSignatureTemplate', () => orgApi.setSignatureTemplate('{{ name }}'), 'PATCH', '/api/org/signature', { template: '{{ name }}' }],
  ['orgApi.setMfa', () => orgApi.setMfa(null), 'PATCH', '/api/org/mfa', { days: null }],
  ['orgApi.members', () => orgApi.members(), 'GET', '/api/org/members', undefined],
  ['orgApi.invites', () => orgApi.invites(), 'GET', '/api/org/invites', undefined],
  ['orgApi.createInvite', () => orgApi.createInvite('n@x', 'admin'), 'POST', '/api/org/invites', { email: 'n@x', role: 'admin' }],
  ['orgApi.revokeInvite', () => orgApi.revokeInvite('i1'), 'DELETE', '/api/org/invites/i1', undefined],
  ['orgApi.removeMember', () => orgApi.removeMember('u1'), 'DELETE', '/api/org/members/u1', undefined],
  ['orgApi.createUser', () => orgApi.createUser('n@x', 'member', 'tp'), 'POST', '/api/org/users', { email: 'n@x', role: 'member', tempPassword: 'tp' }],
  ['orgApi.setMemberRole', () => orgApi.setMemberRole('u1', 'admin'), 'PATCH', '/api/org/members/u1', { role: 'admin' }],
  ['orgApi.resetPassword', () => orgApi.resetPassword('u1', 'np'), 'POST', '/api/org/members/u1/reset-password', { newPassword: 'np' }],
  ['aiApi.getConfig', () => aiApi.getConfig('org'), 'GET', '/api/ai/config?scope=org', undefined],
  [
    'aiApi.setConfig without a new key',
    () => aiApi.setConfig('user', { provider: 'ollama', endpoint: 'http://h:11434', model: 'm' }),
    'PUT',
    '/api/ai/config?scope=user',
    { provider: 'ollama', endpoint: 'http://h:11434', model: 'm' },
  ],
  [
    'aiApi.setConfig with a new key',
    () => aiApi.setConfig('user', { provider: 'openai', endpoint: '', model: 'm', apiKey: 'k' }),
    'PUT',
    '/api/ai/config?scope=user',
    { provider: 'openai', endpoint: '', model: 'm', apiKey: 'k' },
  ],
  ['aiApi.clearConfig', () => aiApi.clearConfig('org'), 'DELETE', '/api/ai/config?scope=org', undefined],
  ['aiApi.search', () => aiApi.search('who wrote?'), 'POST', '/api/ai/chat-search', { query: 'who wrote?' }],
  ['migrationsApi.list', () => migrationsApi.list(), 'GET', '/api/migrations', undefined],
  ['migrationsApi.start', () => migrationsApi.start('a1', 'a2'), 'POST', '/api/migrations', { sourceAccountId: 'a1', destAccountId: 'a2' }],
  ['filtersApi.list', () => filtersApi.list(), 'GET', '/api/filters', undefined],
  ['filtersApi.create', () => filtersApi.create('Boss', 'boss@x.org,y.org'), 'POST', '/api/filters', { name: 'Boss', senders: 'boss@x.org,y.org' }],
  ['filtersApi.remove', () => filtersApi.remove('f2'), 'DELETE', '/api/filters/f2', undefined],
  ['contactsApi.suggest empty', () => contactsApi.suggest(''), 'GET', '/api/contacts', undefined],
  ['contactsApi.suggest encodes as a URI component', () => contactsApi.suggest('ann b@x&y'), 'GET', '/api/contacts?q=ann%20b%40x%26y', undefined],
  ['settingsApi.getSignature', () => settingsApi.getSignature(), 'GET', '/api/settings/signature', undefined],
  ['settingsApi.setSignature', () => settingsApi.setSignature({ useOrg: true, fields: { title: 'CEO' } }), 'PUT', '/api/settings/signature', { useOrg: true, fields: { title: 'CEO' } }],
  ['settingsApi.getPrefs', () => settingsApi.getPrefs(), 'GET', '/api/settings/prefs', undefined],
  ['settingsApi.setPrefs', () => settingsApi.setPrefs({ accent: '#107c10' }), 'PUT', '/api/settings/prefs', { accent: '#107c10' }],
];

describe('operation groups', () => {
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    // The service answers `{}` with status 200 here, so each operation must accept an empty object
    // without rejecting.
    await call();
    // Exactly one request per operation; a hidden second call would fail here even if the last one
    // looked right.
    expect(sent).toHaveLength(1);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    // The bodies are compared as text, so the order of the fields counts as well as their values.
    // A new field in an operation has to be added at the same place in its case.
    expect(last().body).toBe(body === undefined ? undefined : JSON.stringify(body));
    // The content type is expected on requests without a body too, GET and DELETE included,
    // because the headers do not depend on the method.
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-Device-Token': 'dev-9' });
  });
});

describe('attachment download', () => {
  it('sends only the bearer header and hands the bytes to the file saver under the given name', async () => {
    const saved: [string, string][] = [];
    // Reading the blob is asynchronous and the saver does not wait for it, so `saved` may still be
    // empty when the download has resolved.
    setSaveFile((blob, name) => void blob.text().then((text) => saved.push([name, text])));
    answer = () => new Response('file-bytes', { status: 200 });
    await emailsApi.downloadAttachment('a7', 'm1', 2, 'report.pdf');
    // This request leaves out both the device token and the content type, unlike those sent
    // through `apiRequest`.
    expect(last()).toEqual({ url: '/api/emails/a7/m1/attachment/2', method: 'GET', headers: { Authorization: 'Bearer tok-1' }, body: undefined });
    // Polls until the blob's text has arrived; a direct comparison could run too early.
    await vi.waitFor(() => expect(saved).toEqual([['report.pdf', 'file-bytes']]));
  });

  it('fails with "Download failed" and leaves the session alone on 401', async () => {
    const listener = vi.fn();
    const unsubscribe = onAuthExpired(listener);
    // The body carries an error text, yet the fixed message is expected, so the download does not
    // read the body of a failed answer into its message.
    answer = () => json({ error: 'nope' }, 401, 'Unauthorized');
    await expect(emailsApi.downloadAttachment('a7', 'm1', 0, 'a')).rejects.toThrow('Download failed');
    unsubscribe();
    // Elsewhere a 401 outside `/auth` ends the session. A download does not go through that
    // handling, so nobody is told and the token stays.
    expect(listener).not.toHaveBeenCalled();
    expect(getSessionToken()).toBe('tok-1');
  });
});

describe('Microsoft sign-in calls', () => {
  // Called without an argument, `loginStart` sends `native: false`, so the field is present in
  // either case. The `as const` keeps each row a tuple, which gives the callback's parameters
  // their own types.
  it.each([
    ['loginStart', () => oauthApi.loginStart(), '/api/oauth/microsoft/login/start', { native: false }],
    ['signupStart', () => oauthApi.signupStart(true), '/api/oauth/microsoft/signup/start', { native: true }],
    [
      'signupComplete',
      () => oauthApi.signupComplete('su', 'pw', 'r@x'),
      '/api/oauth/microsoft/signup/complete',
      { signupToken: 'su', password: 'pw', recoveryEmail: 'r@x' },
    ],
  ] as const)('%s sends only the content type', async (_name, call, url, body) => {
    answer = () => json({ authUrl: 'https://login' });
    await call();
    // A session token and a device token are both in the store, and still neither is sent: these
    // calls serve someone who is not signed in yet.
    expect(last()).toEqual({ url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  });

  it('start calls fail with the error text, else the status text, and never end the session', async () => {
    const listener = vi.fn();
    const unsubscribe = onAuthExpired(listener);
    // A 401 is chosen because it is the status that would end the session if these calls shared
    // the handling of `apiRequest`.
    answer = () => json({ error: 'Microsoft sign-in is not configured' }, 401, 'Unauthorized');
    await expect(oauthApi.loginStart()).rejects.toThrow('Microsoft sign-in is not configured');
    // The body is not JSON, so no error text can be taken from it and the status text is used
    // instead.
    answer = () => new Response('down', { status: 503, statusText: 'Service Unavailable' });
    await expect(oauthApi.signupStart()).rejects.toThrow('Service Unavailable');
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
    expect(getSessionToken()).toBe('tok-1');
  });

  it.each([
    ['a body without error', () => json({}, 400, 'Bad Request'), 'Sign-up failed'],
    ['an empty error', () => json({ error: '' }, 400, 'Bad Request'), 'Sign-up failed'],
    ['a body that is not JSON', () => new Response('x', { status: 500, statusText: 'Internal Server Error' }), 'Sign-up failed'],
    ['an error text', () => json({ error: 'Password too short' }, 400, 'Bad Request'), 'Password too short'],
  ])('signupComplete with %s fails with the right text', async (_name, reply, message) => {
    // The last step differs from the start calls: without a usable error text the message is
    // "Sign-up failed" and not the status text. An empty `error` counts as none, so the user never
    // gets a blank message.
    answer = reply;
    await expect(oauthApi.signupComplete('su', 'pw', '')).rejects.toThrow(message);
  });

  it('signupComplete returns the enrolment data', async () => {
    answer = () => json({ setupToken: 'st', qrDataUrl: 'data:image/png;base64,AA==', secret: 'ABC' });
    await expect(oauthApi.signupComplete('su', 'pw', '')).resolves.toEqual({ setupToken: 'st', qrDataUrl: 'data:image/png;base64,AA==', secret: 'ABC' });
  });
});

describe('offline: the mail last seen', () => {
  // Rejects with a TypeError, as fetch does when no connection can be made. An answer with an
  // error status would not count as being offline.
  const offline = async () => {
    throw new TypeError('Failed to fetch');
  };
  // Matches the kept paths because the query follows the account id directly. The address of a
  // single message has a further segment there and does not match.
  const inbox = '/emails/a1?limit=2000&folder=inbox';
  /** Keys of this device's storage that still hold something kept for offline use. */
  let written: Set<string>;
  // The store cannot list its keys, so every written key is remembered and those removed since are
  // filtered out. The prefix also matches the index key, which therefore counts as one of them.
  const keptKeys = () => [...written].filter((k) => k.startsWith('quenvo_last_seen') && store.get(k) !== null);

  beforeEach(() => {
    // Keeps hold of the store from the outer setup, which has run before this one. The wrapper
    // must write to it through `inner`, since `store.set` would call the wrapper itself again.
    const inner = store;
    written = new Set();
    // Notes the key, then passes the write on; the other methods are taken over unchanged.
    store = { ...inner, set: (key, value) => (written.add(key), inner.set(key, value)) };
    // Needed again, because the outer setup installed the store without the wrapper and writes
    // would go unnoticed.
    setStorage(store);
  });

  it('answers a failed list request from the copy of this session, says the service is unreachable, and is back with a fresh answer', async () => {
    // `serviceUnreachable` is not exported by the index, so it is taken from the client module
    // itself. It is the same module instance the requests use, so both see the same state.
    const { serviceUnreachable } = await import('./client');
    const changes: boolean[] = [];
    // Reads the state at the moment of the event, so the list shows what a listener on the window
    // would find, not merely that something was raised.
    const listener = () => changes.push(serviceUnreachable());
    window.addEventListener('service-reachability', listener);
    try {
      setFetch(async () => json([{ id: 'm1', subject: 'Train times' }]));
      await apiRequest('GET', inbox);
      setFetch(offline);
      // The request resolves although the network failed, so a caller cannot tell from the answer
      // alone that it is a copy; the flag checked next is what tells it.
      await expect(apiRequest('GET', inbox)).resolves.toEqual([{ id: 'm1', subject: 'Train times' }]);
      expect(serviceUnreachable()).toBe(true);
      // Nothing kept for this folder, and a message body is never kept.
      await expect(apiRequest('GET', '/emails/a1?limit=2000&folder=sent')).rejects.toThrow('Failed to fetch');
      // The first of these paths could be kept but was never fetched, while this one is of a kind
      // that is not kept at all. Both must give the platform's error and not an empty answer.
      await expect(apiRequest('GET', '/emails/a1/m1/full')).rejects.toThrow('Failed to fetch');

      setFetch(async () => json([]));
      // An empty list is a valid fresh answer. Falling back to the copy here would bring back a
      // message that is no longer in the folder.
      await expect(apiRequest('GET', inbox)).resolves.toEqual([]);
      expect(serviceUnreachable()).toBe(false);
      // Three requests failed in between, but only a change of state raises the event, so there is
      // one entry for going offline and one for coming back.
      expect(changes).toEqual([true, false]);
    } finally {
      window.removeEventListener('service-reachability', listener);
      setFetch(null);
    }
  });

  // The first two ways change the token on the device and send nothing. Only the third makes a
  // request, and its 401 is what ends the session; its rejection is swallowed because only the
  // storage matters here.
  it.each([
    ['sign-out', async () => clearSessionToken()],
    ['another sign-in', async () => void storeAuthResult({ token: 'tok-2' } as never)],
    ['an ended session', () => apiRequest('GET', '/accounts').catch(() => undefined)],
  ])('is dropped at %s and never shown to the next session', async (_name, end) => {
    setFetch(async () => json([{ id: 'a1', email: 'ann@quenvo.test' }]));
    await apiRequest('GET', '/accounts');
    // Makes sure that something was kept at all; otherwise the check for an empty store below
    // would pass without proving anything.
    expect(keptKeys()).not.toEqual([]);
    setFetch(async () => json({ error: 'Session expired' }, 401));
    await end();
    // The index has to go too, since its key has the same prefix and would be found here.
    expect(keptKeys()).toEqual([]);
    // A new token alone would already lead to other keys, because they contain a digest of it. The
    // check above is therefore the one that shows that the old copies were removed and not merely
    // out of reach.
    setSessionToken('tok-3');
    setFetch(offline);
    await expect(apiRequest('GET', '/accounts')).rejects.toThrow('Failed to fetch');
    setFetch(null);
  });

  it(`keeps only the ${KEPT_LISTS} lists seen last, each with its first ${KEPT_ROWS} rows, so the device's storage is not filled`, async () => {
    // With 500 rows allowed, this makes 510, from `m0` to `m509`, so the last ten must be missing
    // from a kept list.
    const rows = Array.from({ length: KEPT_ROWS + 10 }, (_, i) => ({ id: `m${i}` }));
    setFetch(async () => json(rows));
    // The loop includes its upper bound, so with an allowance of 5 it fetches six lists, `f0` to
    // `f5`. Each is awaited, which fixes their order of age and makes `f0` the one to go.
    for (let folder = 0; folder <= KEPT_LISTS; folder++) await apiRequest('GET', `/emails/a1?folder=f${folder}`);
    // Fetched last, but not a message list: it neither pushes out `f1` nor has its rows cut.
    await apiRequest('GET', '/accounts');
    setFetch(offline);
    await expect(apiRequest('GET', '/emails/a1?folder=f0')).rejects.toThrow('Failed to fetch');
    // The newest list comes back with its first 500 rows in their order, `m0` to `m499`.
    await expect(apiRequest('GET', `/emails/a1?folder=f${KEPT_LISTS}`)).resolves.toEqual(rows.slice(0, KEPT_ROWS));
    // The oldest list within the allowance is still there, so exactly one was dropped and not
    // more.
    await expect(apiRequest('GET', '/emails/a1?folder=f1')).resolves.toHaveLength(KEPT_ROWS);
    // The same 510 rows come back whole, because the row limit applies to message lists only.
    await expect(apiRequest('GET', '/accounts')).resolves.toEqual(rows);
    // For an allowance of 5 this is 7 keys. The dropped list must have lost its stored value as
    // well as its place in the index.
    expect(keptKeys()).toHaveLength(KEPT_LISTS + 2); // the lists, the accounts and the index
  });

  it('keeps no answer that arrives after the session it was asked for has ended', async () => {
    // Replaced as soon as fetch is called. The empty function only gives the variable a value
    // until then.
    let release: (r: Response) => void = () => {};
    // The answer stays open until the test releases it, which leaves room for the session to
    // change in between.
    setFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    // The call must reach fetch before it first waits, because `release` is used further down
    // without an await in between; otherwise the placeholder would run and the request would never
    // finish.
    const late = apiRequest('GET', '/accounts');
    clearSessionToken();
    // A session exists again when the answer arrives, so checking only for the presence of a token
    // would not be enough: it has to be the one the request was sent with.
    setSessionToken('tok-2');
    release(json([{ id: 'a1', email: 'ann@quenvo.test' }]));
    // The late answer still resolves for its caller; it is only not written to the device.
    await late;
    // Neither the old session nor the new one may have a copy, and no index may have been written
    // either.
    expect(keptKeys()).toEqual([]);
    setFetch(null);
  });
});
