/*
 * Holds one server with very small limits against people who go past them: recipients, draft size,
 * mailbox storage, sign-ups and answers that reveal an account. The tests share the server, its
 * people and its clock, and run in order. What one test sends or signs up counts in the next until
 * `kit.advance` moves the clock past the hour or the day concerned. A test added or moved can
 * therefore use up an allowance that a later one relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { freePort, sendSmtp } from '../testing/testServer.ts';

let kit: Kit;
let ann: Person;
let bob: Person;
let annBox: string;
let bobBox: string;

/**
 * Counting the texts alone, three of the 20 KB messages used below fit, 60 KB, and a fourth does
 * not. The mailbox is thus full well within the ten tries of that test.
 */
const QUOTA = 64 * 1024;

beforeAll(async () => {
  kit = await startKit({
    smtpPort: await freePort(),
    sendRatePerHour: 5,
    maxRecipientsPerMessage: 3,
    maxDraftBytes: 8 * 1024,
    mailboxQuotaBytes: QUOTA,
    signupsPerAddressPerDay: 4,
  });
  ann = await kit.signUp('ann@quenvo.test');
  bob = await kit.signUp('bob@quenvo.test');
  annBox = await boxOf(ann);
  bobBox = await boxOf(bob);
});
afterAll(() => kit.close());

/**
 * Takes the first account listed, which is the mailbox a new person gets at sign-up. Its id is
 * part of the paths for mail, drafts and scheduled messages.
 */
async function boxOf(person: Person): Promise<string> {
  const [account] = (await kit.as(person.token, 'GET', '/accounts')).json as unknown as { id: string }[];
  return account!.id;
}
const send = (person: Person, box: string, to: string, body = 'Hello') =>
  kit.as(person.token, 'POST', `/emails/${box}/send`, { to, subject: 'Note', body });

describe('sending', () => {
  it('refuses a message to more recipients than allowed, and a person past their hourly recipients', async () => {
    // Four entries but only two different addresses: repeated recipients count each time, both for
    // the limit per message and for the hourly one.
    const four = 'bob@quenvo.test, ann@quenvo.test, bob@quenvo.test, ann@quenvo.test';
    const tooMany = await send(ann, annBox, four);
    expect(tooMany.status).toBe(400);
    expect(tooMany.json.error).toBe('A message can go to at most 3 recipients; this one has 4. Split it into several messages.');

    expect((await send(ann, annBox, 'bob@quenvo.test, ann@quenvo.test, bob@quenvo.test')).status).toBe(200);
    // Three recipients and then two make five, the whole hourly allowance, so the single one after
    // them is refused.
    expect((await send(ann, annBox, 'bob@quenvo.test, ann@quenvo.test')).status).toBe(200);
    const over = await send(ann, annBox, 'bob@quenvo.test');
    expect(over.status).toBe(429);
    expect(over.json.error).toBe('You can send to 5 recipients an hour, and have sent to 5 in the last hour. Try again later.');
    // Someone else's allowance is their own.
    expect((await send(bob, bobBox, 'ann@quenvo.test')).status).toBe(200);
    // An hour later the allowance is back.
    kit.advance(60 * 60 * 1000 + 1);
    expect((await send(ann, annBox, 'bob@quenvo.test')).status).toBe(200);
  });

  it('shares the hourly recipients between sends made at once, and does not count a send that failed', async () => {
    // Moves past the hour, so that sends from the test before don't count in this one.
    kit.advance(60 * 60 * 1000 + 1);
    // Had this failed send counted, two of Bob's five would be gone. The three left would let only
    // one of the sends below through, and the expected two would not be reached.
    const failed = await send(bob, bobBox, 'ghost@quenvo.test, ann@quenvo.test');
    expect(failed.json.code).toBe('recipient_unknown');
    // Five an hour: of three sends of two made together, two go out.
    const together = await Promise.all([1, 2, 3].map(() => send(bob, bobBox, 'ann@quenvo.test, ann@quenvo.test')));
    // Two sends use four of the five, and a third would make six. Which of the three loses is not
    // fixed, hence the sorting.
    expect(together.map((r) => r.status).sort()).toEqual([200, 200, 429]);
  });

  it('refuses a scheduled message to too many recipients when it is scheduled', async () => {
    // The time is counted from the kit's clock, which the tests above have moved forward. The
    // refusal has to come now, while the person is there to see it, and not an hour later when the
    // message falls due.
    const response = await kit.as(ann.token, 'POST', `/accounts/${annBox}/scheduled`, {
      to: 'a@quenvo.test, b@quenvo.test, c@quenvo.test, bob@quenvo.test',
      subject: 'Later',
      body: 'x',
      sendAt: new Date(kit.now() + 3_600_000).toISOString(),
    });
    expect(response.status).toBe(400);
    expect(response.json.error).toMatch(/at most 3 recipients/);
  });
});

