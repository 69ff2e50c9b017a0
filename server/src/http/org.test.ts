/*
 * Exercises organization and platform administration over HTTP against one running test server.
 * beforeAll signs up a platform owner, the Acme organization with an admin and a member, and a
 * second organization with its own admin; the tests then act through their tokens and read the
 * result back, often as another person. Because server and people are shared and the tests run in
 * order, one that grants a right or sets a domain usually takes it back. Besides refusals, the
 * tests check that a refused change left no trace. One test calls the role rule directly to make
 * two changes collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { fakeDns } from '../testing/fakeDns.ts';
import { findMember } from '../auth/orgMembers.ts';
import { setMemberRole } from '../auth/orgAdmin.ts';

let kit: Kit;
let owner: Person; // the first person on the service: its platform owner
/**
 * Each of these people is signed up once and keeps the same token throughout, so a changed role or
 * password would carry over into later tests.
 */
let acmeAdmin: Person;
let acmeMember: Person;
let otherAdmin: Person;
let n = 0;
const fresh = () => `team${++n}@example.com`;

/**
 * Stands in for real DNS: records published here are what the server finds when it checks a
 * domain.
 */
const dns = fakeDns();
/** Publishes the organization's proof record for the domain, then saves the domain. */
async function proveDomain(admin: Person, domain: string) {
  // The proof value belongs to the admin's own organization, so it is read with their token. It
  // has to be published before the PATCH, which looks for it.
  const proof = String((await kit.as(admin.token, 'GET', '/org')).json.domainProofValue);
  dns.publish(`_quenvo-verify.${domain}`, proof);
  // Hands back the raw response, so a caller can check the status or ignore it.
  return kit.as(admin.token, 'PATCH', '/org', { domain });
}

beforeAll(async () => {
  // The server gets the resolver once at start; records that tests publish later are found through
  // the same fake.
  kit = await startKit({}, { dns: dns.resolve });
  // Must stay the first sign-up, since that is what makes this person the platform owner.
  owner = await kit.signUp('owner@example.com');
  acmeAdmin = await kit.signUp(fresh(), { mode: 'create', orgName: 'Acme' });
  await proveDomain(acmeAdmin, 'acme.test');
  // The invitation is created first because the member's sign-up needs its code.
  const invite = await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email: 'member@acme.test', role: 'member' });
  acmeMember = await kit.signUp('member@acme.test', { mode: 'invite', inviteCode: invite.json.code });
  otherAdmin = await kit.signUp(fresh(), { mode: 'create', orgName: 'Other' });
});
afterAll(() => kit.close());

/**
 * The kit types a response as a single object, while these list routes answer with arrays, hence
 * the double cast.
 */
const list = async (person: Person, path: string) => (await kit.as(person.token, 'GET', path)).json as unknown as Record<string, unknown>[];

