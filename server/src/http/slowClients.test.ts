/*
 * Checks over raw sockets how the server treats clients that send too much, too slowly, or ask for
 * too many unknown recipients. Raw connections are needed because the tests stop halfway through
 * requests and look at the moment the server hangs up. One server with short deadlines is shared
 * by all the tests, and so is the `pauses` list, which the last test empties before it counts.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit, type Person } from '../auth/authTestKit.ts';
import { freePort } from '../testing/testServer.ts';

// Short deadlines, so that a trickling client is cut off within the test.
const HEADERS_MS = 400;
const REQUEST_MS = 800;
const COMMAND_MS = 400;
const DATA_MS = 800;

let kit: Kit;
let person: Person;
/**
 * The waits the server asked for, in milliseconds. The `pause` given to the kit notes them and
 * returns at once, so the tests see the delays without sitting through them.
 */
const pauses: number[] = [];

beforeAll(async () => {
  kit = await startKit(
    {
      smtpPort: await freePort(),
      httpHeadersTimeoutMs: HEADERS_MS,
      httpRequestTimeoutMs: REQUEST_MS,
      smtpCommandTimeoutMs: COMMAND_MS,
      smtpDataTimeoutMs: DATA_MS,
    },
    {
      pause: async (ms) => {
        pauses.push(ms);
      },
    },
  );
  person = await kit.signUp('slow.reader@quenvo.test');
});
afterAll(() => kit.close());

/** A raw connection: what has arrived so far, whether the server has closed it, and a way to write. */
function connect(port: number) {
  // Latin-1 turns each byte into one character, so a chunk may be cut anywhere without garbling
  // `state.text`. That text is never cleared: patterns used later in a conversation also see the
  // earlier answers.
  const socket = net.connect(port, '127.0.0.1');
  const state = { text: '', closed: false, closedAt: 0 };
  socket.on('data', (chunk) => (state.text += chunk.toString('latin1')));
  // A reset by the server is expected here; without a listener the socket's error would be thrown
  // and end the test run.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      state.closedAt = Date.now();
      resolve();
    }),
  );
  const waitFor = async (pattern: RegExp) => {
    // Gives up after 200 rounds of 10 ms, about two seconds, or as soon as the server closes. The
    // check after the loop then fails with the text that did arrive.
    for (let i = 0; i < 200 && !pattern.test(state.text) && !state.closed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(state.text).toMatch(pattern);
  };
  // Resolves whether or not the bytes got out: the callback runs for a failed write too, and a
  // destroyed socket is skipped. A hang-up in mid-conversation therefore shows in `state`, not as
  // a rejected write.
  const write = (data: string | Buffer) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.write(data, () => resolve())));
  return { socket, state, closed, waitFor, write };
}

