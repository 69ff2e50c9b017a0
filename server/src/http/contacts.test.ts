/*
 * Checks the contact suggestions offered while someone types, first the ranking function alone and
 * then the route on a running server. The second part builds one fixed set of correspondence
 * before its tests: an organization with two members, an outsider, mail received from other
 * domains, one message sent and one moved to junk. The tests then ask with different texts as
 * different people and compare the answers. The last but one adds many more senders to the same
 * mailbox, so the exact lists are checked before it.
 */
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { matchRank, SUGGESTION_LIMIT, type ContactSuggestion } from '../mail/contacts.ts';

describe('matchRank', () => {
  // The last column is the rank: 0 when the query begins the name or the address, 1 when its words
  // begin words further in, null for no match. So "zoe mil" gives 0, the same words turned round
  // as "mil zo" give 1, and "iller" gives null because no word starts with it.
  it.each<[string, string, string, 0 | 1 | null]>([
    ['zoe', 'Zoe Miller', 'zm@partner.example', 0],
    ['ZM@', '', 'zm@partner.example', 0],
    ['mil', 'Zoe Miller', 'zm@partner.example', 1],
    ['zoe mil', 'Zoe Miller', 'zm@partner.example', 0],
    ['mil zo', 'Zoe Miller', 'zm@partner.example', 1],
    ['partner', 'Zoe Miller', 'zm@partner.example', 1],
    ['partner.ex', 'Zoe Miller', 'zm@partner.example', 1],
    ['example', '', 'first.last@partner.example', 1],
    ['last', '', 'first.last@partner.example', 1],
    ['iller', 'Zoe Miller', 'zm@partner.example', null],
    ['zoe x', 'Zoe Miller', 'zm@partner.example', null],
  ])('%j in %j <%s> → %s', (query, name, email, expected) => {
    expect(matchRank(query, name, email)).toBe(expected);
  });
});