describe('organization administration', () => {
  // The count of 2 is Acme's admin plus the invited member, so this has to run before other tests
  // add people to Acme.
  it('shows members only their organization and role', async () => {
    const info = (await kit.as(acmeMember.token, 'GET', '/org')).json;
    expect(info).toMatchObject({ name: 'Acme', role: 'member', platformRole: null, memberCount: 2 });
    expect((await kit.as(owner.token, 'GET', '/org')).json.platformRole).toBe('owner');
  });

  // The ids named "any" match nothing. Getting 403 instead of 404 for them shows that the role is
  // checked before the record is looked up.
  it.each([
    ['GET', '/org/members', undefined],
    ['GET', '/org/invites', undefined],
    ['POST', '/org/invites', { email: 'x@example.com', role: 'member' }],
    ['PATCH', '/org', { domain: 'stolen.test' }],
    ['PATCH', '/org/mfa', { days: 0 }],
    ['PATCH', '/org/signature', { template: '<b>x</b>' }],
    ['POST', '/org/users', { email: 'y@example.com', role: 'admin', tempPassword: 'temporary1' }],
    ['DELETE', '/org/invites/any', undefined],
    ['PATCH', '/org/members/any', { role: 'admin' }],
    ['POST', '/org/members/any/reset-password', { newPassword: 'taken over!' }],
    ['DELETE', '/org/members/any', undefined],
  ])('refuses a member %s %s', async (method, path, body) => {
    const response = await kit.as(acmeMember.token, method, path, body);
    expect(response.status).toBe(403);
    // The exact message tells this refusal from other 403 answers, such as the one for the
    // service's own mail domain.
    expect(response.json.error).toBe('Only organization admins can do this');
  });

  // The ids used here are real ones from Acme, unlike the placeholders in the table above.
  it('keeps every admin inside their own organization, whatever id is in the path', async () => {
    const invite = (await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email: fresh(), role: 'member' })).json;
    const acmeMemberId = (await list(acmeAdmin, '/org/members')).find((m) => m.email === acmeMember.email)!.id;

    expect((await list(otherAdmin, '/org/invites')).map((i) => i.id)).not.toContain(invite.id);
    expect((await list(otherAdmin, '/org/members')).map((m) => m.id)).not.toContain(acmeMemberId);
    for (const [method, path, body] of [
      ['DELETE', `/org/invites/${invite.id}`, undefined],
      ['PATCH', `/org/members/${acmeMemberId}`, { role: 'admin' }],
      ['POST', `/org/members/${acmeMemberId}/reset-password`, { newPassword: 'taken over!' }],
      ['DELETE', `/org/members/${acmeMemberId}`, undefined],
    ] as const) {
      // 404, not 403: to a foreign admin, an existing id looks the same as one that does not
      // exist.
      expect((await kit.as(otherAdmin.token, method, path, body)).status).toBe(404);
    }
    // Nothing changed for Acme.
    expect((await list(acmeAdmin, '/org/invites')).map((i) => i.id)).toContain(invite.id);
    // Role, organization and original password are checked as well, because a 404 alone would not
    // prove that nothing was written first.
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json).toMatchObject({ name: 'Acme', role: 'member' });
    expect((await kit.call('POST', '/auth/login', { email: acmeMember.email, password: PASSWORD })).status).toBe(200);
  });

  // Inviting the same address twice leaves one invitation: the second replaces the first, with its
  // own role and a new code.
  it('lists, replaces and revokes invitations', async () => {
    const email = fresh();
    const first = (await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email, role: 'member' })).json;
    const second = (await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email, role: 'admin' })).json;
    const pending = (await list(acmeAdmin, '/org/invites')).filter((i) => i.email === email);
    // Comparing with a one-element array also proves that the first invitation is gone.
    expect(pending).toEqual([expect.objectContaining({ id: second.id, role: 'admin', code: second.code })]);
    expect(first.code).not.toBe(second.code);

    expect((await kit.as(acmeAdmin.token, 'DELETE', `/org/invites/${second.id}`)).status).toBe(200);
    expect((await list(acmeAdmin, '/org/invites')).filter((i) => i.email === email)).toEqual([]);
    // The code itself was valid until the deletion above, so the 400 comes from the revocation.
    const late = await kit.call('POST', '/auth/signup', { mode: 'join', inviteCode: second.code, email, password: PASSWORD });
    expect(late.status).toBe(400);

    // An address that already has an account can't be invited; that is a conflict, not a malformed
    // request.
    const taken = await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email: acmeMember.email, role: 'member' });
    expect(taken.status).toBe(409);
  });

  it('validates the domain, the interval and the template', async () => {
    // Acme holds this domain in lower case, so the 409 shows that domains are compared without
    // regard to case.
    expect((await kit.as(otherAdmin.token, 'PATCH', '/org', { domain: 'ACME.test' })).status).toBe(409);
    expect((await kit.as(otherAdmin.token, 'PATCH', '/org', { domain: 'not a domain' })).status).toBe(400);
    // Below zero, a fraction, a number sent as text and a value above the range. 36500 is accepted
    // in a later test, so 36501 is the first number too large.
    for (const days of [-1, 1.5, '7', 36501]) {
      expect((await kit.as(otherAdmin.token, 'PATCH', '/org/mfa', { days })).status).toBe(400);
    }
    // These answers are not checked one by one; the GET below shows that all three settings were
    // stored.
    await kit.as(otherAdmin.token, 'PATCH', '/org/mfa', { days: 7 });
    await kit.as(otherAdmin.token, 'PATCH', '/org/signature', { template: '<p>{{name}}</p>' });
    await proveDomain(otherAdmin, 'other.test');
    expect((await kit.as(otherAdmin.token, 'GET', '/org')).json).toMatchObject({
      mfaIntervalDays: 7,
      signatureTemplate: '<p>{{name}}</p>',
      domain: 'other.test',
    });
    // Null clears the interval and an empty string clears the domain, which also puts the second
    // organization back as it was for later tests.
    await kit.as(otherAdmin.token, 'PATCH', '/org/mfa', { days: null });
    await kit.as(otherAdmin.token, 'PATCH', '/org', { domain: '' });
    expect((await kit.as(otherAdmin.token, 'GET', '/org')).json).toMatchObject({ mfaIntervalDays: null, domain: '' });
  });

  it("leaves the service's own mail domain to platform staff", async () => {
    // The plain domain, one with a leading "@" and capitals, and a subdomain: all three count as
    // the service's own. The look-alike further down ends in the same letters but without a dot
    // before them, so a plain suffix comparison would wrongly refuse it.
    for (const domain of ['quenvo.test', '@QUENVO.test', 'mail.quenvo.test']) {
      const response = await kit.as(acmeAdmin.token, 'PATCH', '/org', { domain });
      expect(response.status).toBe(403);
      expect(response.json.error).toMatch(/belongs to this mail service/);
    }
    // Three refused attempts leave the domain proven in beforeAll in place.
    expect((await kit.as(acmeAdmin.token, 'GET', '/org')).json.domain).toBe('acme.test');
    // A hosted sign-up therefore starts a workspace of its own instead of joining Acme.
    const hosted = await kit.signUp('newcomer@quenvo.test');
    expect((await kit.as(hosted.token, 'GET', '/org')).json).toMatchObject({ role: 'admin', personal: true });

    // A look-alike domain is an ordinary one.
    expect((await proveDomain(otherAdmin, 'notquenvo.test')).status).toBe(200);
    // Cleared so that the next domain seen on this organization can only come from the owner's
    // change.
    await kit.as(otherAdmin.token, 'PATCH', '/org', { domain: '' });
    // Staff may still give the hosted domain to an organization.
    const otherId = (await kit.as(otherAdmin.token, 'GET', '/org')).json.id;
    // The platform route takes the domain without a published proof record, which proveDomain
    // would have had to supply on the organization's route.
    expect((await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(otherId)}`, { domain: 'quenvo.test' })).status).toBe(200);
    expect((await kit.as(otherAdmin.token, 'GET', '/org')).json.domain).toBe('quenvo.test');
    // Taken back so that no organization holds the hosted domain in later tests.
    await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(otherId)}`, { domain: '' });
  });

  it('creates a teammate directly, who sets up the authenticator at first sign-in', async () => {
    const email = fresh();
    // "seven77" has seven characters and is refused; "temporary1" has ten and is accepted just
    // below for the same address, so the refused attempt created no account.
    const short = await kit.as(acmeAdmin.token, 'POST', '/org/users', { email, role: 'member', tempPassword: 'seven77' });
    expect(short.status).toBe(400);
    expect((await kit.as(acmeAdmin.token, 'POST', '/org/users', { email, role: 'member', tempPassword: 'temporary1' })).status).toBe(201);
    const login = await kit.call('POST', '/auth/login', { email, password: 'temporary1' });
    // The first sign-in yields a setup token and an authenticator secret, not a session or a
    // request for a code.
    expect(login.json).toMatchObject({ needsEnrollment: true, setupToken: expect.any(String), secret: expect.any(String) });
    expect((await list(acmeAdmin, '/org/members')).map((m) => m.email)).toContain(email);
  });

  // Covers a person who has begun but not finished enrolment. The reset has to replace the pending
  // secret too, or the old setup token would still complete.
  it('restarts the enrolment of a newcomer whose password is reset, so nobody can finish it in their place', async () => {
    const email = fresh();
    await kit.as(acmeAdmin.token, 'POST', '/org/users', { email, role: 'member', tempPassword: 'temporary1' });
    // The newcomer begins: the secret is on their phone now.
    const begun = (await kit.call('POST', '/auth/login', { email, password: 'temporary1' })).json;
    // The id is read from the member list, which is where an admin would get it.
    const id = (await list(acmeAdmin, '/org/members')).find((m) => m.email === email)!.id;
    expect((await kit.as(acmeAdmin.token, 'POST', `/org/members/${String(id)}/reset-password`, { newPassword: 'brand new pw' })).status).toBe(200);

    // Whoever knows the new password is handed a new secret, never the pending one.
    const restarted = (await kit.call('POST', '/auth/login', { email, password: 'brand new pw' })).json;
    expect(restarted).toMatchObject({ needsEnrollment: true, secret: expect.any(String) });
    expect(restarted.secret).not.toBe(begun.secret);
    // The newcomer's half-finished set-up no longer completes.
    const stale = await kit.call('POST', '/auth/setup/verify', { setupToken: begun.setupToken, code: kit.code(String(begun.secret)) });
    // The code was correctly computed from the first secret, so the refusal comes from the restart
    // and not from a wrong code.
    expect(stale.status).toBe(401);
    // The reset leaves a security record that says the enrolment was restarted too.
    expect(kit.server.securityLines).toContainEqual(
      expect.objectContaining({ event: 'password.reset', user: id, enrolmentRestarted: true }),
    );
  });

  it('changes roles but never leaves the organization without an admin', async () => {
    // The second organization's admin is its only admin, so demoting themselves would leave it
    // with none.
    const me = (await list(otherAdmin, '/org/members')).find((m) => m.email === otherAdmin.email)!;
    const alone = await kit.as(otherAdmin.token, 'PATCH', `/org/members/${me.id}`, { role: 'member' });
    expect(alone).toEqual({ status: 409, json: { error: 'The organization needs at least one admin', code: 'conflict' } });
    // "owner" is a platform role, not an organization role. The 400 instead of the 409 above shows
    // that the value is checked before the last-admin rule.
    expect((await kit.as(otherAdmin.token, 'PATCH', `/org/members/${me.id}`, { role: 'owner' })).status).toBe(400);
  });

  it('resets a member password, signing them out everywhere', async () => {
    const email = fresh();
    await kit.as(acmeAdmin.token, 'POST', '/org/invites', { email, role: 'member' });
    // The code is taken from the admin's list of invitations, which proves that the list carries
    // usable codes.
    const code = (await list(acmeAdmin, '/org/invites')).find((i) => i.email === email)!.code;
    const person = await kit.signUp(email, { mode: 'join', inviteCode: code });
    const id = (await list(acmeAdmin, '/org/members')).find((m) => m.email === email)!.id;

    // This person completed enrolment through kit.signUp. The reset therefore keeps their
    // authenticator, and the sign-in below asks for a code instead of starting a new set-up.
    expect((await kit.as(acmeAdmin.token, 'POST', `/org/members/${id}/reset-password`, { newPassword: 'brand new pw' })).status).toBe(200);
    // The token from before the reset stops working at once.
    expect((await kit.as(person.token, 'GET', '/auth/backup-codes')).status).toBe(401);
    expect((await kit.call('POST', '/auth/login', { email, password: 'brand new pw' })).json.need2fa).toBe(true);
  });

  it('removes a member from the team without deleting them', async () => {
    const email = fresh();
    await kit.as(acmeAdmin.token, 'POST', '/org/users', { email, role: 'member', tempPassword: 'temporary1' });
    const id = (await list(acmeAdmin, '/org/members')).find((m) => m.email === email)!.id;
    // Measured right before the removal, because earlier tests have already added people to Acme.
    const before = (await kit.as(acmeAdmin.token, 'GET', '/org')).json.memberCount as number;

    expect((await kit.as(acmeAdmin.token, 'DELETE', `/org/members/${id}`)).status).toBe(200);
    expect((await kit.as(acmeAdmin.token, 'GET', '/org')).json.memberCount).toBe(before - 1);
    expect((await list(acmeAdmin, '/org/members')).map((m) => m.id)).not.toContain(id);
    // The account and its password survive: the person leaves the team but can still sign in and
    // go on with the enrolment.
    expect((await kit.call('POST', '/auth/login', { email, password: 'temporary1' })).json.needsEnrollment).toBe(true);

    // Admins can't remove themselves through the team route; that answers 400, unlike the 409 of
    // the last-admin rule.
    const self = (await list(acmeAdmin, '/org/members')).find((m) => m.email === acmeAdmin.email)!.id;
    expect((await kit.as(acmeAdmin.token, 'DELETE', `/org/members/${self}`)).status).toBe(400);
  });
});

