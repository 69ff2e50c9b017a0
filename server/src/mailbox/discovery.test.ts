/*
 * Checks discoverSettings against an invented network, so no DNS query or connection leaves the
 * machine. Each test states which SRV records exist and which host:port pairs answer, then
 * compares the chosen servers or the refusal. Together the cases follow the order of the search:
 * provider table, SRV records, guessed host names, error.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEndpoint } from '../store/imapAccounts.ts';
import { discoverSettings, type DiscoveryDeps, type SrvRecord } from './discovery.ts';

/** A made-up internet: SRV records by name, and the host:port pairs where something answers. */
function fakeNet(srv: Record<string, SrvRecord[]>, answering: string[]): DiscoveryDeps & { probed: string[] } {
  const probed: string[] = [];
  return {
    probed,
    resolveSrv: async (name) => {
      const records = srv[name];
      // Rejects with an error code, as Node's resolver does for an unknown name; discovery must
      // take this as an empty list and go on to its guesses.
      if (!records) throw Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });
      return records;
    },
    probe: async (server: ServerEndpoint) => {
      probed.push(`${server.host}:${server.port}`);
      return answering.includes(`${server.host}:${server.port}`);
    },
  };
}

const srv = (name: string, port: number, priority = 0): SrvRecord => ({ name, port, priority, weight: 0 });

describe('finding the servers of an address', () => {
  it('knows the large providers without asking the network', async () => {
    const net = fakeNet({}, []);
    expect(await discoverSettings('Someone@GMAIL.com', net)).toEqual({
      imap: { host: 'imap.gmail.com', port: 993, secure: true },
      smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
    });
    // A probe is noted even when it fails, so an empty list proves the table answered alone, after
    // the address was lowercased.
    expect(net.probed).toEqual([]);
  });

  // The "." target is dropped, leaving mx1 (priority 10) ahead of backup (20) although backup is
  // listed first. imap.example.org:993 answers too but comes after both, and the trailing dot of
  // the name is removed.
  it('follows SRV records in priority order, before any guess, and skips a service marked absent', async () => {
    const net = fakeNet(
      {
        '_imaps._tcp.example.org': [srv('.', 0)],
        '_imap._tcp.example.org': [srv('backup.example.org.', 143, 20), srv('mx1.example.org.', 143, 10)],
        '_submission._tcp.example.org': [srv('out.example.org', 587)],
      },
      ['mx1.example.org:143', 'backup.example.org:143', 'imap.example.org:993', 'out.example.org:587', 'smtp.example.org:465'],
    );
    expect(await discoverSettings('me@example.org', net)).toEqual({
      imap: { host: 'mx1.example.org', port: 143, secure: false },
      smtp: { host: 'out.example.org', port: 587, secure: false },
    });
  });

  // The IMAP guesses run imap:993, mail:993, imap:143, mail:143. The first is silent, so mail:993
  // wins over imap:143, which also answers.
  it('falls back to the usual host names, taking the first that answers', async () => {
    const net = fakeNet({}, ['mail.example.net:993', 'imap.example.net:143', 'smtp.example.net:587']);
    expect(await discoverSettings('me@example.net', net)).toEqual({
      imap: { host: 'mail.example.net', port: 993, secure: true },
      smtp: { host: 'smtp.example.net', port: 587, secure: false },
    });
  });

  it('says what it could not find', async () => {
    await expect(discoverSettings('me@example.net', fakeNet({}, ['imap.example.net:993']))).rejects.toThrow(
      /No outgoing \(SMTP\) server was found for example\.net/,
    );
    await expect(discoverSettings('not an address', fakeNet({}, []))).rejects.toThrow(/is not an email address/);
  });
});
