import crypto from 'node:crypto';
import { invalidInput as badRequest } from '../errors.ts';
import { isCommonPassword } from './commonPasswords.ts';

// scrypt with a fresh salt per password; the parameters travel with the hash so
// they can be raised later without invalidating stored passwords.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return crypto.timingSafeEqual(key, expected);
}

// Spent on sign-ins for unknown addresses so that they take as long as real ones.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordTime(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-real-password');
  await verifyPassword(password, await dummyHash);
}

export const COMMON_PASSWORD = 'This password is one of the most common ones. Choose one that is harder to guess.';
export const PASSWORD_IS_ADDRESS = 'The password cannot be your email address. Choose one that is harder to guess.';

/**
 * Fails with the text the sign-up and password screens show for a password that may not be used:
 * too short, too long, one of the most common ones, or the person's own address.
 */
export function checkNewPassword(password: string, label = 'Password', email = ''): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`${label} must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(`${label} is too long`);
  if (isCommonPassword(password)) throw badRequest(COMMON_PASSWORD);
  if (email && password.trim().toLowerCase() === email.trim().toLowerCase()) throw badRequest(PASSWORD_IS_ADDRESS);
}