describe('platform administration', () => {
  // An organization admin has no platform role, so each of these stops at 403, including the
  // creation that names an organization id which does not exist.
  it.each([
    ['GET', '/admin/orgs', undefined],
    ['POST', '/admin/orgs', { name: 'Mine', domain: '' }],
    ['GET', '/admin/users', undefined],
    ['PATCH', '/admin/settings', { mfaIntervalDays: 0 }],
    ['POST', '/admin/users', { email: 'z@example.com', orgId: 'x', role: 'admin', tempPassword: 'temporary1' }],
  ])('refuses an organization admin %s %s', async (method, path, body) => {
    expect((await kit.as(acmeAdmin.token, method, path, body)).status).toBe(403);
  });

  // The table above uses no existing records. Here the ids are real, so a missing check would
  // change Acme or its member.
  it("keeps an organization admin out of another organization's records through the platform routes", async () => {
    const acmeId = String((await kit.as(acmeAdmin.token, 'GET', '/org')).json.id);
    const memberId = (await list(acmeAdmin, '/org/members')).find((m) => m.email === acmeMember.email)!.id;
    for (const [method, path, body] of [
      ['PATCH', `/admin/orgs/${acmeId}`, { domain: 'taken.test', mfaIntervalDays: 0 }],
      ['PATCH', `/admin/users/${memberId}`, { role: 'admin' }],
      ['PATCH', `/admin/users/${memberId}`, { platformRole: 'admin' }],
      ['POST', `/admin/users/${memberId}/reset-password`, { newPassword: 'taken over!' }],
      ['DELETE', `/admin/users/${memberId}`, undefined],
      ['GET', '/admin/settings', undefined],
    ] as const) {
      expect((await kit.as(otherAdmin.token, method, path, body)).status).toBe(403);
    }
    // Domain, role and platform role are each the target of a request above, so one read covers
    // those three.
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json).toMatchObject({ domain: 'acme.test', role: 'member', platformRole: null });
    // Being asked for the second factor means the old password was still accepted, so the reset
    // did not go through.
    expect((await kit.call('POST', '/auth/login', { email: acmeMember.email, password: PASSWORD })).json.need2fa).toBe(true);
  });

  it('lets the owner manage organizations and users across the service', async () => {
    const created = await kit.as(owner.token, 'POST', '/admin/orgs', { name: 'Umbrella', domain: 'umbrella.test' });
    expect(created.status).toBe(201);
    const orgs = await list(owner, '/admin/orgs');
    const acme = orgs.find((o) => o.name === 'Acme')!;
    // Null means Acme has no interval of its own; this holds because no earlier test set one
    // successfully.
    expect(acme).toMatchObject({ domain: 'acme.test', members: expect.any(Number), mfaIntervalDays: null });

    // 36500 is the largest accepted interval. It is read back through a member's token to show
    // that the change reaches the organization's people.
    expect((await kit.as(owner.token, 'PATCH', `/admin/orgs/${acme.id}`, { mfaIntervalDays: 36500 })).status).toBe(200);
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json.mfaIntervalDays).toBe(36500);
    expect((await kit.as(owner.token, 'PATCH', '/admin/settings', { mfaIntervalDays: 90 })).status).toBe(200);
    // The service-wide interval appears in a field of its own next to the organization's, so 90
    // here does not replace the 36500.
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json.globalMfaIntervalDays).toBe(90);

    const email = 'staff@example.com';
    const made = await kit.as(owner.token, 'POST', '/admin/users', { email, orgId: created.json.id, role: 'member', tempPassword: 'temporary1' });
    expect(made.status).toBe(201);
    const users = await list(owner, '/admin/users');
    const staff = users.find((u) => u.email === email)!;
    // The platform list names its fields with underscores, such as org_id, while the /org answers
    // use names like platformRole.
    expect(staff).toMatchObject({ org_id: created.json.id, org_name: 'Umbrella', role: 'member', platform_role: null });
    // The move is confirmed from the receiving side, in the list Acme's own admin sees. The person
    // is a plain member, so leaving Umbrella does not touch the last-admin rule.
    expect((await kit.as(owner.token, 'PATCH', `/admin/users/${staff.id}`, { orgId: acme.id })).status).toBe(200);
    expect((await list(acmeAdmin, '/org/members')).map((m) => m.email)).toContain(email);
  });

  it('lets platform staff manage their own organization even as a plain member of it', async () => {
    const users = await list(owner, '/admin/users');
    const memberId = users.find((u) => u.email === acmeMember.email)!.id;
    // The 403 before the grant and again after it is withdrawn shows that the platform role alone
    // opens the list, as the organization role stays "member".
    expect((await kit.as(acmeMember.token, 'GET', '/org/members')).status).toBe(403);
    await kit.as(owner.token, 'PATCH', `/admin/users/${memberId}`, { platformRole: 'admin' });
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json).toMatchObject({ role: 'member', platformRole: 'admin' });
    expect((await list(acmeMember, '/org/members')).map((m) => m.email)).toContain(acmeAdmin.email);
    // Later tests expect this person without platform rights, so the withdrawal is clean-up as
    // well as part of the check.
    await kit.as(owner.token, 'PATCH', `/admin/users/${memberId}`, { platformRole: null });
    expect((await kit.as(acmeMember.token, 'GET', '/org/members')).status).toBe(403);
  });

  it('keeps platform rights with the owner', async () => {
    const users = await list(owner, '/admin/users');
    const ownerId = users.find((u) => u.email === owner.email)!.id;
    const adminId = users.find((u) => u.email === acmeAdmin.email)!.id;
    // Only the owner grants this; the first row of the loop below shows that a platform admin
    // can't pass the same right on.
    expect((await kit.as(owner.token, 'PATCH', `/admin/users/${adminId}`, { platformRole: 'admin' })).status).toBe(200);

    // A platform admin is staff, but cannot touch the owner or hand out rights.
    expect((await kit.as(acmeAdmin.token, 'GET', '/admin/users')).status).toBe(200);
    const memberId = users.find((u) => u.email === acmeMember.email)!.id;
    // The first row tries to hand out rights to an ordinary member; the other three aim at the
    // owner's password, role and account.
    for (const [method, path, body] of [
      ['PATCH', `/admin/users/${memberId}`, { platformRole: 'admin' }],
      ['POST', `/admin/users/${ownerId}/reset-password`, { newPassword: 'owner is mine' }],
      ['PATCH', `/admin/users/${ownerId}`, { role: 'member' }],
      ['DELETE', `/admin/users/${ownerId}`, undefined],
    ] as const) {
      expect((await kit.as(acmeAdmin.token, method, path, body)).status).toBe(403);
    }
    // The owner's own password still works after the attempted reset.
    expect((await kit.call('POST', '/auth/login', { email: owner.email, password: PASSWORD })).json.need2fa).toBe(true);

    // The admin's existing token loses access right away, without a new sign-in, so the platform
    // role is looked up per request and not fixed when the session begins.
    expect((await kit.as(owner.token, 'PATCH', `/admin/users/${adminId}`, { platformRole: null })).status).toBe(200);
    expect((await kit.as(acmeAdmin.token, 'GET', '/admin/users')).status).toBe(403);
  });

  // The same rule as for demoting, reached another way: moving an organization's only admin
  // elsewhere would leave it without one.
  it('does not move the only admin out of an organization', async () => {
    const team = await kit.as(owner.token, 'POST', '/admin/orgs', { name: 'Lonely', domain: '' });
    const email = 'lonely-admin@example.com';
    await kit.as(owner.token, 'POST', '/admin/users', { email, orgId: team.json.id, role: 'admin', tempPassword: 'temporary1' });
    const users = await list(owner, '/admin/users');
    const id = users.find((u) => u.email === email)!.id;
    const acmeId = users.find((u) => u.email === acmeAdmin.email)!.org_id;

    expect((await kit.as(owner.token, 'PATCH', `/admin/users/${id}`, { orgId: acmeId })).status).toBe(409);
    // Both the organization and the role are compared, so a move that was half carried out would
    // show.
    expect((await list(owner, '/admin/users')).find((u) => u.id === id)).toMatchObject({ org_id: team.json.id, role: 'admin' });
    // Naming the organization the person is already in is not a move, so the last-admin rule does
    // not apply.
    expect((await kit.as(owner.token, 'PATCH', `/admin/users/${id}`, { orgId: team.json.id })).status).toBe(200);
  });

  it('removes a user for good', async () => {
    const email = 'leaving@example.com';
    const orgId = (await kit.as(acmeAdmin.token, 'GET', '/org')).json.id;
    await kit.as(owner.token, 'POST', '/admin/users', { email, orgId, role: 'member', tempPassword: 'temporary1' });
    const id = (await list(owner, '/admin/users')).find((u) => u.email === email)!.id;
    expect((await kit.as(owner.token, 'DELETE', `/admin/users/${id}`)).status).toBe(200);
    expect((await list(owner, '/admin/users')).map((u) => u.id)).not.toContain(id);
    // Compare the removal from a team, where the same kind of sign-in still succeeds. Here the
    // account itself is gone, so the password is refused.
    expect((await kit.call('POST', '/auth/login', { email, password: 'temporary1' })).status).toBe(401);
    // A second deletion finds nothing and answers 404 instead of repeating the success.
    expect((await kit.as(owner.token, 'DELETE', `/admin/users/${id}`)).status).toBe(404);
  });
});

