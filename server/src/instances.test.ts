// Two instances of the service on one PostgreSQL database, as behind a load balancer: whatever
// one of them is told, the other knows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDueScheduled } from './mail/scheduled.ts';
import { apiAs, signUpViaApi, type ApiPerson } from './testing/people.ts';
import { sendSmtp, startTestServer, type TestServer } from './testing/testServer.ts';
import type { ServerMessage } from './mail/store.ts';

/** An open event stream of a session, read as the client reads it; `events` fills as they come. */
async function openStream(server: TestServer, token: string) {
  const abort = new AbortController();
  const response = await fetch(`${server.url}/api/events`, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
  const events: string[] = [];
  let ended = false;
  // Not awaited: the reading goes on in the background while the test acts, and `events` grows
  // meanwhile.
  void (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        for (const match of value.matchAll(/^event: (.*)$/gm)) events.push(match[1]!);
      }
    } catch {
      // aborted by the test
    }
    // Reached when the server ends the stream and also when the test aborts it, so `isEnded` only
    // says something about the server before `close` is called.
    ended = true;
  })();
  // Running out of time is no error here. The expectation after each call is what fails, and it
  // shows the events that did arrive.
  const until = async (done: () => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  return { response, events, until, isEnded: () => ended, close: () => abort.abort() };
}

