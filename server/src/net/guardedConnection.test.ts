/*
 * Exercises the outbound guard from the classification of single addresses up to real sockets. The
 * first two suites need no network, since they pass literals or fake resolvers. The later ones
 * listen on loopback ports, so a successful call there has to pass `allowPrivate`, and a resolver
 * that maps an invented name to 127.0.0.1. The HTTP suite shares one server and two logs of
 * request paths, `hits` and `closed`, which a test empties before it relies on them.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockedReason,
  guardedConnect,
  guardedRequest,
  OutboundError,
  resolveGuarded,
  type Resolver,
} from './guardedConnection.ts';

describe('blockedReason', () => {
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['127.8.9.10', 'a loopback address'],
    ['10.1.2.3', 'a private address'],
    ['172.16.0.1', 'a private address'],
    ['172.31.255.255', 'a private address'],
    ['192.168.1.1', 'a private address'],
    ['169.254.169.254', 'a link-local address'],
    ['100.64.0.1', 'a shared (CGNAT) address'],
    ['100.100.100.200', 'a shared (CGNAT) address'],
    ['0.0.0.0', 'an unspecified address'],
    ['224.0.0.1', 'a multicast address'],
    ['255.255.255.255', 'a reserved address'],
    ['168.63.129.16', 'a cloud metadata address'],
    ['::1', 'a loopback address'],
    ['::', 'an unspecified address'],
    ['fe80::1%eth0', 'a link-local address'],
    ['fd00:ec2::254', 'a unique-local address'],
    ['fc12:3456::1', 'a unique-local address'],
    ['ff02::1', 'a multicast address'],
    ['::ffff:127.0.0.1', 'a loopback address'],
    ['::ffff:7f00:1', 'a loopback address'],
    ['[::ffff:169.254.169.254]', 'a link-local address'],
    ['::10.0.0.1', 'a private address'],
    ['64:ff9b::a00:1', 'a private address'],
    ['2002:c0a8:0101::1', 'a private address'],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'a loopback address'],
  ])('%s is %s', (address, reason) => {
    expect(blockedReason(address)).toBe(reason);
  });

  it.each(['8.8.8.8', '172.32.0.1', '100.128.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '2002:0808:0808::1'])(
    '%s may be reached',
    (address) => {
      expect(blockedReason(address)).toBeNull();
    },
  );

  it('refuses what is not an address at all', () => {
    // Names are not resolved here. Text that is no IP address gets a reason rather than null,
    // because null would mean it may be reached.
    expect(blockedReason('localhost')).toBe('an unreadable address');
  });
});

describe('resolveGuarded', () => {
  // A name without an entry gives an empty list, which `resolveGuarded` reports as unresolvable.
  const resolver =
    (answers: Record<string, string[]>): Resolver =>
    async (host) =>
      (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('refuses a name when any of its addresses is private, and names the address', async () => {
    // The public address comes first, so a check of the first answer alone would let this name
    // through.
    const r = resolver({ 'mixed.example': ['93.184.216.34', '10.0.0.7'] });
    await expect(resolveGuarded('mixed.example', { resolver: r })).rejects.toMatchObject({
      code: 'blocked',
      message: expect.stringContaining('10.0.0.7'),
    });
    // With private targets allowed the same answer passes whole, both addresses included.
    await expect(resolveGuarded('mixed.example', { resolver: r, allowPrivate: true })).resolves.toHaveLength(2);
  });

  it('checks literals without resolving, and tells an unknown name from a refused one', async () => {
    await expect(resolveGuarded('[::1]')).rejects.toMatchObject({ code: 'blocked' });
    await expect(resolveGuarded('nowhere.example', { resolver: resolver({}) })).rejects.toMatchObject({ code: 'unresolvable' });
    // The space fails the host name pattern before the resolver is asked, hence a different code
    // from the unknown name above.
    await expect(resolveGuarded('bad host', { resolver: resolver({}) })).rejects.toMatchObject({ code: 'bad-address' });
    await expect(resolveGuarded('public.example', { resolver: resolver({ 'public.example': ['2606:4700::1'] }) })).resolves.toEqual([
      { address: '2606:4700::1', family: 6 },
    ]);
  });
});

describe('guardedRequest against a local server', () => {
  let server: http.Server;
  let port: number;
  const hits: string[] = [];
  const closed: string[] = [];
  // A name no real DNS knows: reaching the server proves the checked address was used as it was.
  const pinned: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
  // A function, because `port` is set only once `beforeAll` has run.
  const base = () => `http://service.invalid:${port}`;
  // No total limit is given, so it falls back to five times `timeoutMs`: 10 seconds here, 750 ms
  // where a test lowers the timeout to 150.
  const options = { resolver: pinned, allowPrivate: true, timeoutMs: 2000, maxBytes: 1000 };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      // Records the path when the request closes, which lets a test see from the server's side
      // that the client let go.
      request.on('close', () => closed.push(request.url ?? ''));
      if (request.url === '/redirect') {
        response.writeHead(302, { Location: '/target' }).end();
      } else if (request.url === '/big') {
        response.end('x'.repeat(5000));
      } else if (request.url === '/stall') {
        // never answers
      } else if (request.url === '/slow-body') {
        // The headers and a first piece go out but the answer never ends, so the request resolves
        // and the timeout strikes while the body is being read.
        response.writeHead(200);
        response.write('first');
      } else {
        response.end(`${request.method} ${request.headers.host} ${request.headers['x-test'] ?? ''}`);
      }
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('connects to the checked address and keeps the host name in the request', async () => {
    const response = await guardedRequest(`${base()}/hello`, { ...options, method: 'POST', headers: { 'X-Test': 'yes' } });
    expect(response.status).toBe(200);
    // The Host header still carries the name from the URL: pinning replaces only the address
    // look-up.
    expect(await response.text()).toBe(`POST service.invalid:${port} yes`);
  });

  it('refuses the loopback unless private targets are allowed', async () => {
    await expect(guardedRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 1000, maxBytes: 100 })).rejects.toMatchObject({ code: 'blocked' });
    // Here the URL holds a name, so the refusal rests on the address it resolves to.
    await expect(guardedRequest(`${base()}/`, { ...options, allowPrivate: false })).rejects.toMatchObject({ code: 'blocked' });
  });

  it('hands back a redirect without following it', async () => {
    hits.length = 0;
    const response = await guardedRequest(`${base()}/redirect`, options);
    expect(response.status).toBe(302);
    // Reading to the end finishes the exchange; a followed redirect would have added `/target` to
    // `hits`.
    await response.text();
    expect(hits).toEqual(['/redirect']);
  });

  it.each([
    ['/big', 'too-large', { maxBytes: 1000 }],
    ['/stall', 'timeout', { timeoutMs: 150 }],
    ['/slow-body', 'timeout', { timeoutMs: 150 }],
  ] as const)('%s fails with %s', async (path, code, bound) => {
    // The failure may come from either step: `/stall` rejects the request itself, while the other
    // two reject as the body is read. `/big` sends 5000 bytes against a bound of 1000.
    const attempt = async () => {
      const response = await guardedRequest(`${base()}${path}`, { ...options, ...bound });
      return response.text();
    };
    const error = await attempt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OutboundError);
    expect((error as OutboundError).code).toBe(code);
  });

  it('a cancelled request closes its connection', async () => {
    closed.length = 0;
    const controller = new AbortController();
    const pending = guardedRequest(`${base()}/stall`, { ...options, signal: controller.signal });
    // The delay gives the request time to reach the server, which must have seen it to log its
    // closing. It is far below the 2000 ms timeout, so the cancellation comes first.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
    // The client rejects at once, but the server notices the closed connection a little later, so
    // the log is polled.
    await expect.poll(() => closed).toContain('/stall');
  });

  it('refuses addresses that are not http or https', async () => {
    await expect(guardedRequest('file:///etc/passwd', options)).rejects.toMatchObject({ code: 'bad-address' });
    await expect(guardedRequest('http://user:pw@service.invalid/', options)).rejects.toMatchObject({ code: 'bad-address' });
  });
});

describe('guardedConnect', () => {
  it('opens a plain connection to a checked address and refuses a private one by default', async () => {
    const server = net.createServer((socket) => socket.end('hello\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await expect(guardedConnect({ host: '127.0.0.1', port, timeoutMs: 1000 })).rejects.toMatchObject({ code: 'blocked' });
      const socket = await guardedConnect({
        host: 'mail.invalid',
        port,
        timeoutMs: 1000,
        allowPrivate: true,
        resolver: async () => [{ address: '127.0.0.1', family: 4 }],
      });
      // A greeting that arrived before this listener is not lost: the socket buffers data until
      // something reads it.
      const greeting = await new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
      expect(greeting).toBe('hello\r\n');
      socket.destroy();
    } finally {
      // `close` calls back only once open connections have ended, which is why the client socket
      // is destroyed first.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