describe('the last admin of an organization', () => {
  // An organization may lose its last admin only when nobody else is left in it, since the
  // remaining members would have no one to manage them.
  it('is not removed for good while others remain, but goes with a team of one', async () => {
    const team = await kit.as(owner.token, 'POST', '/admin/orgs', { name: 'Pair', domain: '' });
    const orgId = String(team.json.id);
    for (const [email, role] of [['pair-admin@example.com', 'admin'], ['pair-member@example.com', 'member']]) {
      await kit.as(owner.token, 'POST', '/admin/users', { email, orgId, role, tempPassword: 'temporary1' });
    }
    // Looks the id up afresh through the platform list, because creating a user is not relied on
    // to return it.
    const idOf = async (email: string) => (await list(owner, '/admin/users')).find((u) => u.email === email)!.id;
    const adminId = await idOf('pair-admin@example.com');

    expect(await kit.as(owner.token, 'DELETE', `/admin/users/${adminId}`)).toEqual({
      status: 409,
      json: { error: 'The organization needs at least one admin', code: 'conflict' },
    });
    expect((await list(owner, '/admin/users')).map((u) => u.id)).toContain(adminId);

    // Once the member has gone, the admin is the whole team and may go too.
    expect((await kit.as(owner.token, 'DELETE', `/admin/users/${await idOf('pair-member@example.com')}`)).status).toBe(200);
    // The very request that got a 409 above now succeeds; the only difference is that the other
    // member has gone.
    expect((await kit.as(owner.token, 'DELETE', `/admin/users/${adminId}`)).status).toBe(200);
  });
});

