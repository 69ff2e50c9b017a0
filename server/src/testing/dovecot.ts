import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { freePort } from './testServer.ts';

/**
 * A real Dovecot IMAP server for tests: its own configuration, passwd-file users and Maildirs in a
 * temporary folder, listening on a free loopback port, without TLS. It runs as the current user,
 * or as "nobody" when the tests run as root (Dovecot will not serve mail as root).
 */

export interface DovecotUser {
  user: string;
  password: string;
}

export interface DovecotOptions {
  users?: DovecotUser[];
  /** Mark Sent, Trash, Junk, Archive and Drafts with SPECIAL-USE (true) or leave only their names (false). */
  specialUse?: boolean;
  /** Names of the standard folders when they differ from Sent, Trash, Junk, Archive, Drafts. */
  folderNames?: Partial<Record<'sent' | 'trash' | 'junk' | 'archive' | 'drafts', string>>;
  /** Hierarchy separator of the mailbox names. */
  separator?: '/' | '.';
  /**
   * Also accept XOAUTH2 and OAUTHBEARER logins whose bearer token this URL vouches for (a token
   * information endpoint that takes the token appended to it and names the mailbox by `email`).
   */
  tokenInfoUrl?: string;
  /** The scope such a token must carry to be taken. */
  tokenScope?: string;
  /** Also run a submission server that relays what it accepts, after a login, to this SMTP port on the loopback. */
  relayPort?: number;
}

export interface RunningDovecot {
  host: string;
  port: number;
  users: DovecotUser[];
  /** The submission server's port (0 when none was asked for). */
  submissionPort: number;
  /** Ends every session of the user, as a provider does when it withdraws a sign-in. */
  kick(user: string): Promise<void>;
  /** A second IMAP client logged in as the user, as another mail program would be. */
  client(user?: DovecotUser): Promise<ImapFlow>;
  close(): Promise<void>;
}

const DOVECOT_BIN = process.env.DOVECOT_BIN || '/usr/sbin/dovecot';
const DOVEADM_BIN = path.join(path.dirname(path.dirname(DOVECOT_BIN)), 'bin/doveadm');
const SUBMISSION_BIN = path.join(path.dirname(path.dirname(DOVECOT_BIN)), 'lib/dovecot/submission');

const defaultUsers: DovecotUser[] = [{ user: 'alice@example.test', password: 'alice-imap-pass' }];

function configText(
  dir: string,
  ports: { imap: number; submission: number },
  owner: { user: string; group: string; uid: number; gid: number },
  options: DovecotOptions,
): string {
  const port = ports.imap;
  const specialUse = options.specialUse ?? true;
  const names = { sent: 'Sent', trash: 'Trash', junk: 'Junk', archive: 'Archive', drafts: 'Drafts', ...options.folderNames };
  const mailboxes = (Object.entries(names) as [keyof typeof names, string][])
    .map(([kind, name]) => {
      const use = specialUse ? `    special_use = \\${kind[0]!.toUpperCase()}${kind.slice(1)}\n` : '';
      return `  mailbox "${name}" {\n${use}    auto = subscribe\n  }`;
    })
    .join('\n');
  const mechanisms = options.tokenInfoUrl ? 'plain login xoauth2 oauthbearer' : 'plain login';
  // Passwords first; a bearer token is then checked with the identity provider.
  const oauth2 = options.tokenInfoUrl
    ? `passdb {
  driver = oauth2
  mechanisms = xoauth2 oauthbearer
  args = ${dir}/oauth2.conf
}
`
    : '';
  const submission = ports.submission
    ? `hostname = submission.test
submission_relay_host = 127.0.0.1
submission_relay_port = ${options.relayPort}
submission_relay_trusted = yes
submission_relay_ssl = no
service submission-login {
  inet_listener submission {
    port = ${ports.submission}
  }
  chroot =
}
`
    : '';
  return `protocols = imap${ports.submission ? ' submission' : ''}
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = quenvo-test-${port}
log_path = ${dir}/dovecot.log
ssl = no
disable_plaintext_auth = no
auth_mechanisms = ${mechanisms}
# Tests of refused logins need no penalty wait.
auth_failure_delay = 0
default_login_user = ${owner.user}
default_internal_user = ${owner.user}
default_internal_group = ${owner.group}
first_valid_uid = 1
first_valid_gid = 0
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
${oauth2}userdb {
  driver = passwd-file
  args = username_format=%u ${dir}/passwd
  default_fields = uid=${owner.uid} gid=${owner.gid} home=${dir}/mail/%u
}
service imap-login {
  inet_listener imap {
    port = ${port}
  }
  inet_listener imaps {
    port = 0
  }
  chroot =
}
${submission}service anvil {
  chroot =
  # No growing wait after refused logins either: tests refuse several in a row on purpose.
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
protocol imap {
  mail_max_userip_connections = 100
}
namespace inbox {
  inbox = yes
  separator = ${options.separator ?? '/'}
${mailboxes}
}
`;
}

