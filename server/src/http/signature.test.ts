/*
 * Follows a signature from the organization's template and a person's details to the
 * effectiveSignature that their mail account reports, over HTTP against one test server. An admin
 * sets the template, an invited member fills it in, and a person outside that organization shows
 * what happens without one. The people and their saved settings are shared between the tests, so
 * the order counts: the first test expects that nobody has made a choice yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';

/**
 * What GET /settings/signature answers: useOrg and fields are the person's own choice, while
 * orgTemplate and orgFields come from their organization.
 */
interface SignatureSettings {
  useOrg: boolean;
  fields: Record<string, string>;
  orgTemplate: string;
  orgFields: string[];
}
/**
 * signature is the personal text saved on the account; effectiveSignature is the one in force once
 * the organization choice and the enabled switch have been applied. The tests compare the two.
 */
interface Account {
  id: string;
  email: string;
  signature: string;
  signatureEnabled: boolean;
  effectiveSignature: string;
}

describe('signature settings', () => {
  let server: TestServer;
  let admin: ApiPerson;
  let member: ApiPerson;
  let loner: ApiPerson;

  // Asks the server again on each call, because effectiveSignature changes with settings saved
  // through other routes. It relies on sign-up leaving the person with at least one account.
  const accountOf = async (person: ApiPerson) => (await apiAs<Account[]>(server, person, 'GET', '/accounts'))[0]!;

  beforeAll(async () => {
    server = await startTestServer({ smtpPort: 0 });
    admin = await signUpViaApi(server, 'boss@quenvo.test', undefined, { mode: 'org', orgName: 'Acme' });
    // The invitation has to exist before Kim signs up, since its code is what places her in the
    // admin's organization rather than one of her own.
    const invite = await apiAs<{ code: string }>(server, admin, 'POST', '/org/invites', {
      email: 'kim@quenvo.test',
      role: 'member',
    });
    member = await signUpViaApi(server, 'kim@quenvo.test', undefined, { mode: 'invite', inviteCode: invite.code });
    loner = await signUpViaApi(server, 'solo@quenvo.test');
    // Uses name twice and writes it with spaces inside the braces, unlike title and phone, so that
    // repeated keys and both spellings are covered.
    await apiAs(server, admin, 'PATCH', '/org/signature', {
      template: '<p>{{ name }} · {{title}}</p><p>{{phone}}</p><p>{{ name }}</p>',
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('offer the organization template and the keys it asks for, and nothing before a choice', async () => {
    // Although the template has four placeholders, orgFields has three entries: name is listed
    // once, and the keys follow the order in which they first appear.
    expect(await apiAs(server, member, 'GET', '/settings/signature')).toEqual({
      useOrg: false,
      fields: {},
      orgTemplate: '<p>{{ name }} · {{title}}</p><p>{{phone}}</p><p>{{ name }}</p>',
      orgFields: ['name', 'title', 'phone'],
    });
    expect(await apiAs(server, loner, 'GET', '/settings/signature')).toMatchObject({ orgTemplate: '', orgFields: [] });
  });

  it('put the filled and escaped template in force while the person uses it, the personal one otherwise', async () => {
    const account = await accountOf(member);
    // useOrg is still false for the member, so the personal signature is the one in force even
    // though the organization has a template.
    await apiAs(server, member, 'PATCH', `/accounts/${account.id}/signature`, { signature: '<b>Kim</b>', enabled: true });
    expect((await accountOf(member)).effectiveSignature).toBe('<b>Kim</b>');

    // The values contain angle brackets and an ampersand to test the escaping, and phone is left
    // out to test a placeholder without a value.
    await apiAs(server, member, 'PUT', '/settings/signature', {
      useOrg: true,
      fields: { name: 'Kim <Lee>', title: 'R&D' },
    });
    expect(await apiAs<SignatureSettings>(server, member, 'GET', '/settings/signature')).toMatchObject({
      useOrg: true,
      fields: { name: 'Kim <Lee>', title: 'R&D' },
    });
    // Both places for name are filled, the special characters come out as entities, and the
    // missing phone leaves an empty paragraph instead of its placeholder.
    expect((await accountOf(member)).effectiveSignature).toBe(
      '<p>Kim &lt;Lee&gt; · R&amp;D</p><p></p><p>Kim &lt;Lee&gt;</p>',
    );

    // Switching off keeps the details for next time and brings the personal signature back.
    await apiAs(server, member, 'PUT', '/settings/signature', { useOrg: false });
    expect(await apiAs<SignatureSettings>(server, member, 'GET', '/settings/signature')).toMatchObject({
      useOrg: false,
      fields: { name: 'Kim <Lee>', title: 'R&D' },
    });
    expect((await accountOf(member)).effectiveSignature).toBe('<b>Kim</b>');

    // With useOrg off, disabling the personal signature leaves nothing in force, although its text
    // is still saved.
    await apiAs(server, member, 'PATCH', `/accounts/${account.id}/signature`, { signature: '<b>Kim</b>', enabled: false });
    expect((await accountOf(member)).effectiveSignature).toBe('');
  });

  it('fall back to the personal signature when the organization has no template', async () => {
    const account = await accountOf(loner);
    await apiAs(server, loner, 'PATCH', `/accounts/${account.id}/signature`, { signature: 'Solo', enabled: true });
    // The choice itself is accepted without a template; it just has nothing to fill in, so the
    // personal signature stays in force.
    await apiAs(server, loner, 'PUT', '/settings/signature', { useOrg: true, fields: { name: 'S' } });
    expect((await accountOf(loner)).effectiveSignature).toBe('Solo');
  });

  // Each body breaks a single rule; the last one has 5000 characters where 1000 are allowed.
  // Comparing the settings before and after shows that the valid useOrg beside a bad detail was
  // not saved either.
  it.each<[string, unknown]>([
    ['no use flag', { fields: {} }],
    ['a use flag that is text', { useOrg: 'yes', fields: {} }],
    ['details that are a list', { useOrg: true, fields: ['a'] }],
    ['a detail that is not text', { useOrg: true, fields: { name: 5 } }],
    ['a detail that is far too long', { useOrg: true, fields: { name: 'x'.repeat(5000) } }],
  ])('refuse %s', async (_case, body) => {
    const before = await apiAs(server, admin, 'GET', '/settings/signature');
    const response = await rawApi(server, admin, 'PUT', '/settings/signature', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: string }).error).toBeTruthy();
    expect(await apiAs(server, admin, 'GET', '/settings/signature')).toEqual(before);
  });

  it('belong to each person alone', async () => {
    await apiAs(server, admin, 'PUT', '/settings/signature', { useOrg: true, fields: { name: 'Boss' } });
    // The member has details of her own from an earlier test, so this checks that the admin's name
    // did not overwrite hers.
    expect(await apiAs(server, member, 'GET', '/settings/signature')).not.toMatchObject({ fields: { name: 'Boss' } });
    expect((await rawApi(server, null, 'GET', '/settings/signature')).status).toBe(401);
    expect((await rawApi(server, null, 'PUT', '/settings/signature', { useOrg: true })).status).toBe(401);
  });
});
