/*
 * Exercises sealing, opening and token hashing against real key files on disk. Tests that seal
 * something take a fresh folder from `tempDir`, so the first seal there creates its own key. The
 * folders gather in `dirs` and are removed together once the last test has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptSecret, encryptSecret, hashToken, newToken } from './secrets.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-secrets-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('secrets at rest', () => {
  it('creates the key once, readable by the owner only, and opens what it sealed', () => {
    const dir = tempDir();
    const sealed = encryptSecret('imap password', dir);
    const keyFile = path.join(dir, 'secret.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    expect(sealed).not.toContain('imap password');
    // Sealing draws a new random IV per call, so equal texts give different results.
    expect(encryptSecret('imap password', dir)).not.toBe(sealed);
    expect(decryptSecret(sealed, dir)).toBe('imap password');
    expect(decryptSecret(encryptSecret('', dir), dir)).toBe('');
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
  });

  it('refuses a tampered secret and one sealed under another data folder', () => {
    const dir = tempDir();
    const sealed = encryptSecret('api key', dir);
    const parts = sealed.split(':');
    const data = Buffer.from(parts[4]!, 'base64');
    // Flipping one bit keeps the five-part format and the length valid, leaving the GCM tag to
    // refuse it.
    data[0] = data[0]! ^ 1;
    parts[4] = data.toString('base64');
    expect(() => decryptSecret(parts.join(':'), dir)).toThrow();
    expect(() => decryptSecret('plain text', dir)).toThrow();

    const other = tempDir();
    const foreign = encryptSecret('api key', other).split(':');
    // With the local key id swapped in, the id matches and the failure has to come from
    // decryption.
    foreign[1] = sealed.split(':')[1]!;
    expect(() => decryptSecret(foreign.join(':'), dir)).toThrow();
  });

  it('hashes tokens to a fixed SHA-256 and makes unguessable ones', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const tokens = new Set(Array.from({ length: 100 }, () => newToken()));
    expect(tokens.size).toBe(100);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