async function greets(port: number, greeting: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data.toString().startsWith(greeting)));
  });
}

async function waitUntilListening(port: number, greeting: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await greets(port, greeting)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  child.kill('SIGKILL');
  throw new Error(`Dovecot did not start on port ${port}.\n${log}`);
}

/**
 * Starts Dovecot on free ports. A port found free may be taken by another test before Dovecot
 * binds it: then it starts again on other ports.
 */
async function listening(
  dir: string,
  owner: { user: string; group: string; uid: number; gid: number },
  asRoot: boolean,
  options: DovecotOptions,
): Promise<{ port: number; submissionPort: number; child: ChildProcess; exited: Promise<void> }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const submissionPort = options.relayPort ? await freePort() : 0;
    const configFile = path.join(dir, 'dovecot.conf');
    fs.writeFileSync(configFile, configText(dir, { imap: port, submission: submissionPort }, owner, options));
    if (asRoot) {
      for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) fs.chownSync(path.join(dir, entry), owner.uid, owner.gid);
      fs.chownSync(dir, owner.uid, owner.gid);
    }
    const logFile = path.join(dir, 'dovecot.log');
    fs.rmSync(logFile, { force: true });
    const child = spawn(DOVECOT_BIN, ['-F', '-c', configFile], {
      stdio: 'ignore',
      ...(asRoot ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await waitUntilListening(port, '* OK', child, logFile);
      if (submissionPort) await waitUntilListening(submissionPort, '220', child, logFile);
      return { port, submissionPort, child, exited };
    } catch (error) {
      await exited;
      if (attempt >= 3 || !/Address already in use/.test((error as Error).message)) throw error;
    }
  }
}

/** Starts a Dovecot for one test file; `close()` stops it and removes its folder. */
export async function startDovecot(options: DovecotOptions = {}): Promise<RunningDovecot> {
  if (!fs.existsSync(DOVECOT_BIN)) {
    throw new Error(`The IMAP tests need Dovecot (${DOVECOT_BIN} is missing): apt-get install dovecot-imapd`);
  }
  if (options.relayPort && !fs.existsSync(SUBMISSION_BIN)) {
    throw new Error(`The tests of sending through a provider need Dovecot's submission server (${SUBMISSION_BIN} is missing): apt-get install dovecot-submissiond`);
  }
  const users = options.users ?? defaultUsers;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-dovecot-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? { user: 'nobody', group: 'nogroup', uid: 65534, gid: 65534 }
    : { user: os.userInfo().username, group: groupName(process.getgid?.() ?? 0), uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  for (const sub of ['run', 'state', 'mail']) fs.mkdirSync(path.join(dir, sub));
  fs.writeFileSync(path.join(dir, 'passwd'), users.map((u) => `${u.user}:{PLAIN}${u.password}::::::\n`).join(''));
  if (options.tokenInfoUrl) {
    fs.writeFileSync(path.join(dir, 'oauth2.conf'), `tokeninfo_url = ${options.tokenInfoUrl}\nusername_attribute = email\n${options.tokenScope ? `scope = ${options.tokenScope}\n` : ''}`);
  }
  const { port, submissionPort, child, exited } = await listening(dir, owner, asRoot, options);
  const configFile = path.join(dir, 'dovecot.conf');

  const clients: ImapFlow[] = [];
  return {
    host: '127.0.0.1',
    port,
    submissionPort,
    users,
    async client(user = users[0]!) {
      const client = new ImapFlow({
        host: '127.0.0.1',
        port,
        secure: false,
        doSTARTTLS: false,
        auth: { user: user.user, pass: user.password },
        logger: false,
        disableAutoIdle: true,
      });
      await client.connect();
      clients.push(client);
      return client;
    },
    async kick(user) {
      await new Promise<void>((resolve, reject) => {
        execFile(DOVEADM_BIN, ['-c', configFile, 'kick', user], (error) => (error && error.code !== 68 ? reject(error) : resolve()));
      });
    },
    async close() {
      await Promise.all(clients.map((c) => c.logout().catch(() => c.close())));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function groupName(gid: number): string {
  try {
    const line = fs
      .readFileSync('/etc/group', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(gid));
    return line?.split(':')[0] ?? String(gid);
  } catch {
    return String(gid);
  }
}

/** A small RFC 5322 message for appending to a test mailbox. */
export function testMessage(fields: { from?: string; to?: string; subject: string; text?: string; messageId?: string; date?: Date }): string {
  const date = (fields.date ?? new Date()).toUTCString().replace('GMT', '+0000');
  return [
    `From: ${fields.from ?? 'Bob Sender <bob@example.net>'}`,
    `To: ${fields.to ?? 'alice@example.test'}`,
    `Subject: ${fields.subject}`,
    `Date: ${date}`,
    `Message-ID: ${fields.messageId ?? `<${Math.random().toString(36).slice(2)}.${Date.now()}@example.net>`}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    fields.text ?? `Body of ${fields.subject}`,
    '',
  ].join('\r\n');
}
