import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { conflict, invalidInput } from '../errors.ts';
import { findOwnedAccount, getAccount, newId } from '../mail/mailboxes.ts';
import { imapServices, mailboxFor } from './registry.ts';
import { withLease } from './leases.ts';
import { folderRefKey, type ExportedMessage } from './types.ts';

/** A migration as the client lists it. */
export interface MigrationRecord {
  id: string;
  source_email: string;
  dest_email: string;
  status: 'running' | 'done' | 'error';
  copied: number;
  total: number;
  error?: string;
}

interface MigrationRow {
  id: string;
  user_id: string;
  source_account_id: string;
  dest_account_id: string;
  source_email: string;
  dest_email: string;
  status: MigrationRecord['status'];
  copied: number;
  total: number;
  error: string | null;
}

function toRecord(row: MigrationRow): MigrationRecord {
  return {
    id: row.id,
    source_email: row.source_email,
    dest_email: row.dest_email,
    status: row.status,
    copied: row.copied,
    total: row.total,
    ...(row.error ? { error: row.error } : {}),
  };
}

interface Runner {
  running: Map<string, Promise<void>>;
  stopping: boolean;
}

const runners = new WeakMap<AppContext, Runner>();

function runnerOf(ctx: AppContext): Runner {
  let runner = runners.get(ctx);
  if (!runner) {
    runner = { running: new Map(), stopping: false };
    runners.set(ctx, runner);
  }
  return runner;
}

export async function listMigrations(ctx: AppContext, userId: string): Promise<MigrationRecord[]> {
  const rows = await ctx.sql.all<MigrationRow>('SELECT * FROM mailbox_migrations WHERE user_id = ? ORDER BY created_at DESC, id DESC', [userId]);
  return rows.map(toRecord);
}

