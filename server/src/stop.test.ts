/*
 * Runs the service as a real child process and stops it with signals, since exit codes, released
 * ports and signal passing cannot be seen from inside one process. startService waits until the
 * service reports that it runs, and idleSmtp opens a session that the tests keep open across the
 * stop. One test measures how an idle service stops; the other finishes a half-sent message during
 * the stop and reopens the same data folder to find it. The child processes and folders are shared
 * through two arrays that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startTestServer } from './testing/testServer.ts';
import { apiAs, signUpViaApi } from './testing/people.ts';
import { STOP_DEADLINE_MS } from './stopOnSignals.ts';

const root = path.resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  port: number;
  smtpPort: number;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

const folders: string[] = [];
const children: ChildProcess[] = [];
// Processes are killed before their folders are deleted, so none is still writing there. The
// negative pid addresses the whole group, which includes the service started by the script;
// splice(0) empties the lists for the next test.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** `npm start` as a terminal runs it: in a process group of its own, on free ports. */
async function startService(): Promise<Started & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-stop-'));
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(dist);
  // Newer than the client's sources, so no build is started.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  folders.push(dataDir);
  const [port, smtpPort] = [await freePort(), await freePort()];
  // detached makes the child the leader of a new process group, so a signal to -pid reaches the
  // script and what it started but not the test runner.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), SMTP_PORT: String(smtpPort), DATA_DIR: dataDir, DIST_DIR: dist, LOG_LEVEL: 'info', MAIL_DOMAIN: 'quenvo.test' },
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  // Polls every 50 ms for up to 20 seconds. The awaited text is the first of startupLines, which
  // needs a RunningServer, so the ports are already listening when it appears.
  const end = Date.now() + 20_000;
  while (!output.includes('Quenvo Mail is running')) {
    if (Date.now() > end || child.exitCode !== null) throw new Error(`The service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, port, smtpPort, dataDir, output: () => output, exited };
}

/** Whether a port can be listened on again (nothing holds it any more). */
function portIsFree(port: number): Promise<boolean> {
  // The probe closes before true is reported, so the check does not hold the port itself.
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** An SMTP session left open after the greeting, as a slow sender would. */
function idleSmtp(port: number): Promise<{ socket: net.Socket; received: () => string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1');
    // This listener stays for the life of the socket: once the promise has settled, a reset during
    // the stop would otherwise be an unhandled error event and end the test run.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // 220 is the SMTP greeting. received() reads the growing text, so replies that come later
      // are seen too.
      if (text.startsWith('220')) resolve({ socket, received: () => text });
    });
    socket.once('error', reject);
  });
}

describe('stopping the service', () => {
  // The first case signals the negative pid, so script and service both get SIGINT; the second
  // signals only the script, and the service stops only if that is passed on.
  it.each([
    ['its whole process group, as a terminal does', (child: ChildProcess) => process.kill(-child.pid!, 'SIGINT')],
    ['npm start alone, which passes it on', (child: ChildProcess) => process.kill(child.pid!, 'SIGTERM')],
  ])('signalled through %s, it lets go of its ports and exits well within the deadline', async (_how, signal) => {
    const service = await startService();
    // A keep-alive HTTP connection and an idle SMTP session must not hold the stop up.
    const agentSocket = net.connect(service.port, '127.0.0.1');
    agentSocket.on('error', () => undefined);
    agentSocket.write(`GET /api/auth/status HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    const smtp = await idleSmtp(service.smtpPort);

    const asked = Date.now();
    signal(service.child);
    const { code, at } = await service.exited;
    expect(code).toBe(0);
    expect(at - asked).toBeLessThan(STOP_DEADLINE_MS);
    expect(await portIsFree(service.port)).toBe(true);
    expect(await portIsFree(service.smtpPort)).toBe(true);
    // This line is logged only after close() has resolved, which tells an orderly stop from one
    // ended by the deadline.
    expect(service.output()).toContain('"msg":"stopped"');
    // The idle sender was told to come back later rather than left hanging.
    expect(smtp.received()).toMatch(/^421 /m);
    smtp.socket.destroy();
    agentSocket.destroy();
  }, 30_000);

  it('lets a message that is arriving finish, and keeps it', async () => {
    const service = await startService();
    const url = `http://127.0.0.1:${service.port}`;
    const ann = await signUpViaApi({ url }, 'ann@quenvo.test');
    const smtp = await idleSmtp(service.smtpPort);
    const reply = async (command: string, expected: RegExp) => {
      // Only text received after this point is tested, so the 250 of an earlier command cannot
      // satisfy a later one. The space in /^250 / matters as well: continuation lines of a reply
      // read "250-", and only the last has a space.
      const before = smtp.received().length;
      smtp.socket.write(command);
      const end = Date.now() + 5000;
      while (!expected.test(smtp.received().slice(before))) {
        if (Date.now() > end) throw new Error(`No ${expected} after ${command}: ${smtp.received()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await reply('EHLO sender.example\r\n', /^250 /m);
    await reply('MAIL FROM:<zoe@sender.example>\r\n', /^250 /m);
    await reply('RCPT TO:<ann@quenvo.test>\r\n', /^250 /m);
    await reply('DATA\r\n', /^354 /m);
    // No closing dot is sent yet, so the message is still being received when the signal comes.
    smtp.socket.write('From: zoe@sender.example\r\nTo: ann@quenvo.test\r\nSubject: Caught by the stop\r\n\r\nFirst half, ');

    process.kill(-service.child.pid!, 'SIGTERM');
    // Gives the signal time to take effect, so the second half arrives during the stop; 300 ms is
    // far inside the 5000 ms of STOP_GRACE_MS.
    await new Promise((r) => setTimeout(r, 300));
    await reply('second half.\r\n.\r\n', /^250 /m);
    // Waiting for the exit also ensures the old process has let go of the database before the next
    // server opens it.
    expect((await service.exited).code).toBe(0);
    smtp.socket.destroy();

    // The stopped service kept its data in the folder's SQLite file.
    const again = await startTestServer({ dataDir: service.dataDir, smtpPort: 0 }, undefined, { engine: 'sqlite' });
    try {
      const account = (await apiAs<{ id: string }[]>(again, ann, 'GET', '/accounts'))[0]!.id;
      const inbox = await apiAs<{ subject: string }[]>(again, ann, 'GET', `/emails/${account}?folder=inbox`);
      expect(inbox.map((m) => m.subject)).toEqual(['Caught by the stop']);
    } finally {
      await again.close();
    }
  }, 30_000);
});