/** Sends a byte at a time, every `everyMs`, until the server hangs up or `max` bytes went out; returns how many. */
async function trickle(client: ReturnType<typeof connect>, text: string, everyMs: number): Promise<number> {
  let sent = 0;
  for (const char of text) {
    if (client.state.closed) break;
    await client.write(char);
    sent++;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return sent;
}

/**
 * A function, because `kit` is only set once `beforeAll` has run.
 */
const httpPort = () => Number(new URL(kit.server.url).port);

describe('request bodies', () => {
  // `extra` has to bring its own line end, since the empty line that closes the headers follows it
  // directly.
  const bigHead = (path: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${35 * 1024 * 1024}\r\n${extra}\r\n`;

  it.each([
    ['sign-in', '/api/auth/login', '', /^HTTP\/1\.1 413/],
    ['an unknown path', '/api/nowhere', '', /^HTTP\/1\.1 413/],
    ['sending without a session', '/api/emails/any/send', '', /^HTTP\/1\.1 401/],
    ['sending with a made-up session', '/api/emails/any/send', 'Authorization: Bearer made-up\r\n', /^HTTP\/1\.1 401/],
  ])('refuses a 35 MB anonymous body to %s before reading it, and hangs up', async (_name, path, extra, status) => {
    const client = connect(httpPort());
    await client.write(bigHead(path, extra));
    // 64 KB of the 35 MB announced, or one part in 560. An answer now can't have waited for the
    // whole body.
    await client.write(Buffer.alloc(64 * 1024, 0x20));
    // The answer comes with almost all of the body still unsent, and the connection is not kept for the rest.
    await client.waitFor(status);
    expect(client.state.text.toLowerCase()).toContain('connection: close');
    await client.closed;
  });

  it('takes a large message from a signed-in person, and only a small body at sign-in', async () => {
    const [account] = (await kit.as(person.token, 'GET', '/accounts')).json as unknown as { id: string }[];
    const body = 'x'.repeat(200 * 1024);
    const sent = await kit.as(person.token, 'POST', `/emails/${account!.id}/send`, { to: person.email, subject: 'Big', body });
    expect(sent.status).toBe(200);
    // A 40 KB password is refused here, though it is a fifth of the size of the message accepted
    // above: the limit depends on the route and the session, not on one figure for the server.
    const login = await kit.call('POST', '/auth/login', { email: person.email, password: 'x'.repeat(40 * 1024) });
    expect(login).toMatchObject({ status: 413, json: { code: 'too_large' } });
    // Small requests need no session to be read (and are then refused by the route itself).
    expect((await kit.call('POST', `/emails/${account!.id}/send`, { to: person.email })).status).toBe(401);
  });
});

describe('clients that trickle', () => {
  it('cuts HTTP headers that arrive a byte at a time', async () => {
    const client = connect(httpPort());
    // These 251 bytes would take over 12 seconds at 50 ms each, against a deadline of 400 ms, and
    // the headers are never finished. The bound of 100 bytes, about five seconds, leaves room for
    // a cut that comes somewhat late.
    const sent = await trickle(client, 'GET /api/auth/status HTTP/1.1\r\nHost: x\r\nX-Padding: ' + 'a'.repeat(200), 50);
    await client.closed;
    expect(sent).toBeLessThan(100);
  });

  it('cuts an HTTP body that arrives a byte at a time', async () => {
    const client = connect(httpPort());
    await client.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n');
    // The headers went out in one piece, so only the deadline for the whole request, 800 ms, can
    // end this one. The 300 announced bytes would need 15 seconds.
    const sent = await trickle(client, '{"email":"' + 'a'.repeat(289) + '"}', 50);
    await client.closed;
    expect(client.state.text).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(300);
  });

  it('cuts an SMTP command that arrives a byte at a time', async () => {
    const client = connect(kit.server.smtpPort);
    await client.waitFor(/^220 /m);
    // The bytes come 50 ms apart, so a deadline of 400 ms that began anew with each byte would
    // never pass. The cut shows that it runs over the command as a whole.
    const sent = await trickle(client, 'EHLO ' + 'slow'.repeat(50) + '\r\n', 50);
    await client.closed;
    expect(client.state.text).toMatch(/421 4\.4\.2/);
    expect(sent).toBeLessThan(100);
  });

  it('cuts a DATA that keeps coming line by line past its deadline, and files nothing', async () => {
    const client = connect(kit.server.smtpPort);
    await client.waitFor(/^220 /m);
    await client.write('EHLO peer.test\r\n');
    await client.waitFor(/^250 /m);
    await client.write('MAIL FROM:<someone@peer.test>\r\n');
    // The lookahead wants no further 250 after this one, so the accepted sender must be the latest
    // such answer.
    await client.waitFor(/250 Accepted\r\n(?![\s\S]*250)/);
    await client.write(`RCPT TO:<${person.email}>\r\n`);
    // The text still holds the answer to MAIL FROM, so the recipient is accepted only when a
    // second one appears.
    await client.waitFor(/250 Accepted[\s\S]*250 Accepted/);
    await client.write('DATA\r\n');
    await client.waitFor(/^354 /m);
    await client.write('Subject: Trickled\r\n\r\n');
    let lines = 0;
    // A hundred lines take about five seconds, well past the 800 ms allowed. The count keeps the
    // loop from running on if the server never hangs up.
    while (!client.state.closed && lines < 100) {
      await client.write('one more line\r\n');
      lines++;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(client.state.closed).toBe(true);
    expect(client.state.text).toMatch(/421 4\.4\.2/);
    expect(lines).toBeLessThan(100);
    const [account] = (await kit.as(person.token, 'GET', '/accounts')).json as unknown as { id: string }[];
    const inbox = (await kit.as(person.token, 'GET', `/emails/${account!.id}?folder=inbox`)).json as unknown as { subject: string }[];
    // The closing dot was never sent, so what had arrived by the cut must not be filed as a
    // message.
    expect(inbox.map((m) => m.subject)).not.toContain('Trickled');
  });
});

describe('recipient probing over SMTP', () => {
  it('answers later and later once a client has asked for a few unknown recipients', async () => {
    // Emptied in place, since the kit's `pause` pushes into this same array and earlier tests may
    // have left entries.
    pauses.length = 0;
    const client = connect(kit.server.smtpPort);
    await client.waitFor(/^220 /m);
    await client.write('EHLO prober.test\r\nMAIL FROM:<p@prober.test>\r\n');
    await client.waitFor(/250 Accepted/);
    for (let i = 1; i <= 6; i++) {
      await client.write(`RCPT TO:<guess${i}@quenvo.test>\r\n`);
      // Waits for the i-th 550 before the next guess goes out, so the waits are noted in the order
      // of the guesses.
      await client.waitFor(new RegExp(`(550[^\\n]*\\n[\\s\\S]*){${i}}`));
    }
    // Three unknown ones are free; then each answer waits twice as long as the one before.
    expect(pauses).toEqual([1000, 2000, 4000]);
    // A real address asked for by the same client waits too, so the waits tell nothing.
    await client.write(`RCPT TO:<${person.email}>\r\n`);
    // The earlier accept of MAIL FROM has 550 answers after it and doesn't match; only an accept
    // that follows the last refusal does.
    await client.waitFor(/250 Accepted[^\n]*\n(?![\s\S]*550)/);
    // The known address waits 4000, as the sixth guess did, and not a doubled 8000.
    expect(pauses).toEqual([1000, 2000, 4000, 4000]);
    client.socket.destroy();
  });
});
