// Lint fixture: each line whose end comment names a rule must be reported by that rule, and no
// other line may be reported. Never run; only read by the linter's tests.
import { withSql, type AppContext } from '../../context.ts';
import type { Sql } from '../../store/sql.ts';

async function countUsers(ctx: AppContext): Promise<number> {
  const row = await ctx.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM users');
  return row?.n ?? 0;
}

/** Reaches the store only through another helper. */
async function usersAtAll(ctx: AppContext): Promise<boolean> {
  return (await countUsers(ctx)) > 0;
}

/** Uses the context for its clock only. */
function stampOf(ctx: AppContext): string {
  return ctx.now().toISOString();
}

async function readMessage(ctx: AppContext, accountId: string): Promise<unknown> {
  return ctx.mail.findMessage(accountId, 'm1');
}

/** Starts work and returns before it ends. */
function countLater(ctx: AppContext): void {
  void countUsers(ctx).catch(() => undefined);
}

export async function fine(ctx: AppContext): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const inTx = withSql(ctx, tx);
    await tx.run('UPDATE users SET name = ? WHERE id = ?', [stampOf(ctx), 'u1']);
    if (await usersAtAll(inTx)) await inTx.sql.run('DELETE FROM invites');
  });
  // Outside a transaction the context is the right one.
  await usersAtAll(ctx);
  await readMessage(ctx, 'a1');
}

export async function faulty(ctx: AppContext, sql: Sql): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    await tx.run('DELETE FROM invites');
    await ctx.sql.run('DELETE FROM setup_tokens'); // flagged: quenvo/transaction-handle
    await countUsers(ctx); // flagged: quenvo/transaction-handle
    await usersAtAll(ctx); // flagged: quenvo/transaction-handle
    await ctx.mail.findMessage('a1', 'm1'); // flagged: quenvo/transaction-handle
    await readMessage(withSql(ctx, tx), 'a1'); // flagged: quenvo/transaction-handle
    countLater(withSql(ctx, tx)); // flagged: quenvo/transaction-handle
    void tx.run('DELETE FROM users').catch(() => undefined); // flagged: quenvo/transaction-handle
  });
  // Work left running is started once the transaction is over.
  countLater(ctx);
  await sql.transaction(async (tx) => {
    await tx.run('DELETE FROM invites');
    await sql.run('DELETE FROM setup_tokens'); // flagged: quenvo/transaction-handle
  });
}

export async function missedAwaits(ctx: AppContext): Promise<boolean> {
  if (!usersAtAll(ctx)) return true; // flagged: @typescript-eslint/no-misused-promises
  countUsers(ctx); // flagged: @typescript-eslint/no-floating-promises
  ['a1', 'a2'].map((id) => readMessage(ctx, id)); // flagged: @typescript-eslint/no-floating-promises
  ['a1'].forEach(async (id) => { await readMessage(ctx, id); }); // flagged: @typescript-eslint/no-misused-promises
  try {
    return usersAtAll(ctx); // flagged: @typescript-eslint/return-await
  } catch {
    return false;
  }
}
