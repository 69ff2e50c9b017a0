import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dkimSign } from 'mailauth';
import type { Config } from '../config.ts';

export interface DkimKey {
  domain: string;
  selector: string;
  privateKey: string;
  /** The public key as DNS publishes it: base64 of its SubjectPublicKeyInfo. */
  publicKey: string;
}

const KEY_FILE = 'dkim-private.pem';

/**
 * The DKIM key of the hosted domain, made on first start in the data folder (readable by the
 * service's user only) and read from there afterwards.
 */
export function loadDkimKey(config: Pick<Config, 'dataDir' | 'mailDomain' | 'dkimSelector'>): DkimKey {
  const file = path.join(config.dataDir, KEY_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    try {
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another start made it first; that one is used.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const pem = fs.readFileSync(file, 'utf8');
  const publicKey = crypto.createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('base64');
  return { domain: config.mailDomain, selector: config.dkimSelector, privateKey: pem, publicKey };
}

/** The TXT record to publish so that other mail servers can check the signatures. */
export function dkimDnsRecord(key: DkimKey): { name: string; value: string } {
  // A TXT record's strings hold at most 255 characters each; the key is given in pieces.
  const pieces = `v=DKIM1; k=rsa; p=${key.publicKey}`.match(/.{1,250}/g) ?? [];
  return { name: `${key.selector}._domainkey.${key.domain}`, value: pieces.map((p) => `"${p}"`).join(' ') };
}

/** The message with a DKIM-Signature of the hosted domain in front of it. */
export async function signMessage(key: DkimKey, raw: Buffer): Promise<Buffer> {
  const result = await dkimSign(raw, {
    canonicalization: 'relaxed/relaxed',
    signatureData: [{ signingDomain: key.domain, selector: key.selector, privateKey: key.privateKey }],
  } as unknown as Parameters<typeof dkimSign>[1]);
  if (result.errors?.length || !result.signatures) {
    throw new Error(`The message could not be signed: ${String(result.errors?.[0] ?? 'no signature')}`);
  }
  return Buffer.concat([Buffer.from(result.signatures), raw]);
}
