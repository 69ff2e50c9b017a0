import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { MAX_BG_IMAGE } from './settings.ts';
import { readOAuthCredentials } from '../auth/providerConfig.ts';

let server: TestServer;
/** The first person on a fresh service, and with that its platform owner. */
let owner: ApiPerson;
let ann: ApiPerson;
let bob: ApiPerson;

async function refused(person: ApiPerson | null, method: string, path: string, body?: unknown) {
  const response = await rawApi(server, person, method, path, body);
  const json = (await response.json()) as { error?: string };
  return { status: response.status, error: json.error };
}

beforeAll(async () => {
  server = await startTestServer({ smtpPort: 0 });
  owner = await signUpViaApi(server, 'owner@quenvo.test');
  ann = await signUpViaApi(server, 'ann@quenvo.test');
  bob = await signUpViaApi(server, 'bob@elsewhere.example');
});
afterAll(async () => {
  await server?.close();
});

describe('synced preferences', () => {
  it('keep the last text of every key across pushes of some keys, per person', async () => {
    expect(await apiAs(server, ann, 'GET', '/settings/prefs')).toEqual({});
    const all = {
      theme: 'dark',
      accent: '#107c10',
      density: 'compact',
      appBg: '',
      aiSolidButtons: 'false',
      notifications: 'true',
      textZoom: '125',
      highContrast: 'false',
      underlineLinks: 'true',
      showAi: 'true',
      remotePictures: 'always',
      bgImage: 'data:image/jpeg;base64,/9j/4AAQ',
    };
    await apiAs(server, ann, 'PUT', '/settings/prefs', all);
    await apiAs(server, ann, 'PUT', '/settings/prefs', { accent: '#ca5010' });
    await apiAs(server, ann, 'PUT', '/settings/prefs', { bgImage: '' });
    expect(await apiAs(server, ann, 'GET', '/settings/prefs')).toEqual({ ...all, accent: '#ca5010', bgImage: '' });
    expect(await apiAs(server, bob, 'GET', '/settings/prefs')).toEqual({});
  });

  it.each<[string, unknown]>([
    ['an unknown key', { theme: 'light', sidebarW: '300' }],
    ['a number instead of text', { textZoom: 125 }],
    ['a yes/no instead of text', { showAi: true }],
    ['a list', ['theme']],
    ['an over-long value', { accent: 'x'.repeat(1000) }],
    ['a photo that is not a picture', { bgImage: 'javascript:alert(1)' }],
    ['a photo beyond the size limit', { bgImage: `data:image/jpeg;base64,${'A'.repeat(MAX_BG_IMAGE)}` }],
  ])('refuse %s as a whole', async (_case, body) => {
    const before = await apiAs(server, ann, 'GET', '/settings/prefs');
    const answer = await refused(ann, 'PUT', '/settings/prefs', body);
    expect(answer.status).toBe(400);
    expect(answer.error).toBeTruthy();
    expect(await apiAs(server, ann, 'GET', '/settings/prefs')).toEqual(before);
  });

  it('need a session', async () => {
    expect((await refused(null, 'GET', '/settings/prefs')).status).toBe(401);
    expect((await refused(null, 'PUT', '/settings/prefs', { theme: 'dark' })).status).toBe(401);
  });
});

describe('senders trusted with pictures from the internet', () => {
  it('are kept per person, once per address whatever its letter case, until removed', async () => {
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: 'News@Shop.Example' });
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: ' news@shop.example ' });
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: 'cat@pets.example' });
    expect(await apiAs(server, ann, 'GET', '/settings/picture-senders')).toEqual({ senders: ['cat@pets.example', 'news@shop.example'] });
    expect(await apiAs(server, bob, 'GET', '/settings/picture-senders')).toEqual({ senders: [] });
    await apiAs(server, bob, 'DELETE', '/settings/picture-senders/cat%40pets.example');
    await apiAs(server, ann, 'DELETE', '/settings/picture-senders/NEWS%40shop.example');
    expect(await apiAs(server, ann, 'GET', '/settings/picture-senders')).toEqual({ senders: ['cat@pets.example'] });
  });

  it.each<[string, unknown]>([
    ['no address', {}],
    ['a name without an address', { address: 'Shop News' }],
    ['an address with markup', { address: '<a@b.example>' }],
    ['a number', { address: 42 }],
  ])('refuse %s', async (_case, body) => {
    expect((await refused(ann, 'POST', '/settings/picture-senders', body)).status).toBe(400);
  });

  it('need a session', async () => {
    expect((await refused(null, 'GET', '/settings/picture-senders')).status).toBe(401);
    expect((await refused(null, 'POST', '/settings/picture-senders', { address: 'a@b.example' })).status).toBe(401);
  });
});

describe('provider sign-in credentials', () => {
  it('are for platform administrators only', async () => {
    for (const [method, body] of [
      ['GET', undefined],
      ['POST', { ms_client_id: 'evil' }],
    ] as const) {
      expect((await refused(ann, method, '/settings/oauth-config', body)).status).toBe(403);
      expect((await refused(null, method, '/settings/oauth-config', body)).status).toBe(401);
    }
    expect(readOAuthCredentials(server.ctx).microsoft).toBeNull();
  });

  it('keep what is not filled in, never hand out the secrets, and store them sealed', async () => {
    server.ctx.db.prepare("UPDATE users SET platform_role = 'admin' WHERE email = ?").run(bob.email);
    expect(await apiAs(server, owner, 'GET', '/settings/oauth-config')).toMatchObject({ ms_client_id: '' });
    expect(await apiAs(server, bob, 'GET', '/settings/oauth-config')).toMatchObject({ ms_client_id: '', google_client_id: '' });

    await apiAs(server, bob, 'POST', '/settings/oauth-config', { ms_client_id: 'ms-app', ms_client_secret: 'ms-very-secret' });
    await apiAs(server, bob, 'POST', '/settings/oauth-config', { google_client_id: 'g-app', ms_client_secret: '' });

    const shown = await apiAs<Record<string, unknown>>(server, bob, 'GET', '/settings/oauth-config');
    expect(shown).toMatchObject({ ms_client_id: 'ms-app', google_client_id: 'g-app' });
    expect(JSON.stringify(shown)).not.toContain('ms-very-secret');

    const stored = server.ctx.db.prepare('SELECT value FROM oauth_config').all() as { value: string }[];
    expect(stored.map((r) => r.value).join(' ')).not.toContain('ms-very-secret');
    expect(readOAuthCredentials(server.ctx)).toEqual({
      microsoft: { clientId: 'ms-app', clientSecret: 'ms-very-secret' },
      google: null,
    });
  });

  it.each<[string, unknown]>([
    ['an unknown key', { ms_tenant: 'x' }],
    ['a value that is not text', { ms_client_id: 42 }],
  ])('refuse %s', async (_case, body) => {
    expect((await refused(bob, 'POST', '/settings/oauth-config', body)).status).toBe(400);
    expect(await apiAs(server, bob, 'GET', '/settings/oauth-config')).toMatchObject({ ms_client_id: 'ms-app' });
  });
});