describe('contact suggestions', () => {
  let server: TestServer;
  let relay: SMTPServer;
  let ann: ApiPerson;
  let kim: ApiPerson;
  let bob: ApiPerson;
  let annBox: string;

  // Without `q` the parameter is left out altogether, while an empty text is sent as `?q=`; both
  // forms are tested.
  const suggest = (person: ApiPerson, q?: string) =>
    apiAs<ContactSuggestion[]>(server, person, 'GET', q === undefined ? '/contacts' : `/contacts?q=${encodeURIComponent(q)}`);

  // Hands the message to the server's SMTP port without signing in, as another mail server would,
  // and closes the connection even when sending fails.
  async function deliver(from: string, to: string, subject: string) {
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.smtpPort, secure: false, ignoreTLS: true });
    try {
      await transport.sendMail({ from, to, subject, text: 'Hello' });
    } finally {
      transport.close();
    }
  }

  beforeAll(async () => {
    // A peer that takes whatever the service relays to other domains.
    relay = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      // The data must be read to its end: an unread stream never emits `end`, and the sender would
      // wait for an answer.
      onData(stream, _session, callback) {
        stream.resume();
        stream.on('end', () => callback());
      },
    });
    // The relay listens before the server starts, because its port is part of the server's
    // settings.
    const relayPort = await freePort();
    await new Promise<void>((resolve) => relay.listen(relayPort, '127.0.0.1', resolve));
    server = await startTestServer({ smtpRelayUrl: `smtp://127.0.0.1:${relayPort}` });

    ann = await signUpViaApi(server, 'ann@quenvo.test', undefined, { mode: 'org', orgName: 'Acme' });
    // The invite puts Kim into Ann's organization; Bob signs up without one and stays outside it.
    const invite = await apiAs<{ code: string }>(server, ann, 'POST', '/org/invites', { email: 'kim@quenvo.test', role: 'member' });
    kim = await signUpViaApi(server, 'kim@quenvo.test', undefined, { mode: 'invite', inviteCode: invite.code });
    bob = await signUpViaApi(server, 'bob@quenvo.test');
    annBox = (await apiAs<{ id: string }[]>(server, ann, 'GET', '/accounts'))[0]!.id;

    await deliver('Zoe Miller <zoe@partner.example>', 'ann@quenvo.test', 'Offer');
    // Same address as the message before but another name, and sent later, so this is the name the
    // suggestion should carry.
    await deliver('"Zoe M." <zoe@partner.example>', 'ann@quenvo.test', 'Offer again');
    await deliver('Zola Spam <zola@spam.example>', 'ann@quenvo.test', 'Win');
    await deliver('Zack Other <zack@other.example>', 'bob@quenvo.test', 'For Bob only');
    // Kim is addressed twice, once bare and once with a name; she must come out as one suggestion,
    // with the name.
    await apiAs(server, ann, 'POST', `/emails/${annBox}/send`, {
      to: 'Zed Far <zed@far.example>, kim@quenvo.test',
      cc: 'Kimberly Kim <kim@quenvo.test>',
      subject: 'Plans',
      html: '<p>Hi</p>',
      body: 'Hi',
    });
    // The id is read from the database by subject, and the move goes through the route, as when a
    // person marks junk.
    const spam = (await server.ctx.sql.first<{ id: string }>("SELECT id FROM messages WHERE account_id = ? AND subject = 'Win'", [annBox]))!;
    await apiAs(server, ann, 'PATCH', `/emails/${annBox}/${spam.id}`, { folder: 'junk' });
  });
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((resolve) => relay?.close(() => resolve()));
  });

  it('come from the people written with and the organization, one entry per address', async () => {
    expect(await suggest(ann, 'z')).toEqual([
      // Zed was written to (counts double), Zoe only wrote; the newest name for Zoe wins.
      { name: 'Zed Far', email: 'zed@far.example', org: false },
      { name: 'Zoe M.', email: 'zoe@partner.example', org: false },
    ]);
    expect(await suggest(ann, 'kim')).toEqual([{ name: 'Kimberly Kim', email: 'kim@quenvo.test', org: true }]);
  });

  it('match words of the name and parts of the address, best match first', async () => {
    expect((await suggest(ann, 'far')).map((s) => s.email)).toEqual(['zed@far.example']);
    expect((await suggest(ann, 'zoe m')).map((s) => s.email)).toEqual(['zoe@partner.example']);
    expect((await suggest(ann, 'PARTNER')).map((s) => s.email)).toEqual(['zoe@partner.example']);
    // "oe" stands inside "Zoe" but begins no word.
    expect(await suggest(ann, 'oe')).toEqual([]);
  });

  it('leave out junk senders, the person themselves and other people’s correspondents', async () => {
    expect(await suggest(ann, 'zola')).toEqual([]);
    // Kim is offered Ann's address in the next test, so the empty answer here comes from Ann being
    // the one who asks.
    expect(await suggest(ann, 'ann')).toEqual([]);
    expect(await suggest(ann, 'zack')).toEqual([]);
    expect((await suggest(bob, 'z')).map((s) => s.email)).toEqual(['zack@other.example']);
  });

  it('list the organization for an empty query', async () => {
    // Kim's own address is left out, which leaves Ann. Bob has no colleagues, and his
    // correspondent Zack is not listed without a search text.
    expect(await suggest(kim)).toEqual([{ name: '', email: 'ann@quenvo.test', org: true }]);
    expect(await suggest(bob, '')).toEqual([]);
  });

  it('stay within the limit and treat LIKE wildcards as plain text', async () => {
    // Each sender has a different address, so they cannot merge into one entry, and there are five
    // more than the limit allows.
    for (let i = 0; i < SUGGESTION_LIMIT + 5; i++) await deliver(`Many ${i} <many${i}@bulk.example>`, 'ann@quenvo.test', `m${i}`);
    expect(await suggest(ann, 'many')).toHaveLength(SUGGESTION_LIMIT);
    // As LIKE wildcards, `%` would match every contact and `_` any single character; as plain text
    // they match none here.
    expect(await suggest(ann, '%')).toEqual([]);
    expect(await suggest(ann, '_')).toEqual([]);
  });

  it('need a session and a single text', async () => {
    expect((await rawApi(server, null, 'GET', '/contacts?q=z')).status).toBe(401);
    expect((await rawApi(server, ann, 'GET', '/contacts?q=a&q=b')).status).toBe(400);
  });
});