describe('changes that must hold together', () => {
  // Each demotion is allowed by itself, as one admin would remain. Together they would leave none,
  // so the rule has to hold when both run at the same time.
  it('lets only one of two admins demoting each other at the same moment through', async () => {
    const team = await kit.as(owner.token, 'POST', '/admin/orgs', { name: 'Duo', domain: '' });
    const people = await Promise.all(
      ['duo-a@example.com', 'duo-b@example.com'].map(async (email) => {
        await kit.as(owner.token, 'POST', '/admin/users', { email, orgId: team.json.id, role: 'admin', tempPassword: 'temporary1' });
        return (await list(owner, '/admin/users')).find((u) => u.email === email)!.id;
      }),
    );
    // Straight into the rule, so that the two changes interleave statement by statement.
    const ctx = kit.server.ctx;
    // Both rows are read before either change begins, so each starts from a picture with two
    // admins.
    const rows = await Promise.all(people.map((id) => findMember(ctx, String(team.json.id), String(id))));
    // allSettled waits for both outcomes; Promise.all would reject at the first refusal and hide
    // what became of the other.
    const answers = await Promise.allSettled(rows.map((row) => setMemberRole(ctx, { id: 'staff' }, row, 'member')));
    // Which of the two wins is left open, so the outcomes are sorted before comparing, and so are
    // the roles below.
    expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
    const roles = (await list(owner, '/admin/users')).filter((u) => people.includes(u.id)).map((u) => u.role);
    expect(roles.sort()).toEqual(['admin', 'member']);
  });

  // One request may change several things about a person. It is all or nothing: a refused part
  // also undoes or prevents the valid ones.
  it('changes nothing of a person when one part of the change is refused', async () => {
    const email = 'half-change@example.com';
    const orgId = (await kit.as(acmeAdmin.token, 'GET', '/org')).json.id;
    await kit.as(owner.token, 'POST', '/admin/users', { email, orgId, role: 'member', tempPassword: 'temporary1' });
    const id = String((await list(owner, '/admin/users')).find((u) => u.email === email)!.id);
    // Marks where the security log stands, so that slice(events) below sees only lines written by
    // the refused request.
    const events = kit.server.securityLines.length;
    // The platform role alone would be granted, as the owner may do that. The organization that
    // does not exist makes the whole request fail.
    const refused = await kit.as(owner.token, 'PATCH', `/admin/users/${id}`, { platformRole: 'admin', orgId: 'no-such-org' });
    expect(refused.status).toBe(404);
    expect((await list(owner, '/admin/users')).find((u) => u.id === id)).toMatchObject({ platform_role: null, org_id: orgId });
    // The log must not report a role change that did not last, even though the role part was
    // valid.
    expect(kit.server.securityLines.slice(events).map((line) => line.event)).not.toContain('platform-role.changed');
  });

  // USER and ORG are replaced inside the test, because this table is built before beforeAll has
  // created the people and their ids.
  it.each<[string, string, Record<string, unknown>]>([
    ['a platform role other than admin', '/admin/users/USER', { platformRole: 'owner' }],
    ['an organization name too long', '/admin/orgs/ORG', { name: 'x'.repeat(121) }],
    ['a signature template too long', '/admin/orgs/ORG', { signatureTemplate: 'x'.repeat(100_001) }],
    ['an interval that is not a whole number of days', '/admin/orgs/ORG', { mfaIntervalDays: 2.5 }],
    ['no service-wide interval', '/admin/settings', { mfaIntervalDays: null }],
  ])('refuses %s as a malformed request', async (_case, path, body) => {
    const users = await list(owner, '/admin/users');
    const member = users.find((u) => u.email === acmeMember.email)!;
    const target = path.replace('USER', String(member.id)).replace('ORG', String(member.org_id));
    // Taken through the member affected, so the comparison after the refusal covers their platform
    // role and the organization's settings in one go.
    const before = (await kit.as(acmeMember.token, 'GET', '/org')).json;
    const answer = await kit.as(owner.token, 'PATCH', target, body);
    // The shared code shows that these are refused as malformed input; rules about state, such as
    // the last admin, answer "conflict" instead.
    expect(answer).toMatchObject({ status: 400, json: { code: 'malformed_request' } });
    expect((await kit.as(acmeMember.token, 'GET', '/org')).json).toEqual(before);
  });
});

