/*
 * Exercises the synced preferences and the picture senders over HTTP against one running test
 * server. Two people, ann and bob, are signed up once and shared by the tests, so what one test
 * stores is still there for the next. Successful calls go through apiAs, and expected refusals
 * through refused, which hands back the status and error text for checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { MAX_BG_IMAGE } from './settings.ts';

let server: TestServer;
let ann: ApiPerson;
let bob: ApiPerson;

/**
 * A null person sends the request without a session. The body is read as JSON even for a refusal,
 * so error answers have to be JSON too.
 */
async function refused(person: ApiPerson | null, method: string, path: string, body?: unknown) {
  const response = await rawApi(server, person, method, path, body);
  const json = (await response.json()) as { error?: string };
  return { status: response.status, error: json.error };
}

beforeAll(async () => {
  server = await startTestServer({ smtpPort: 0 });
  // The first person on a fresh service becomes its platform owner; the others are plain people.
  await signUpViaApi(server, 'owner@quenvo.test');
  ann = await signUpViaApi(server, 'ann@quenvo.test');
  bob = await signUpViaApi(server, 'bob@elsewhere.example');
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined here, and the optional call
  // keeps that first error from being joined by a second.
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
    // An empty text is a value of its own: checkPrefs lets it past the data link test, and it is
    // expected back as '' rather than as a missing key.
    await apiAs(server, ann, 'PUT', '/settings/prefs', { bgImage: '' });
    expect(await apiAs(server, ann, 'GET', '/settings/prefs')).toEqual({ ...all, accent: '#ca5010', bgImage: '' });
    expect(await apiAs(server, bob, 'GET', '/settings/prefs')).toEqual({});
  });

  // The number and yes/no cases hold only while the server does not convert types, since Fastify's
  // default validator would turn 125 into "125". The last photo is 23 characters of prefix plus
  // MAX_BG_IMAGE, so it is over the limit by 23.
  it.each<[string, unknown]>([
    ['an unknown key', { theme: 'light', sidebarW: '300' }],
    ['a number instead of text', { textZoom: 125 }],
    ['a yes/no instead of text', { showAi: true }],
    ['a list', ['theme']],
    ['an over-long value', { accent: 'x'.repeat(1000) }],
    ['a photo that is not a picture', { bgImage: 'javascript:alert(1)' }],
    ['a photo beyond the size limit', { bgImage: `data:image/jpeg;base64,${'A'.repeat(MAX_BG_IMAGE)}` }],
  ])('refuse %s as a whole', async (_case, body) => {
    // Comparing before and after shows that nothing was partly saved: in the first case the valid
    // theme must not be stored beside the refused sidebarW.
    const before = await apiAs(server, ann, 'GET', '/settings/prefs');
    const answer = await refused(ann, 'PUT', '/settings/prefs', body);
    expect(answer.status).toBe(400);
    expect(answer.error).toBeTruthy();
    expect(await apiAs(server, ann, 'GET', '/settings/prefs')).toEqual(before);
  });

  it('need a session', async () => {
    expect((await refused(null, 'GET', '/settings/prefs')).status).toBe(401);
    // The body is valid on purpose: the schema is checked before the handler asks for a session,
    // so a bad one would give 400 instead of 401.
    expect((await refused(null, 'PUT', '/settings/prefs', { theme: 'dark' })).status).toBe(401);
  });
});

describe('senders trusted with pictures from the internet', () => {
  it('are kept per person, once per address whatever its letter case, until removed', async () => {
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: 'News@Shop.Example' });
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: ' news@shop.example ' });
    await apiAs(server, ann, 'POST', '/settings/picture-senders', { address: 'cat@pets.example' });
    // The second push differs only in case and outer spaces, so it adds no entry. The expected
    // order also differs from the order of adding: cat comes before news.
    expect(await apiAs(server, ann, 'GET', '/settings/picture-senders')).toEqual({ senders: ['cat@pets.example', 'news@shop.example'] });
    expect(await apiAs(server, bob, 'GET', '/settings/picture-senders')).toEqual({ senders: [] });
    // Bob has no such sender, yet his removal succeeds and must leave Ann's entry alone, as the
    // last check confirms.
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
