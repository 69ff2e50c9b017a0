import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { conflict, invalidInput } from '../errors.ts';
import { findOwnedAccount, getAccount, newId } from '../mail/mailboxes.ts';
import { mailboxFor } from './registry.ts';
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

export function listMigrations(ctx: AppContext, userId: string): MigrationRecord[] {
  const rows = ctx.db.prepare('SELECT * FROM mailbox_migrations WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as MigrationRow[];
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
  const busy = ctx.db
    .prepare("SELECT 1 FROM mailbox_migrations WHERE source_account_id = ? AND dest_account_id = ? AND status = 'running'")
    .get(source.id, dest.id);
  if (busy) throw conflict(`${source.email} is already being copied into ${dest.email}`);
  const now = ctx.now().toISOString();
  const id = newId('g');
  ctx.db
    .prepare(
      `INSERT INTO mailbox_migrations (id, user_id, source_account_id, dest_account_id, source_email, dest_email, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
    )
    .run(id, userId, source.id, dest.id, source.email, dest.email, now, now);
  run(ctx, id);
  return toRecord(ctx.db.prepare('SELECT * FROM mailbox_migrations WHERE id = ?').get(id) as MigrationRow);
}

/** Goes on with the migrations a stop cut short (at start-up). */
export function resumeMigrations(ctx: AppContext): void {
  const ids = ctx.db.prepare("SELECT id FROM mailbox_migrations WHERE status = 'running'").pluck().all() as string[];
  for (const id of ids) run(ctx, id);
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

function run(ctx: AppContext, id: string): void {
  const runner = runnerOf(ctx);
  if (runner.stopping || runner.running.has(id)) return;
  const work = copyAll(ctx, runner, id)
    .catch((error: unknown) => {
      ctx.log.warn({ job: 'migration', migrationId: id, err: error }, 'mailbox migration failed');
      const reason = error instanceof Error ? error.message : String(error);
      ctx.db
        .prepare("UPDATE mailbox_migrations SET status = 'error', error = ?, updated_at = ? WHERE id = ?")
        .run(reason, ctx.now().toISOString(), id);
    })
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
  const row = ctx.db.prepare('SELECT * FROM mailbox_migrations WHERE id = ?').get(id) as MigrationRow | undefined;
  if (!row || row.status !== 'running') return;
  const sourceAccount = await getAccount(ctx, row.source_account_id);
  const destAccount = await getAccount(ctx, row.dest_account_id);
  if (!sourceAccount || !destAccount) throw new Error('One of the two mailboxes was removed');
  const source = mailboxFor(ctx, sourceAccount);
  const dest = mailboxFor(ctx, destAccount);

  const total = await source.countAll();
  const touch = ctx.db.prepare('UPDATE mailbox_migrations SET copied = ?, total = ?, updated_at = ? WHERE id = ?');
  const stateOf = ctx.db.prepare('SELECT state FROM migration_items WHERE migration_id = ? AND item_key = ?').pluck();
  const mark = ctx.db.prepare(
    `INSERT INTO migration_items (migration_id, item_key, message_id, dest_folder, state) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (migration_id, item_key) DO UPDATE SET state = excluded.state`,
  );
  let copied = ctx.db.prepare("SELECT count(*) FROM migration_items WHERE migration_id = ? AND state = 'copied'").pluck().get(id) as number;
  touch.run(copied, Math.max(total, copied), ctx.now().toISOString(), id);

  const seen = new Map<string, number>();
  for await (const message of source.exportAll()) {
    if (runner.stopping) return;
    const messageId = messageIdOf(message.raw);
    const key = itemKey(message, messageId, seen);
    const state = stateOf.get(id, key) as string | undefined;
    if (state === 'copied') continue;
    // Cut short between handing it over and noting it: it may be there already.
    if (state === 'copying' && messageId && (await dest.holds(message.folder, messageId))) {
      mark.run(id, key, messageId, folderRefKey(message.folder), 'copied');
    } else {
      mark.run(id, key, messageId, folderRefKey(message.folder), 'copying');
      await dest.append(message.folder, message.raw, message.marks, message.receivedAt);
      mark.run(id, key, messageId, folderRefKey(message.folder), 'copied');
    }
    copied += 1;
    touch.run(copied, Math.max(total, copied), ctx.now().toISOString(), id);
  }
  ctx.db.prepare("UPDATE mailbox_migrations SET status = 'done', copied = ?, total = ?, updated_at = ? WHERE id = ?").run(copied, copied, ctx.now().toISOString(), id);
}
