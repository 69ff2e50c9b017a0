import net from 'node:net';
import { blockedReason, OutboundError, resolveGuarded, type Resolver } from '../net/guardedConnection.ts';
import { MailboxError } from './errors.ts';

/** How the service reaches mail servers that people name: which addresses are allowed, and how long to wait. */
export interface MailNetwork {
  /** The operator's ALLOW_PRIVATE_MAIL_HOSTS: mail servers on the service's own network may be used. */
  allowPrivate: boolean;
  /** Resolves host names; tests give a fake. */
  resolver?: Resolver;
  /** Longest wait for a connection, its greeting and its TLS set-up. */
  connectTimeoutMs: number;
  /** Longest silence inside one exchange. */
  commandTimeoutMs: number;
}

export const defaultMailNetwork = (allowPrivate: boolean): MailNetwork => ({
  allowPrivate,
  connectTimeoutMs: 15_000,
  commandTimeoutMs: 60_000,
});

/** Where to connect for a host a person typed: an address that passed the checks, pinned. */
export interface MailTarget {
  /** The checked address to connect to, so that a second DNS answer cannot change it. */
  address: string;
  /** The name the server's certificate must carry (absent when the person typed an address). */
  servername?: string;
  /** The address is on a private or loopback network (only possible when the operator allows it). */
  onPrivateNetwork: boolean;
}

export async function resolveMailHost(host: string, network: MailNetwork): Promise<MailTarget> {
  const name = host.trim().replace(/\.$/, '');
  if (!name) throw new MailboxError('mail-connect-failed', 'Enter the mail server’s host name');
  try {
    const [first] = await resolveGuarded(name, { allowPrivate: network.allowPrivate, resolver: network.resolver });
    const bare = name.replace(/^\[|\]$/g, '');
    return {
      address: first!.address,
      ...(net.isIP(bare) ? {} : { servername: bare }),
      onPrivateNetwork: blockedReason(first!.address) !== null,
    };
  } catch (error) {
    if (error instanceof OutboundError) {
      if (error.code === 'blocked') {
        throw new MailboxError(
          'mail-host-blocked',
          `${error.message}. Mail servers on the service's own network can only be used when the operator allows them (ALLOW_PRIVATE_MAIL_HOSTS).`,
        );
      }
      throw new MailboxError('mail-connect-failed', error.message);
    }
    throw error;
  }
}
