import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Tokens, hashes and encryption at rest.
 *
 * Session, device, setup and invitation tokens leave the service once and are kept
 * only as SHA-256 hashes. Secrets the service must read back (authenticator keys,
 * mailbox passwords, API keys) are sealed with AES-256-GCM under a key that is
 * generated once into the data folder, readable by the service's user only.
 */

const KEY_FILE = 'secret.key';
const FORMAT = 'v1';

interface LoadedKey {
  id: string;
  key: Buffer;
}

/** Anything that tells where the data folder is: a context, a database handle or the folder itself. */
export type KeyHolder = { config: { dataDir: string } } | { name: string } | string;

const keysByDir = new Map<string, LoadedKey>();
const keysById = new Map<string, LoadedKey>();
let lastDir: string | null = null;

function dirOf(holder: KeyHolder): string {
  if (typeof holder === 'string') return path.resolve(holder);
  if ('config' in holder) return path.resolve(holder.config.dataDir);
  // A better-sqlite3 handle: its file sits in the data folder.
  return path.dirname(path.resolve(holder.name));
}

function readOrCreateKey(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true });
  try {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64') + '\n');
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`The encryption key in ${file} is damaged (expected 32 bytes)`);
  return key;
}

/** Loads (creating on first use) the encryption key of a data folder and makes it the default. */
export function useSecretsDir(holder: KeyHolder): void {
  loadKey(holder);
}

function loadKey(holder?: KeyHolder): LoadedKey {
  const dir = holder === undefined ? lastDir : dirOf(holder);
  if (dir === null) throw new Error('No data folder is known for encryption yet');
  let loaded = keysByDir.get(dir);
  if (!loaded) {
    const key = readOrCreateKey(dir);
    loaded = { id: crypto.createHash('sha256').update(key).digest('hex').slice(0, 12), key };
    keysByDir.set(dir, loaded);
    keysById.set(loaded.id, loaded);
  }
  lastDir = dir;
  return loaded;
}

/** A fresh random token (256 bits, URL-safe). */
export function newToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** The stored form of a token: its SHA-256 in hex. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Equality of two texts in constant time (for hashes and codes). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * A keyed hash for short secrets (backup codes) whose plain SHA-256 could be
 * reversed by trying every value: without the key file the hash reveals nothing.
 */
export function keyedHash(text: string, holder?: KeyHolder): string {
  const { key } = loadKey(holder);
  return crypto.createHmac('sha256', key).update('keyed-hash\0').update(text, 'utf8').digest('hex');
}

/**
 * Seals a secret for storage. Pass the context (or database) so the key of the right
 * data folder is used; without it the most recently used data folder's key applies.
 */
export function encryptSecret(plain: string, holder?: KeyHolder): string {
  const { id, key } = loadKey(holder);
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [FORMAT, id, iv.toString('base64'), tag.toString('base64'), data.toString('base64')].join(':');
}

/** Opens a sealed secret; fails when it was tampered with or sealed under another key. */
export function decryptSecret(sealed: string, holder?: KeyHolder): string {
  const parts = sealed.split(':');
  if (parts.length !== 5 || parts[0] !== FORMAT) throw new Error('Not a sealed secret');
  const [, id, iv, tag, data] = parts as [string, string, string, string, string];
  const preferred = holder === undefined ? undefined : loadKey(holder);
  const loaded = preferred?.id === id ? preferred : keysById.get(id);
  if (!loaded) throw new Error('The secret was sealed under a different key');
  const decipher = crypto.createDecipheriv('aes-256-gcm', loaded.key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}