describe('drafts and storage', () => {
  it('refuses a draft over the draft size', async () => {
    const path = `/emails/${annBox}/drafts/${crypto.randomUUID()}`;
    // 9 KB of text against a limit of 8 KB. The same path then takes 1 KB, so a refused save
    // doesn't block the draft's id.
    const big = await kit.as(ann.token, 'PUT', path, { to: '', subject: 'Big', body: 'x'.repeat(9 * 1024) });
    expect(big.status).toBe(413);
    expect(big.json.error).toMatch(/^The draft is too large to save: /);
    expect((await kit.as(ann.token, 'PUT', path, { to: '', subject: 'Small', body: 'x'.repeat(1024) })).status).toBe(200);
  });

  it('keeps a full mailbox from growing: mail to it is refused over SMTP and when sent here', async () => {
    kit.advance(60 * 60 * 1000 + 1);
    const carol = await kit.signUp('carol@quenvo.test');
    const carolBox = await boxOf(carol);
    // Fill Carol's mailbox over SMTP until it refuses.
    let refused: Error | null = null;
    for (let i = 0; i < 10 && !refused; i++) {
      // A refusal is caught and kept, which ends the loop; after a message that was accepted
      // `refused` stays null. If nothing was ever refused, the check below sees the text "null"
      // and fails.
      await sendSmtp(kit.server, { from: 'x@peer.test', to: 'carol@quenvo.test', subject: `Fill ${i}`, text: 'y'.repeat(20 * 1024) }).catch(
        (error: Error) => (refused = error),
      );
    }
    expect(String(refused)).toMatch(/full/);
    const inbox = (await kit.as(carol.token, 'GET', `/emails/${carolBox}?folder=inbox`)).json as unknown as unknown[];
    expect(inbox.length).toBeGreaterThan(0);
    // Fewer than the ten tries, and more than none: mail was filed until the space ran out, and
    // the refused message left nothing behind.
    expect(inbox.length).toBeLessThan(10);

    // Just now 20 KB no longer fitted, so 25 KB can't either.
    const toFull = await send(bob, bobBox, 'carol@quenvo.test', 'z'.repeat(25 * 1024));
    expect(toFull.status).toBe(507);
    expect(toFull.json.error).toBe('Not sent: the mailbox of carol@quenvo.test is full.');
    // The same status for the other side: here the sender's own mailbox has no room, and the text
    // says so instead of naming the recipient.
    const fromFull = await send(carol, carolBox, 'bob@quenvo.test', 'z'.repeat(25 * 1024));
    expect(fromFull.status).toBe(507);
    expect(fromFull.json.error).toMatch(/^Your mailbox is full/);
  });
});

describe('sign-ups and address probing', () => {
  it('limits the accounts made from one network address in a day', async () => {
    // ann, bob and carol came from here already; one more fits.
    await kit.signUp('dan@quenvo.test');
    const refused = await kit.call('POST', '/auth/signup', { mode: 'individual', email: 'erin@quenvo.test', password: 'a long unusual phrase' });
    expect(refused).toEqual({ status: 429, json: { error: 'Too many accounts were made from your network address today. Try again tomorrow.', code: 'rate_limited' } });
    // Matched in part, so the line may carry further details.
    expect(kit.server.securityLines).toContainEqual(expect.objectContaining({ event: 'signup.limited' }));
    // The same request succeeds a day later, which also shows that the refused one had not created
    // the account.
    kit.advance(24 * 60 * 60 * 1000 + 1);
    expect((await kit.call('POST', '/auth/signup', { mode: 'individual', email: 'erin@quenvo.test', password: 'a long unusual phrase' })).status).toBe(201);
  });

  it('lets invitations tell which addresses have accounts no faster than sign-up does', async () => {
    // The same allowance as sign-up's: a network address gets 30 such answers, then has to wait.
    let answers = 0;
    let last = 409;
    // Starts from 409, the answer for an address that has an account, so that the loop is entered.
    // The cap of 50 ends it if no limit ever applies; otherwise the 31st request gets 429 and
    // isn't counted.
    while (last === 409 && answers < 50) {
      last = (await kit.as(ann.token, 'POST', '/org/invites', { email: 'bob@quenvo.test', role: 'member' })).status;
      if (last === 409) answers++;
    }
    expect(last).toBe(429);
    expect(answers).toBe(30);
    // Creating the person directly, or signing up, does not get round it.
    expect((await kit.as(ann.token, 'POST', '/org/users', { email: 'bob@quenvo.test', role: 'member', tempPassword: 'a long unusual phrase' })).status).toBe(429);
    expect((await kit.call('POST', '/auth/signup', { mode: 'individual', email: 'bob@quenvo.test', password: 'a long unusual phrase' })).status).toBe(429);
  });
});