// The kit starts without provider credentials, so these tests reach only the branches before any
// contact with a provider.
describe('provider sign-in while unconfigured', () => {
  it('answers which providers are configured and refuses the starts clearly', async () => {
    expect((await kit.as(acmeMember.token, 'GET', '/oauth/providers')).json).toEqual({ microsoft: false, google: false });
    // Both starts run without a signed-in user and share one handler, so they answer alike.
    for (const flow of ['login', 'signup']) {
      const start = await kit.call('POST', `/oauth/microsoft/${flow}/start`, { native: false });
      expect(start).toEqual({ status: 503, json: { error: 'Microsoft sign-in is not configured on this server.', code: 'unavailable' } });
    }
    // This start needs a signed-in member, and its message names the provider, which the pattern
    // below checks.
    const google = await kit.as(acmeMember.token, 'GET', '/oauth/google/start');
    expect(google.status).toBe(503);
    expect(google.json.error).toMatch(/^Google sign-in is not configured/);
    // An unknown provider is a 404, while a known one without credentials is a 503.
    expect((await kit.as(acmeMember.token, 'GET', '/oauth/yahoo/start')).status).toBe(404);
    const complete = await kit.call('POST', '/oauth/microsoft/signup/complete', { signupToken: 'x', password: PASSWORD, recoveryEmail: 'r@example.org' });
    // The password and recovery address are acceptable; the unknown sign-up token alone leads to
    // the 401, because it is checked first.
    expect(complete.status).toBe(401);
    expect(complete.json.error).toEqual(expect.any(String));
  });
});
