import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import { keyedHash, sameText } from '../store/secrets.ts';

export const ISSUER = 'Quenvo Mail';
const PERIOD = 30;
const DIGITS = 6;

/** A new authenticator secret in Base32 (160 bits, as authenticator apps expect). */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totpFor(secret: string, email = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: email,
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD,
  });
}

export interface Enrolment {
  secret: string;
  qrDataUrl: string;
}

/** What the set-up screen shows: the otpauth:// address as a PNG QR code, and the secret itself. */
export async function enrolmentFor(email: string, secret: string): Promise<Enrolment> {
  const uri = totpFor(secret, email).toString();
  return { secret, qrDataUrl: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 1, width: 256 }) };
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code);
}

export type CodeCheck = 'ok' | 'wrong' | 'replayed';

/**
 * Checks an authenticator code one step either side of now. A code of a time step at
 * or before the newest one already used is refused, so an overheard code cannot be
 * used a second time; the step is claimed atomically, so two requests with one code
 * cannot both pass.
 */
export async function checkTotp(ctx: AppContext, userId: string, secret: string, code: string): Promise<CodeCheck> {
  if (!isSixDigits(code)) return 'wrong';
  const timestamp = ctx.now().getTime();
  const delta = totpFor(secret).validate({ token: code, timestamp, window: 1 });
  if (delta === null) return 'wrong';
  const step = Math.floor(timestamp / 1000 / PERIOD) + delta;
  const claimed = await ctx.sql.run(
    `INSERT INTO totp_used_steps (user_id, last_step) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_step = excluded.last_step WHERE totp_used_steps.last_step < excluded.last_step`,
    [userId, step],
  );
  return claimed.changes === 1 ? 'ok' : 'replayed';
}

// Backup codes are six digits because the sign-in screen's code field takes six digits only.
const BACKUP_CODE_COUNT = 10;

function backupHash(ctx: AppContext, userId: string, code: string): string {
  return keyedHash(`${userId}:${code}`, ctx);
}

/** Replaces every backup code of a person by ten new ones, returned once and stored only hashed. */
export async function regenerateBackupCodes(ctx: AppContext, userId: string): Promise<string[]> {
  const codes = new Set<string>();
  while (codes.size < BACKUP_CODE_COUNT) codes.add(String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'));
  const list = [...codes];
  const now = ctx.now().getTime();
  await ctx.sql.transaction(async (tx) => {
    await tx.run('DELETE FROM backup_codes WHERE user_id = ?', [userId]);
    for (const code of list) {
      await tx.run('INSERT INTO backup_codes (id, user_id, code_hash, used_at, created_at) VALUES (?, ?, ?, NULL, ?)', [
        crypto.randomUUID(),
        userId,
        backupHash(ctx, userId, code),
        now,
      ]);
    }
  });
  return list;
}

export async function remainingBackupCodes(ctx: AppContext, userId: string): Promise<number> {
  const row = await ctx.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ? AND used_at IS NULL', [userId]);
  return row?.n ?? 0;
}

/** Spends an unused backup code; true when the code was one and is now used up. */
export async function useBackupCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const trimmed = code.replace(/[\s-]/g, '');
  if (!/^\d{6}$/.test(trimmed)) return false;
  const hash = backupHash(ctx, userId, trimmed);
  const rows = await ctx.sql.all<{ id: string; code_hash: string }>(
    'SELECT id, code_hash FROM backup_codes WHERE user_id = ? AND used_at IS NULL',
    [userId],
  );
  let match: string | null = null;
  for (const row of rows) if (sameText(row.code_hash, hash)) match = row.id;
  if (!match) return false;
  // Only one of two requests spending the same code at once finds it still unused.
  const spent = await ctx.sql.run('UPDATE backup_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [ctx.now().getTime(), match]);
  return spent.changes === 1;
}
