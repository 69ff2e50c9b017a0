import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

/**
 * The one way the service reaches a host that a person typed (an AI endpoint, a mail server).
 *
 * A tenant must not be able to make the service call into the network it runs in: the host is
 * resolved first, every address it resolves to is checked, and the connection is then made to
 * the checked address itself, so a second DNS answer (rebinding) cannot switch it to another.
 * Loopback, private, link-local, unique-local, shared (CGNAT), multicast, reserved and cloud
 * metadata addresses are refused unless the caller allows private targets (the operator's own
 * settings). Redirects are never followed; time and answer size are bounded.
 */

export type OutboundErrorCode = 'bad-address' | 'blocked' | 'unresolvable' | 'connect' | 'timeout' | 'too-large' | 'aborted';

export class OutboundError extends Error {
  constructor(
    readonly code: OutboundErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OutboundError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses; tests give a fake. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) => {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

export interface GuardOptions {
  /** Lets loopback and private addresses through: only for targets the operator chose. */
  allowPrivate?: boolean;
  resolver?: Resolver;
}

// ── address classification ──────────────────────────────────────────────

type Range = [prefix: number[], bits: number, reason: string];

const V4_RANGES: Range[] = [
  [[0], 8, 'an unspecified address'],
  [[10], 8, 'a private address'],
  [[100, 64], 10, 'a shared (CGNAT) address'],
  [[127], 8, 'a loopback address'],
  [[169, 254], 16, 'a link-local address'],
  [[172, 16], 12, 'a private address'],
  [[192, 0, 0], 24, 'a reserved address'],
  [[192, 168], 16, 'a private address'],
  [[198, 18], 15, 'a reserved address'],
  [[224], 4, 'a multicast address'],
  [[240], 4, 'a reserved address'],
  // Cloud platform endpoints that answer from a public-looking address.
  [[168, 63, 129, 16], 32, 'a cloud metadata address'],
];

const V6_RANGES: Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 128, 'an unspecified address'],
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128, 'a loopback address'],
  [[0xfe, 0x80], 10, 'a link-local address'],
  [[0xfe, 0xc0], 10, 'a private address'],
  [[0xfc], 7, 'a unique-local address'],
  [[0xff], 8, 'a multicast address'],
  [[0x01, 0, 0, 0, 0, 0, 0, 0], 64, 'a reserved address'],
];

