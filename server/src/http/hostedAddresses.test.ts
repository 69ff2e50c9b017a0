/*
 * Checks which addresses at the hosted domain a person may take, who may hand out role names, how
 * letter case is treated and what becomes of an address after its owner is removed. All tests
 * share one server, where john.smith is the existing name that look-alikes collide with. The last
 * test moves the shared clock far ahead, so a test placed after it would run at that later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { freePort, sendSmtp } from '../testing/testServer.ts';

let kit: Kit;
let owner: Person; // platform owner
let john: Person;
beforeAll(async () => {
  kit = await startKit({ smtpPort: await freePort() });
  owner = await kit.signUp('owner@example.com');
  john = await kit.signUp('john.smith@quenvo.test');
});
afterAll(() => kit.close());

/**
 * Gives back the plain answer, so a test can look at the status and error of a refusal.
 */
const signUp = (email: string) => kit.call('POST', '/auth/signup', { mode: 'individual', email, password: PASSWORD });
/**
 * Reads the inbox of the person's first account only, and throws when the person has none.
 */
const inboxOf = async (person: Person) => {
  const [account] = (await kit.as(person.token, 'GET', '/accounts')).json as unknown as { id: string }[];
  return (await kit.as(person.token, 'GET', `/emails/${account!.id}?folder=inbox`)).json as unknown as { subject: string }[];
};

describe('hosted addresses', () => {
  // The 400 rows break a rule by themselves; the 409 rows collide with john.smith from the setup.
  // For example, j0hn.smith meets it once 0 counts as o, JohnSmith once the dot is ignored, and
  // john_smith+news once the tag and the underscore are. The message tells a look-alike from the
  // very same address.
  it.each([
    ['a role name', 'postmaster@quenvo.test', 400, /kept for the service's administrators/],
    ['a role name in disguise', 'Post.Master+x@quenvo.test', 400, /kept for the service's administrators/],
    ['another role name', 'no-reply@quenvo.test', 400, /kept/],
    ['a digit for a letter', 'j0hn.smith@quenvo.test', 409, /too much like/],
    ['the same name without its dot', 'JohnSmith@quenvo.test', 409, /too much like/],
    ['a tag on the same name', 'john_smith+news@quenvo.test', 409, /too much like/],
    ['a Cyrillic letter', 'j\u043ehn.smith@quenvo.test', 400, /only the letters a-z/],
    ['an accented letter', 'j\u00f6rg@quenvo.test', 400, /only the letters a-z/],
    ['a leading dot', '.jane@quenvo.test', 400, /only the letters a-z/],
    ['two dots in a row', 'ja..ne@quenvo.test', 400, /only the letters a-z/],
    ['quotes', '"jane"@quenvo.test', 400, /only the letters a-z/],
    ['the same address in capitals', 'JOHN.SMITH@QUENVO.TEST', 409, /already exists/],
  ])('refuses a sign-up with %s', async (_label, email, status, text) => {
    const response = await signUp(email);
    expect(response.status).toBe(status);
    expect(String(response.json.error)).toMatch(text);
  });

  it('lets platform staff, and only them, hand out a role name', async () => {
    const admin = await kit.signUp('lead@example.com', { mode: 'create', orgName: 'Roles' });
    const orgId = String((await kit.as(owner.token, 'GET', '/org')).json.id);
    // An organization's admin is not platform staff. The refusal must also leave nothing behind,
    // as staff create the same address next.
    const byAdmin = await kit.as(admin.token, 'POST', '/org/users', { email: 'abuse@quenvo.test', tempPassword: 'temporary1' });
    expect(byAdmin.status).toBe(400);
    const byStaff = await kit.as(owner.token, 'POST', '/admin/users', { email: 'abuse@quenvo.test', orgId, role: 'member', tempPassword: 'temporary1' });
    expect(byStaff.status).toBe(201);
  });

  it('finds a mailbox whatever the letter case, when sending and over SMTP', async () => {
    const [johnAccount] = (await kit.as(john.token, 'GET', '/accounts')).json as unknown as { id: string }[];
    // Letter case does not matter.
    const ok = await kit.as(john.token, 'POST', `/emails/${johnAccount!.id}/send`, { to: 'John.Smith@QUENVO.test', subject: 'Note to self' });
    expect(ok.status).toBe(200);

    await sendSmtp(kit.server, { from: 'a@example.com', to: 'JOHN.SMITH@quenvo.test', subject: 'By SMTP' });
    // Order and other messages in the inbox do not matter here.
    expect((await inboxOf(john)).map((m) => m.subject)).toEqual(expect.arrayContaining(['Note to self', 'By SMTP']));
  });

  it("keeps a removed person's address from newcomers for a while, and never gives them the old mail", async () => {
    const leaver = await kit.signUp('leaver@quenvo.test');
    await sendSmtp(kit.server, { from: 'a@example.com', to: 'leaver@quenvo.test', subject: 'For the leaver' });
    const id = ((await kit.as(owner.token, 'GET', '/admin/users')).json as unknown as { id: string; email: string }[]).find(
      (u) => u.email === leaver.email,
    )!.id;
    expect((await kit.as(owner.token, 'DELETE', `/admin/users/${id}`)).status).toBe(200);

    // Mail to the address is refused meanwhile rather than kept for whoever comes next.
    await expect(sendSmtp(kit.server, { from: 'a@example.com', to: 'leaver@quenvo.test', subject: 'Late' })).rejects.toThrow(/550/);
    // The hold covers look-alikes too: 1eaver has the digit one in place of the l.
    expect((await signUp('leaver@quenvo.test')).status).toBe(409);
    expect((await signUp('1eaver@quenvo.test')).status).toBe(409);

    // 181 days in milliseconds. This shows that the hold is over by then, not on which day it
    // ends.
    kit.advance(181 * 24 * 60 * 60 * 1000);
    const newcomer = await kit.signUp('leaver@quenvo.test');
    // An empty inbox proves that the earlier message did not pass to the new owner.
    expect(await inboxOf(newcomer)).toEqual([]);
  });
});
