/*
 * Drives a running test server over HTTP to check how an organization gets hold of an email domain
 * and how people with addresses there then become its members. TXT records come from a fake
 * resolver and outgoing mail lands in a catcher, so a test can publish a proof or read a mailed
 * link itself. The server, catcher and records are started once and shared, so the tests keep
 * apart by using different domains and fresh sign-up addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { fakeDns } from '../testing/fakeDns.ts';
import { startMailCatcher, type MailCatcher } from '../testing/mailCatcher.ts';
import { parseMessage } from '../mail/parse.ts';

const dns = fakeDns();
let kit: Kit;
let outside: MailCatcher;
let owner: Person; // platform owner
let n = 0;
const fresh = (domain = 'example.com') => `claimer${++n}@${domain}`;

beforeAll(async () => {
  // The catcher has to be up first, because its URL is the relay the server is started with.
  outside = await startMailCatcher();
  kit = await startKit({ smtpRelayUrl: outside.url }, { dns: dns.resolve });
  owner = await kit.signUp('owner@example.com');
});
afterAll(async () => {
  await kit.close();
  await outside.close();
});

const orgOf = async (person: Person) => (await kit.as(person.token, 'GET', '/org')).json;
const newOrg = (name: string) => kit.signUp(fresh(), { mode: 'create', orgName: name });

/** The confirmation link mailed to an address, once it has arrived. */
async function confirmationLink(address: string): Promise<URL> {
  // Mail arrives some time after the sign-up has answered, so this looks every 20 ms, at most 100
  // times (about two seconds). If nothing came, the loop simply ends and the check below names the
  // address.
  for (let i = 0; i < 100 && outside.to(address).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  const [mail] = outside.to(address);
  expect(mail, `no mail reached ${address}`).toBeDefined();
  // In its raw form a message may have long lines broken or characters escaped, so the link is
  // looked for in the parsed text.
  const text = (await parseMessage(Buffer.from(mail!.raw))).text;
  const link = /https?:\/\/\S+confirm-email\?token=\S+/.exec(text)?.[0];
  expect(link).toBeDefined();
  return new URL(link!);
}

/**
 * Sends the fields as a browser sends an HTML form, without a session: the token among the fields
 * is all the request has to show.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });

describe('auto-join domains', () => {
  it('are set only once the TXT record the answer names is published, and never for a second organization', async () => {
    const admin = await newOrg('Acme');
    // Written in mixed case on purpose; the refusal has to name the record under the lower-case
    // acme.test.
    const refused = await kit.as(admin.token, 'PATCH', '/org', { domain: 'Acme.Test' });
    expect(refused.status).toBe(422);
    const proof = String((await orgOf(admin)).domainProofValue);
    expect(proof).toMatch(/^quenvo-verify=\S{16,}$/);
    expect(refused.json.error).toContain(`_quenvo-verify.acme.test`);
    expect(refused.json.error).toContain(proof);
    expect(await orgOf(admin)).toMatchObject({ domain: '', domainVerified: false });

    // Another organization's value, or a record at the domain itself, proves nothing.
    const rival = await newOrg('Rival');
    dns.publish('_quenvo-verify.acme.test', String((await orgOf(rival)).domainProofValue));
    dns.publish('acme.test', proof);
    expect((await kit.as(admin.token, 'PATCH', '/org', { domain: 'acme.test' })).status).toBe(422);

    // The name now holds two values, the rival's and this one, and the check must find the right
    // one among them.
    dns.publish('_quenvo-verify.acme.test', proof);
    expect((await kit.as(admin.token, 'PATCH', '/org', { domain: 'acme.test' })).status).toBe(200);
    expect(await orgOf(admin)).toMatchObject({ domain: 'acme.test', domainVerified: true });

    // The rival's own record is published there too, but the domain is Acme's now.
    const taken = await kit.as(rival.token, 'PATCH', '/org', { domain: 'acme.test' });
    // The rival's record would pass as proof, so this is 409 (already held) and not the 422 of a
    // missing proof.
    expect(taken.status).toBe(409);
    expect(await orgOf(rival)).toMatchObject({ domain: '' });
    expect(kit.server.securityLines).toContainEqual(expect.objectContaining({ event: 'domain.verified', domain: 'acme.test' }));
  });

  it('answers 503, not a refusal, when the name servers cannot be asked', async () => {
    const admin = await newOrg('Flaky');
    // The context is shared by the whole file, so the working resolver is kept and put back in
    // `finally`; otherwise later claims would fail too.
    const broken = kit.server.ctx.dns;
    kit.server.ctx.dns = async () => {
      // Carries the code Node's resolver gives for a timeout, which says nothing about whether the
      // record exists.
      throw Object.assign(new Error('queryTxt ETIMEOUT'), { code: 'ETIMEOUT' });
    };
    try {
      const response = await kit.as(admin.token, 'PATCH', '/org', { domain: 'flaky.test' });
      expect(response.status).toBe(503);
    } finally {
      kit.server.ctx.dns = broken;
    }
  });

  it('may be assigned by platform staff without a record, and a proven one is not reassigned', async () => {
    const admin = await newOrg('Staffed');
    const { id } = await orgOf(admin);
    // No record is published for staffed.test, so this success rests on the staff route alone.
    expect((await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(id)}`, { domain: 'staffed.test' })).status).toBe(200);
    expect(await orgOf(admin)).toMatchObject({ domain: 'staffed.test', domainVerified: true });
    const other = await newOrg('Other');
    const { id: otherId } = await orgOf(other);
    expect((await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(otherId)}`, { domain: 'staffed.test' })).status).toBe(409);
  });
});

describe('joining by domain', () => {
  it('refuses the squatting takeover: an unproven claim brings nobody in, so nobody can be reset into', async () => {
    const squatter = await newOrg('Squat');
    expect((await kit.as(squatter.token, 'PATCH', '/org', { domain: 'victim.test' })).status).toBe(422);
    const victim = await kit.signUp('newcomer@victim.test');
    expect(await orgOf(victim)).toMatchObject({ personal: true, role: 'admin', memberCount: 1 });
    // Looks from the squatter's side as well: the member list must not show the newcomer.
    const members = (await kit.as(squatter.token, 'GET', '/org/members')).json as unknown as { email: string }[];
    expect(members.map((m) => m.email)).not.toContain('newcomer@victim.test');
  });

  it('takes a proven address: the link opens a page that changes nothing until its button posts', async () => {
    const admin = await newOrg('Initech');
    dns.publish('_quenvo-verify.initech.test', String((await orgOf(admin)).domainProofValue));
    expect((await kit.as(admin.token, 'PATCH', '/org', { domain: 'initech.test' })).status).toBe(200);

    const peter = await kit.signUp('peter@initech.test');
    // The domain is proven by now but Peter's address is not, so he still starts in an
    // organization of his own.
    expect(await orgOf(peter)).toMatchObject({ personal: true });

    const link = await confirmationLink('peter@initech.test');
    expect(link.origin).toBe(kit.server.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Confirm my address');
    expect(html).toMatch(/<form method="post"/);
    // Opening the link (as a mail scanner would) proves nothing.
    expect(await orgOf(peter)).toMatchObject({ personal: true });

    const token = link.searchParams.get('token')!;
    // The same path answers GET with the page and POST with the change; the token moves from the
    // query into the form.
    const confirmed = await postForm(link.origin + link.pathname, { token });
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain('Address confirmed');
    // Two members: the admin who created Initech, and Peter.
    expect(await orgOf(peter)).toMatchObject({ name: 'Initech', role: 'member', memberCount: 2 });

    // A link works once.
    expect((await postForm(link.origin + link.pathname, { token })).status).toBe(400);
    expect((await postForm(link.origin + link.pathname, { token: 'made-up' })).status).toBe(400);
    // The token is enough to confirm an address, so it must not turn up in the security log, even
    // after use.
    expect(JSON.stringify(kit.server.securityLines)).not.toContain(token);
  });

  it('lets a hosted sign-up join at once: the sign-up itself proves a hosted address', async () => {
    const admin = await newOrg('Hosted');
    const { id } = await orgOf(admin);
    await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(id)}`, { domain: 'quenvo.test' });
    const hosted = await kit.signUp('hosted.person@quenvo.test');
    expect(await orgOf(hosted)).toMatchObject({ name: 'Hosted', role: 'member' });
    expect(outside.to('hosted.person@quenvo.test')).toEqual([]);
    // Gives the domain back, since later sign-ups at quenvo.test on this shared server would
    // otherwise join this organization.
    await kit.as(owner.token, 'PATCH', `/admin/orgs/${String(id)}`, { domain: '' });
  });
});
