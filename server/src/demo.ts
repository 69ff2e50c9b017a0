// npm run demo: the service with its own data folder (./demo-data) holding a demo person whose
// hosted mailbox is full of sample mail; prints how to sign in.
import crypto from 'node:crypto';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import { readConfig } from './config.ts';
import { startServer, startupLines } from './server.ts';
import { findUserByEmail } from './auth/users.ts';
import { resetPassword } from './auth/orgAdmin.ts';
import { decryptSecret } from './store/secrets.ts';
import { findHostedMailbox } from './mail/mailboxes.ts';
import { seedDemoMailbox } from './demo/seed.ts';
import { stopOnSignals } from './stopOnSignals.ts';

const config = readConfig({ ...process.env, DATA_DIR: path.resolve('demo-data') });
const server = await startServer(config);
const ctx = server.ctx;
const email = `demo@${config.mailDomain}`;
// A fresh password at every start: none is built in, and none is kept in clear anywhere.
const password = crypto.randomBytes(9).toString('base64url');

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route}: ${String(json.error)}`);
  return json;
}

const codeFor = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: ctx.now().getTime() });

let secret: string;
const existing = await findUserByEmail(ctx, email);
if (!existing) {
  // Signed up the way anyone signs up, so the demo person is an ordinary one.
  const signup = await post('/auth/signup', { mode: 'personal', email, password });
  secret = String(signup.secret);
  await post('/auth/setup/verify', { setupToken: signup.setupToken, code: codeFor(secret), keepSignedIn: false });
} else {
  await resetPassword(ctx, existing, existing, password);
  if (!existing.totp_secret) throw new Error('The demo person has no authenticator secret; remove ./demo-data and start again.');
  secret = decryptSecret(existing.totp_secret, ctx);
}

const mailbox = await findHostedMailbox(ctx, email);
if (!mailbox) throw new Error(`No hosted mailbox for ${email}`);
if (!existing) ctx.db.prepare('UPDATE mail_accounts SET name = ? WHERE id = ?').run('Demo User', mailbox.id);
const seeded = await seedDemoMailbox(ctx, { ...mailbox, name: existing ? mailbox.name : 'Demo User' });

for (const line of startupLines(server)) console.log(line);
console.log('');
console.log(seeded > 0 ? `Demo mailbox filled with ${seeded} sample messages (data in ./demo-data).` : 'Demo data in ./demo-data.');
console.log(`Sign in as:            ${email}`);
console.log(`Password:              ${password}   (a new one at every start of the demo)`);
console.log(`Authenticator secret:  ${secret}`);
console.log('Add the secret to an authenticator app (time-based, 6 digits, 30 s) to get the sign-in codes.');

stopOnSignals(server);
