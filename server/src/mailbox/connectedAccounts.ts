import type { AppContext } from '../context.ts';
import { conflict, invalidInput, rateLimited } from '../errors.ts';
import { newId, toAccountRecord, type AccountRecord, type AccountRow } from '../mail/mailboxes.ts';
import { imapAccounts, type ServerEndpoint } from '../store/imapAccounts.ts';
import type { Sql } from '../store/sql.ts';
import { takeTurn } from '../security/recentEvents.ts';
import { discoverSettings, networkDiscovery, type DiscoveredSettings, type DiscoveryDeps } from './discovery.ts';
import { openImap } from './imap/connect.ts';
import { CONNECTED_IMAP, imapServices, mailboxFor } from './registry.ts';

const COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Tests and discoveries make the service connect to hosts a person names: each person gets a
 * handful per window, so the service cannot be used to scan other machines. The attempts are
 * counted in the database, so that every instance of the service counts the same ones.
 */
interface AttemptRule {
  kind: 'test' | 'discovery';
  max: number;
  windowMs: number;
  /** What is being limited, as the refusal names it. */
  what: string;
}

const CONNECTION_TESTS: AttemptRule = { kind: 'test', max: 10, windowMs: 10 * 60_000, what: 'connection tests' };
const DISCOVERIES: AttemptRule = { kind: 'discovery', max: 20, windowMs: 10 * 60_000, what: 'server look-ups' };

/** Takes one attempt of the person's allowance, or refuses with the minutes until the next one. */
async function takeAttempt(ctx: AppContext, userId: string, rule: AttemptRule): Promise<void> {
  const turn = await takeTurn(ctx, `mailbox-${rule.kind}:${userId}`, rule.max, rule.windowMs);
  if (turn.allowed) return;
  const minutes = Math.max(1, Math.ceil(turn.retryAfterMs / 60_000));
  throw rateLimited(`Too many ${rule.what} in a short time; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
}

/** One server as the request gives it: host, port and TLS mode, checked. */
export function readServer(value: unknown, which: 'IMAP' | 'SMTP'): ServerEndpoint {
  const v = (value ?? {}) as { host?: unknown; port?: unknown; secure?: unknown };
  if (typeof value !== 'object' || value === null) throw invalidInput(`Give the ${which} server`);
  const host = typeof v.host === 'string' ? v.host.trim() : '';
  if (!host) throw invalidInput(`Enter the ${which} host`);
  if (host.length > 253 || /[\s/@]/.test(host)) throw invalidInput(`"${host}" is not a host name`);
  const port = typeof v.port === 'string' ? Number(v.port) : v.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw invalidInput(`The ${which} port must be a number from 1 to 65535`);
  if (v.secure !== undefined && typeof v.secure !== 'boolean') throw invalidInput(`"secure" of the ${which} server must be true or false`);
  return { host, port, secure: v.secure === true };
}

function readLogin(body: Record<string, unknown>): { email: string; password: string } {
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!email) throw invalidInput('Enter the email address or user name');
  if (email.length > 320) throw invalidInput('The email address is too long');
  if (typeof body.password !== 'string' || body.password === '') throw invalidInput('Enter the password');
  if (body.password.length > 1024) throw invalidInput('The password is too long');
  return { email, password: body.password };
}

/** Discovery dependencies of a service; tests replace them. */
const discoveryDeps = new WeakMap<AppContext, DiscoveryDeps>();

export function useDiscovery(ctx: AppContext, deps: DiscoveryDeps): void {
  discoveryDeps.set(ctx, deps);
}

export async function discoverFor(ctx: AppContext, userId: string, email: unknown): Promise<DiscoveredSettings> {
  await takeAttempt(ctx, userId, DISCOVERIES);
  const deps = discoveryDeps.get(ctx) ?? networkDiscovery(imapServices(ctx).network);
  return discoverSettings(email, deps);
}

/** Logs in to the IMAP server and out again; a refused login and an unreachable server fail differently. */
async function checkLogin(ctx: AppContext, email: string, password: string, imap: ServerEndpoint): Promise<void> {
  const opened = await openImap(imap, { user: email, pass: password }, imapServices(ctx).network);
  await opened.client.logout().catch(() => opened.client.close());
}

export async function testConnection(ctx: AppContext, userId: string, body: Record<string, unknown>): Promise<void> {
  const { email, password } = readLogin(body);
  const imap = readServer(body.imap, 'IMAP');
  await takeAttempt(ctx, userId, CONNECTION_TESTS);
  await checkLogin(ctx, email, password, imap);
}

/**
 * Connects a mailbox: the login is checked once more, the settings stored with the password
 * sealed, and the first sync starts in the background.
 */
export async function addConnectedAccount(ctx: AppContext, userId: string, body: Record<string, unknown>): Promise<AccountRecord> {
  const { email, password } = readLogin(body);
  const imap = readServer(body.imap, 'IMAP');
  const smtp = readServer(body.smtp, 'SMTP');
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 200) : email.split('@')[0]!;
  const color = typeof body.color === 'string' && COLOR.test(body.color) ? body.color.toLowerCase() : '#0078d4';
  const isConnected = (db: Sql) =>
    db.first(
      'SELECT 1 FROM mail_accounts a JOIN imap_accounts i ON i.account_id = a.id WHERE a.user_id = ? AND a.email = ? AND lower(i.imap_host) = lower(?)',
      [userId, email, imap.host],
    );
  if (await isConnected(ctx.sql)) throw conflict(`${email} is already connected`);
  await takeAttempt(ctx, userId, CONNECTION_TESTS);
  await checkLogin(ctx, email, password, imap);

  const id = newId('a');
  // The account and its settings come together or not at all; a second request for the same
  // mailbox that checked its login meanwhile finds the first one here.
  await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    if (await isConnected(tx)) throw conflict(`${email} is already connected`);
    await tx.run('INSERT INTO mail_accounts (id, user_id, email, name, auth_type, color, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      userId,
      email,
      name,
      CONNECTED_IMAP,
      color,
      ctx.now().toISOString(),
    ]);
    await imapAccounts(tx, ctx).save(id, { username: email, password, imap, smtp });
  });
  const row = await ctx.sql.first<AccountRow>('SELECT * FROM mail_accounts WHERE id = ?', [id]);
  if (!row) throw new Error('The connected mailbox was removed as it was added');
  // The first sync runs on; its failure is recorded on the account and shows at the next sync.
  void mailboxFor(ctx, row)
    .sync()
    .catch((error: unknown) => ctx.log.warn({ job: 'mailbox-sync', accountId: id, err: error }, 'first sync of a connected mailbox failed'));
  return await toAccountRecord(ctx, row);
}