describe('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  // Both servers are given this same `now`, so a change to `offset` moves the clock of both at
  // once.
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  let ann: ApiPerson & { account: string };
  let bob: ApiPerson & { account: string };
  const inbox = (server: TestServer, person: ApiPerson & { account: string }) =>
    apiAs<ServerMessage[]>(server, person, 'GET', `/emails/${person.account}?folder=inbox&limit=2000`);

  beforeAll(async () => {
    a = await startTestServer({}, now, { engine: 'postgres' });
    // The same database and the same data folder (its keys): a second instance of the same service.
    b = await startTestServer({ databaseUrl: a.ctx.config.databaseUrl, dataDir: a.dataDir }, now);
    const person = async (server: TestServer, email: string) => {
      const p = await signUpViaApi(server, email);
      return { ...p, account: (await apiAs<{ id: string }[]>(server, p, 'GET', '/accounts'))[0]!.id };
    };
    // Ann signs up through one instance and Bob through the other, so the tests use people and
    // sessions that began on either side.
    ann = await person(a, 'ann@quenvo.test');
    bob = await person(b, 'bob@quenvo.test');
  });
  afterAll(async () => {
    // The first owns the database and the folder: it goes last.
    await b?.close();
    await a?.close();
  });

  it('keeps a person signed in on both', async () => {
    // Makes sure that these really are two instances; otherwise the checks below would prove
    // nothing.
    expect(b.ctx.instanceId).not.toBe(a.ctx.instanceId);
    const onB = await apiAs<{ id: string; email: string }[]>(b, ann, 'GET', '/accounts');
    expect(onB.map((acc) => acc.email)).toEqual(['ann@quenvo.test']);
    // A sign-out through one ends the session on the other.
    const extra = await signUpViaApi(a, 'cy@quenvo.test');
    // The session was made on `a` and is ended on `b`. If `a` went by its own memory of it, the
    // next request would still be let in.
    await apiAs(b, extra, 'POST', '/auth/logout');
    await expect(apiAs(a, extra, 'GET', '/accounts')).rejects.toThrow(/401/);
  });

  it('lists through one the mail that came in over SMTP through the other', async () => {
    await sendSmtp({ smtpPort: a.smtpPort }, { from: 'Kim <kim@example.org>', to: 'ann@quenvo.test', subject: 'Through A', text: 'hi' });
    await sendSmtp({ smtpPort: b.smtpPort }, { from: 'Kim <kim@example.org>', to: 'ann@quenvo.test', subject: 'Through B', text: 'hi' });
    // Sorted, because the test is about both messages being there and not about their order.
    expect((await inbox(b, ann)).map((m) => m.subject).sort()).toEqual(['Through A', 'Through B']);
    expect((await inbox(a, ann)).map((m) => m.subject).sort()).toEqual(['Through A', 'Through B']);
  });

  it('tells a client on one instance of mail delivered through the other, and keeps one stream per session over both', async () => {
    const onB = await openStream(b, ann.token);
    try {
      expect(onB.response.status).toBe(200);
      await sendSmtp({ smtpPort: a.smtpPort }, { from: 'kim@example.org', to: 'ann@quenvo.test', subject: 'Heard on B', text: 'hi' });
      // The mail came in through `a`, so this event can only show up if word of the delivery
      // crosses over to `b`.
      await onB.until(() => onB.events.includes('mailbox'));
      expect(onB.events).toContain('mailbox');
      // The same session opens a stream on the other instance: the one on B is told and ends.
      const onA = await openStream(a, ann.token);
      try {
        await onB.until(onB.isEnded);
        // The old stream is told why before it ends, and that must be the last event on it. The
        // newer stream stays open.
        expect(onB.events.at(-1)).toBe('replaced');
        expect(onA.isEnded()).toBe(false);
      } finally {
        onA.close();
      }
    } finally {
      onB.close();
    }
  });

  it('holds a person to one allowance of connection tests over both instances', async () => {
    // Port 1 on this machine stands for a mail server that can't be reached. How the connection
    // test itself turns out doesn't matter here; only whether it was let through or answered with
    // 429.
    const attempt = (server: TestServer) =>
      fetch(`${server.url}/api/accounts/test`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bob.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bob@elsewhere.example', password: 'pw', imap: { host: '127.0.0.1', port: 1, secure: false } }),
      });
    const statuses: number[] = [];
    // The tries alternate, five to each instance. With a count of ten kept by each one alone, both
    // would have five left, and the eleventh and twelfth tries below would not be refused.
    for (let i = 0; i < 10; i++) statuses.push((await attempt(i % 2 ? a : b)).status);
    expect(statuses).not.toContain(429);
    expect((await attempt(a)).status).toBe(429);
    expect((await attempt(b)).status).toBe(429);
  });

  it('sends each scheduled message exactly once, however many instances look for due ones', async () => {
    // Counted from the shared clock, as the servers will judge it.
    const inAnHour = new Date(now().getTime() + 3600_000).toISOString();
    const subjects = ['Later 1', 'Later 2', 'Later 3', 'Later 4', 'Later 5'];
    for (const [i, subject] of subjects.entries()) {
      // Even positions go through `b` and odd ones through `a`, so each instance has to find
      // messages that were scheduled on the other.
      await apiAs(i % 2 ? a : b, ann, 'POST', `/accounts/${ann.account}/scheduled`, {
        to: 'bob@quenvo.test',
        subject,
        html: `<p>${subject}</p>`,
        text: subject,
        attachments: [],
        sendAt: inAnHour,
      });
    }
    // The messages were due in one hour; two hours on, all five are due on both instances.
    offset += 2 * 3600_000;
    // Both instances' background rounds run too; these race them and each other.
    await Promise.all([sendDueScheduled(a.ctx), sendDueScheduled(b.ctx), sendDueScheduled(a.ctx), sendDueScheduled(b.ctx)]);
    // Real time, not the moved clock, since this limits actual waiting. The calls above may return
    // while a background round still has a message in hand, so the list is polled until it is
    // empty.
    const deadline = Date.now() + 10_000;
    while ((await apiAs<unknown[]>(a, ann, 'GET', `/accounts/${ann.account}/scheduled`)).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await apiAs(b, ann, 'GET', `/accounts/${ann.account}/scheduled`)).toEqual([]);
    const received = (await inbox(a, bob)).map((m) => m.subject).filter((s) => s.startsWith('Later'));
    // Compares whole lists: a message sent twice would appear twice, and a lost one would be
    // missing.
    expect(received.sort()).toEqual(subjects);
  });
});
