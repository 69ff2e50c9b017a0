// Answers that are costly to build and asked for again and again (the list of a folder at
// every load and sync) are kept, compressed, until what they were built from changes: each
// is stored with the version of its source, and a different version builds it afresh.

import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with: Brotli, else gzip, else none, as the browser accepts them. */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

type Built = string | Buffer | ArrayBuffer;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compressed on the worker threads, not the one that answers requests: a megabyte takes
 * milliseconds, and the answers of other requests need not wait for it. The same light
 * settings as every other compressed answer: the time counts, not the last byte.
 */
async function encode(json: Built, encoding: Encoding): Promise<Buffer> {
  const bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : Buffer.isBuffer(json) ? json : Buffer.from(json);
  if (encoding === 'br') return brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
  if (encoding === 'gzip') return gzip(bytes);
  return bytes;
}

interface Entry {
  version: number;
  body: Buffer;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The answer under `key` for this version and encoding, built by `build` when missing or outdated. */
  async get(key: string, version: number, encoding: Encoding, build: () => Promise<Built>): Promise<Buffer> {
    const slot = `${encoding}\u0000${key}`;
    const found = this.entries.get(slot);
    if (found && found.version === version) {
      // Most recently used last: the oldest entries go first when room is short.
      this.entries.delete(slot);
      this.entries.set(slot, found);
      return found.body;
    }
    const body = await encode(await build(), encoding);
    // Another request may have filled or dropped the slot while this one was building.
    const current = this.entries.get(slot);
    if (current) this.drop(slot, current);
    if (body.length <= this.maxBytes / 4) {
      this.entries.set(slot, { version, body });
      this.bytes += body.length;
      for (const [oldest, entry] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.drop(oldest, entry);
      }
    }
    return body;
  }

  private drop(slot: string, entry: Entry): void {
    this.entries.delete(slot);
    this.bytes -= entry.body.length;
  }
}