/** Starts copying every folder of one of the person's mailboxes into another, in the background. */
export async function startMigration(ctx: AppContext, userId: string, body: Record<string, unknown>): Promise<MigrationRecord> {
  const { sourceAccountId, destAccountId } = body;
  if (typeof sourceAccountId !== 'string' || typeof destAccountId !== 'string' || !sourceAccountId || !destAccountId) {
    throw invalidInput('Choose the mailbox to copy from and the one to copy into');
  }
  if (sourceAccountId === destAccountId) throw invalidInput('Choose two different mailboxes');
  const source = await findOwnedAccount(ctx, userId, sourceAccountId);
  const dest = await findOwnedAccount(ctx, userId, destAccountId);
  const now = ctx.now().toISOString();
  const id = newId('g');
  // The check and the new row go together: two requests (on two instances) start one copy.
  const row = await ctx.sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.first('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    const busy = await tx.first("SELECT 1 FROM mailbox_migrations WHERE source_account_id = ? AND dest_account_id = ? AND status = 'running'", [source.id, dest.id]);
    if (busy) throw conflict(`${source.email} is already being copied into ${dest.email}`);
    await tx.run(
      `INSERT INTO mailbox_migrations (id, user_id, source_account_id, dest_account_id, source_email, dest_email, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
      [id, userId, source.id, dest.id, source.email, dest.email, now, now],
    );
    return tx.first<MigrationRow>('SELECT * FROM mailbox_migrations WHERE id = ?', [id]);
  });
  run(ctx, id);
  return toRecord(row!);
}

/** Goes on with the migrations a stop cut short (at start-up). */
export async function resumeMigrations(ctx: AppContext): Promise<void> {
  const rows = await ctx.sql.all<{ id: string }>("SELECT id FROM mailbox_migrations WHERE status = 'running'");
  for (const { id } of rows) run(ctx, id);
}

/** Lets the running migrations finish the message in hand and stop; they stay "running" and go on at the next start. */
export async function stopMigrations(ctx: AppContext): Promise<void> {
  const runner = runners.get(ctx);
  if (!runner) return;
  runner.stopping = true;
  await Promise.all(runner.running.values());
}

/** Waits for a migration to end (tests). */
export async function migrationSettled(ctx: AppContext, id: string): Promise<void> {
  await runnerOf(ctx).running.get(id);
}

/**
 * Runs a migration on this instance once no other instance is copying it: one that started it
 * (or resumed it at its start) holds its lease; this one waits and takes over only if that one
 * stops, and then goes on where it stopped.
 */
function run(ctx: AppContext, id: string): void {
  const runner = runnerOf(ctx);
  if (runner.stopping || runner.running.has(id)) return;
  const lease = imapServices(ctx).lease;
  const work = withLease(ctx, `migration:${id}`, { ...lease, pollMs: Math.max(lease.pollMs, lease.termMs / 4) }, { stop: () => runner.stopping }, () =>
    copyAll(ctx, runner, id).catch(async (error: unknown) => {
      ctx.log.warn({ job: 'migration', migrationId: id, err: error }, 'mailbox migration failed');
      const reason = error instanceof Error ? error.message : String(error);
      await ctx.sql.run("UPDATE mailbox_migrations SET status = 'error', error = ?, updated_at = ? WHERE id = ?", [reason, ctx.now().toISOString(), id]);
    }),
  )
    .then(() => undefined)
    .catch((error: unknown) => ctx.log.warn({ job: 'migration', migrationId: id, err: error }, 'mailbox migration could not record its end'))
    .finally(() => runner.running.delete(id));
  runner.running.set(id, work);
}

/**
 * A message's key within a migration: its folder, Message-ID and a hash of its content, and how
 * many identical ones came before it in that folder, so that true copies in the source stay copies.
 */
function itemKey(message: ExportedMessage, messageId: string | null, seen: Map<string, number>): string {
  const content = crypto.createHash('sha256').update(message.raw).digest('hex');
  const base = `${folderRefKey(message.folder)}\u0000${messageId ?? ''}\u0000${content}`;
  const occurrence = seen.get(base) ?? 0;
  seen.set(base, occurrence + 1);
  return crypto.createHash('sha256').update(`${base}\u0000${occurrence}`).digest('base64url');
}

function messageIdOf(raw: Buffer): string | null {
  const end = raw.indexOf('\r\n\r\n');
  const head = raw.subarray(0, end >= 0 ? end : Math.min(raw.length, 64 * 1024)).toString('latin1');
  const match = /^message-id:[ \t]*(.*(?:\r?\n[ \t].*)*)/im.exec(head);
  const value = match?.[1]?.replace(/\s+/g, '').trim();
  return value ? value : null;
}

async function copyAll(ctx: AppContext, runner: Runner, id: string): Promise<void> {
  const row = await ctx.sql.first<MigrationRow>('SELECT * FROM mailbox_migrations WHERE id = ?', [id]);
  if (!row || row.status !== 'running') return;
  const sourceAccount = await getAccount(ctx, row.source_account_id);
  const destAccount = await getAccount(ctx, row.dest_account_id);
  if (!sourceAccount || !destAccount) throw new Error('One of the two mailboxes was removed');
  const source = mailboxFor(ctx, sourceAccount);
  const dest = mailboxFor(ctx, destAccount);

  const total = await source.countAll();
  const touch = (copied: number, total: number) =>
    ctx.sql.run('UPDATE mailbox_migrations SET copied = ?, total = ?, updated_at = ? WHERE id = ?', [copied, total, ctx.now().toISOString(), id]);
  const stateOf = async (key: string) =>
    (await ctx.sql.first<{ state: string }>('SELECT state FROM migration_items WHERE migration_id = ? AND item_key = ?', [id, key]))?.state;
  const mark = (key: string, messageId: string | null, folder: string, state: 'copying' | 'copied') =>
    ctx.sql.run(
      `INSERT INTO migration_items (migration_id, item_key, message_id, dest_folder, state) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (migration_id, item_key) DO UPDATE SET state = excluded.state`,
      [id, key, messageId, folder, state],
    );
  const done = await ctx.sql.first<{ n: number }>("SELECT count(*) AS n FROM migration_items WHERE migration_id = ? AND state = 'copied'", [id]);
  let copied = Number(done?.n ?? 0);
  await touch(copied, Math.max(total, copied));

  const seen = new Map<string, number>();
  for await (const message of source.exportAll()) {
    if (runner.stopping) return;
    const messageId = messageIdOf(message.raw);
    const key = itemKey(message, messageId, seen);
    const state = await stateOf(key);
    if (state === 'copied') continue;
    const folder = folderRefKey(message.folder);
    // Cut short between handing it over and noting it: it may be there already.
    if (state === 'copying' && messageId && (await dest.holds(message.folder, messageId))) {
      await mark(key, messageId, folder, 'copied');
    } else {
      await mark(key, messageId, folder, 'copying');
      await dest.append(message.folder, message.raw, message.marks, message.receivedAt);
      await mark(key, messageId, folder, 'copied');
    }
    copied += 1;
    await touch(copied, Math.max(total, copied));
  }
  await ctx.sql.run("UPDATE mailbox_migrations SET status = 'done', copied = ?, total = ?, updated_at = ? WHERE id = ?", [copied, copied, ctx.now().toISOString(), id]);
}