function inRange(bytes: number[], [prefix, bits]: Range): boolean {
  for (let i = 0; i < bits; i += 8) {
    const left = Math.min(8, bits - i);
    const mask = (0xff << (8 - left)) & 0xff;
    if (((bytes[i / 8] ?? 0) & mask) !== ((prefix[i / 8] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.map(Number);
}

function v6Bytes(text: string): number[] | null {
  let rest = text.replace(/%.*$/, '');
  let tail: number[] = [];
  const lastColon = rest.lastIndexOf(':');
  if (rest.slice(lastColon + 1).includes('.')) {
    const v4 = v4Bytes(rest.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    rest = `${rest.slice(0, lastColon + 1)}0:0`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0] ?? '');
  const back = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const missing = 8 - head.length - back.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...Array<string>(missing).fill('0'), ...back];
  const bytes: number[] = [];
  for (const group of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64, 6to4, Teredo), if any. */
function embeddedV4(b: number[]): string | null {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const last4 = b.slice(12, 16).join('.');
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return last4; // ::ffff:a.b.c.d
  if (zeros(0, 12) && !zeros(12, 16)) return last4; // ::a.b.c.d (and ::1, which ranges catch first)
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b) {
    if (zeros(4, 12)) return last4; // 64:ff9b::/96
    if (b[4] === 0 && b[5] === 1) return last4; // 64:ff9b:1::/48, local NAT64
  }
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6).join('.'); // 2002:V4::/48
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0) {
    return b.slice(12, 16).map((x) => x ^ 0xff).join('.'); // Teredo keeps the client address inverted
  }
  return null;
}

/** Why an address must not be reached from a tenant's settings, or null when it may. */
export function blockedReason(address: string): string | null {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = net.isIP(bare.replace(/%.*$/, ''));
  if (kind === 4) {
    const bytes = v4Bytes(bare)!;
    return V4_RANGES.find((range) => inRange(bytes, range))?.[2] ?? null;
  }
  if (kind === 6) {
    const bytes = v6Bytes(bare);
    if (!bytes) return 'an unreadable address';
    const direct = V6_RANGES.find((range) => inRange(bytes, range));
    if (direct) return direct[2];
    const inner = embeddedV4(bytes);
    return inner ? blockedReason(inner) : null;
  }
  return 'an unreadable address';
}

/**
 * The addresses to connect to for a host, after the checks. A name with any refused address
 * is refused as a whole: which one a connection would use is not ours to predict.
 */
export async function resolveGuarded(host: string, options: GuardOptions = {}): Promise<ResolvedAddress[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  let addresses: ResolvedAddress[];
  const literal = net.isIP(bare.replace(/%.*$/, ''));
  if (literal) {
    addresses = [{ address: bare, family: literal === 6 ? 6 : 4 }];
  } else {
    if (!/^[a-z0-9.-]+$/i.test(bare) || bare.length > 253) throw new OutboundError('bad-address', `"${host}" is not a host name`);
    try {
      addresses = await (options.resolver ?? systemResolver)(bare);
    } catch {
      addresses = [];
    }
    if (addresses.length === 0) throw new OutboundError('unresolvable', `The host ${host} cannot be found`);
  }
  if (!options.allowPrivate) {
    for (const { address } of addresses) {
      const reason = blockedReason(address);
      if (reason) {
        throw new OutboundError('blocked', `The host ${host} is ${reason} (${address}); addresses on the service's own network are not allowed`);
      }
    }
  }
  return addresses;
}

/** Checks an address typed by a person before it is stored: http or https, and a host that passes the guard. */
export async function checkEndpoint(address: string, options: GuardOptions = {}): Promise<URL> {
  const url = parseHttpUrl(address);
  await resolveGuarded(url.hostname, options);
  return url;
}

function parseHttpUrl(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OutboundError('bad-address', `"${String(address)}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundError('bad-address', 'Only http and https addresses can be used');
  }
  if (url.username || url.password) throw new OutboundError('bad-address', 'The address must not carry a user name or password');
  return url;
}

// ── HTTP ────────────────────────────────────────────────────────────────

export interface GuardedRequestOptions extends GuardOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Longest silence allowed: to connect, for the answer to begin, and between pieces of it. */
  timeoutMs: number;
  /** Longest the whole exchange may take, the answer's body included. */
  totalTimeoutMs?: number;
  /** Largest answer body accepted, in bytes. */
  maxBytes: number;
  signal?: AbortSignal;
}

export interface GuardedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The answer's body as it arrives; fails with an OutboundError when a bound is passed. */
  body: AsyncIterable<Buffer>;
  /** The whole body as UTF-8 text (still bounded). */
  text(): Promise<string>;
  /** Drops the connection; the body then ends with an "aborted" failure. */
  cancel(): void;
}

/** A pinned lookup: whatever name the client library asks for, it gets the address already checked. */
function pinnedLookup(target: ResolvedAddress): net.LookupFunction {
  return ((_host: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  }) as net.LookupFunction;
}

/**
 * One HTTP request to an address a person chose. A 3xx answer comes back as it is: nothing
 * follows its Location.
 */
export async function guardedRequest(address: string | URL, options: GuardedRequestOptions): Promise<GuardedResponse> {
  const url = parseHttpUrl(address);
  if (options.signal?.aborted) throw new OutboundError('aborted', 'The request was cancelled');
  const [target] = await resolveGuarded(url.hostname, options);
  const client = url.protocol === 'https:' ? https : http;

  return new Promise<GuardedResponse>((resolve, reject) => {
    let failure: OutboundError | null = null;
    let settled = false;
    const request = client.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
      lookup: pinnedLookup(target!),
    });
    const fail = (error: OutboundError) => {
      if (failure) return;
      failure = error;
      request.destroy(error);
      if (!settled) {
        settled = true;
        cleanup();
        reject(error);
      }
    };
    const totalTimer = setTimeout(
      () => fail(new OutboundError('timeout', `${url.host} took too long to answer`)),
      options.totalTimeoutMs ?? options.timeoutMs * 5,
    );
    const onAbort = () => fail(new OutboundError('aborted', 'The request was cancelled'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(totalTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    request.setTimeout(options.timeoutMs, () => fail(new OutboundError('timeout', `${url.host} stopped answering`)));
    request.on('error', (error) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(failure ?? new OutboundError('connect', `${url.host} cannot be reached (${(error as NodeJS.ErrnoException).code ?? error.message})`));
    });
    request.on('response', (response) => {
      settled = true;
      // Failures reach the reader through the body iterator; an unread body must not crash the process.
      response.on('error', () => {});
      let received = 0;
      async function* body(): AsyncGenerator<Buffer> {
        try {
          for await (const chunk of response) {
            const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
            received += piece.length;
            if (received > options.maxBytes) {
              fail(new OutboundError('too-large', `${url.host} sent a longer answer than allowed`));
              throw failure;
            }
            yield piece;
          }
          if (failure) throw failure;
          if (!response.complete) throw new OutboundError('connect', `${url.host} closed the connection before the answer ended`);
        } catch (error) {
          throw failure ?? (error instanceof OutboundError ? error : new OutboundError('connect', `${url.host} broke off the answer`));
        } finally {
          cleanup();
          request.destroy();
        }
      }
      const iterable = body();
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: iterable,
        async text() {
          const pieces: Buffer[] = [];
          for await (const piece of iterable) pieces.push(piece);
          return Buffer.concat(pieces).toString('utf8');
        },
        cancel() {
          fail(new OutboundError('aborted', 'The request was cancelled'));
        },
      });
    });
    request.end(options.body);
  });
}

// ── plain TCP and TLS ───────────────────────────────────────────────────

export interface GuardedConnectOptions extends GuardOptions {
  host: string;
  port: number;
  /** TLS from the first byte; its options (certificate checks stay on unless turned off here). */
  tls?: boolean | tls.ConnectionOptions;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** A connected socket to a checked address of the host; TLS checks the certificate against the host name. */
export async function guardedConnect(options: GuardedConnectOptions): Promise<net.Socket> {
  const [target] = await resolveGuarded(options.host, options);
  const { address } = target!;
  const servername = net.isIP(options.host.replace(/^\[|\]$/g, '')) ? undefined : options.host;
  return new Promise<net.Socket>((resolve, reject) => {
    const extra = typeof options.tls === 'object' ? options.tls : {};
    const socket = options.tls
      ? tls.connect({ ...extra, host: address, port: options.port, servername })
      : net.connect({ host: address, port: options.port });
    const ready = options.tls ? 'secureConnect' : 'connect';
    const timer = setTimeout(() => finish(new OutboundError('timeout', `${options.host} did not answer in time`)), options.timeoutMs);
    const onAbort = () => finish(new OutboundError('aborted', 'The connection was cancelled'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (error?: OutboundError) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.removeListener('error', onError);
      socket.removeListener(ready, onReady);
      if (error) {
        socket.destroy();
        reject(error);
      } else resolve(socket);
    };
    const onError = (error: Error) =>
      finish(new OutboundError('connect', `${options.host} cannot be reached (${(error as NodeJS.ErrnoException).code ?? error.message})`));
    const onReady = () => finish();
    socket.once('error', onError);
    socket.once(ready, onReady);
  });
}
