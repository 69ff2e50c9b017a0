/*
 * Runs the saved-filter routes over HTTP against one test server shared by the whole suite, with
 * two people whose lists must stay apart. The tests build on each other's rows: the first leaves
 * Ann with the filter Shops and Bob with Mum, and later tests use what is left as their sample.
 * One test goes past the routes to the storage functions, because there it can hold the clock
 * still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { addSavedFilter, removeSavedFilter, type SavedFilterRecord } from '../mail/savedFilters.ts';

describe('saved sender filters', () => {
  let server: TestServer;
  let ann: ApiPerson;
  let bob: ApiPerson;

  const list = (person: ApiPerson) => apiAs<SavedFilterRecord[]>(server, person, 'GET', '/filters');

  beforeAll(async () => {
    server = await startTestServer({ smtpPort: 0 });
    ann = await signUpViaApi(server, 'ann@quenvo.test');
    // No hosted mailbox: filters belong to the person, not to a mailbox.
    bob = await signUpViaApi(server, 'bob@elsewhere.example');
  });
  afterAll(async () => {
    // The server is unset when its start failed, hence the optional call.
    await server?.close();
  });

  it('are created with their id, listed in order of creation, and removed', async () => {
    const acme = await apiAs<SavedFilterRecord>(server, ann, 'POST', '/filters', {
      name: '  From Acme ',
      senders: ' boss@acme.example, @acme.example,  partner.example ',
    });
    // Only the outer spaces go: the name loses its padding, while the two spaces before
    // partner.example stay as typed.
    expect(acme).toEqual({ id: expect.any(String), name: 'From Acme', senders: 'boss@acme.example, @acme.example,  partner.example' });
    const mum = await apiAs<SavedFilterRecord>(server, bob, 'POST', '/filters', { name: 'Mum', senders: 'mum@home.example' });
    const other = await apiAs<SavedFilterRecord>(server, ann, 'POST', '/filters', { name: 'Shops', senders: 'shop.example,' });

    expect(await list(ann)).toEqual([acme, other]);
    expect(await list(bob)).toEqual([mum]);

    await apiAs(server, ann, 'DELETE', `/filters/${acme.id}`);
    expect(await list(ann)).toEqual([other]);
  });

  it('keep their order when several are saved in the same instant', async () => {
    // A copy of the context with a fixed clock but the same database, so creation time cannot tell
    // the three rows apart.
    const clockStill = { ...server.ctx, now: () => new Date('2030-01-01T00:00:00Z') };
    const { id: bobId } = (await server.ctx.sql.first<{ id: string }>('SELECT id FROM users WHERE email = ?', [bob.email]))!;
    const made: string[] = [];
    // Saved one after another, in an order that is not alphabetical, so a listing sorted by name
    // would fail.
    for (const name of ['Third', 'First', 'Second']) made.push((await addSavedFilter(clockStill, bobId, { name, senders: 'x.example' })).id);
    // Bob still has Mum from the first test, so only the last three are compared.
    expect((await list(bob)).map((f) => f.id).slice(-3)).toEqual(made);
    for (const id of made) await removeSavedFilter(server.ctx, bobId, id);
  });

  it.each<[string, unknown]>([
    ['no name', { senders: 'a@b.example' }],
    ['a blank name', { name: '   ', senders: 'a@b.example' }],
    ['no senders', { name: 'x', senders: ' , ' }],
    ['senders that are not text', { name: 'x', senders: ['a@b.example'] }],
    ['a sender that is no address or domain', { name: 'x', senders: 'a@b.example, bob' }],
    ['a body that is not an object', 'a@b.example'],
  ])('refuse %s', async (_case, body) => {
    // Taken before the bad request, to prove that a refusal stores nothing.
    const before = await list(ann);
    const response = await rawApi(server, ann, 'POST', '/filters', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: string }).error).toBeTruthy();
    expect(await list(ann)).toEqual(before);
  });

  it('cannot be seen or removed by anyone else', async () => {
    // Needs the filter left over from the first test.
    const [mine] = await list(ann);
    // A 404, unlike a 403, does not tell Bob that the id exists.
    const response = await rawApi(server, bob, 'DELETE', `/filters/${mine!.id}`);
    expect(response.status).toBe(404);
    expect((await rawApi(server, null, 'DELETE', `/filters/${mine!.id}`)).status).toBe(401);
    expect((await rawApi(server, null, 'GET', '/filters')).status).toBe(401);
    expect((await rawApi(server, null, 'POST', '/filters', { name: 'x', senders: 'a.example' })).status).toBe(401);
    expect(await list(ann)).toContainEqual(mine);
    expect((await list(bob)).map((f) => f.id)).not.toContain(mine!.id);
  });
});
