import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { MailboxError } from '../errors.ts';
import { resolveMailHost, type MailNetwork } from '../mailNetwork.ts';

/** One server as the person configured it: `secure` is TLS from the start, otherwise STARTTLS. */
export interface ServerSettings {
  host: string;
  port: number;
  secure: boolean;
}

/** A login by password, or by an OAuth access token (SASL XOAUTH2) for a provider's mailbox. */
export type MailLogin = { user: string; pass: string } | { user: string; accessToken: string };

/** Expunged UIDs that the server reports (VANISHED), handed to whoever is syncing the mailbox. */
export type ExpungeListener = (event: { path: string; uid?: number; seq?: number }) => void;

export interface OpenedImap {
  client: ImapFlow;
  /** Replaces the listener for expunge reports on this connection. */
  onExpunge(listener: ExpungeListener | null): void;
}

const LARGEST_LITERAL = 256 * 1024 * 1024;

/** A TLS, socket or DNS failure as the person should read it. */
function connectionProblem(error: NodeJS.ErrnoException & { code?: string }, where: string): MailboxError {
  const code = String(error.code ?? '');
  const reason = (error.message ?? '').toLowerCase();
  if (code === 'ECONNREFUSED') return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the connection was refused`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the host cannot be found`);
  if (code === 'CONNECT_TIMEOUT' || code === 'GREETING_TIMEOUT' || code === 'UPGRADE_TIMEOUT' || code === 'ETIMEOUT' || code === 'ETIMEDOUT') {
    return new MailboxError('mail-timeout', `Cannot connect to ${where}: the server did not answer in time`);
  }
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || code === 'DEPTH_ZERO_SELF_SIGNED_CERT' || reason.includes('certificate')) {
    return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the server's certificate is not trusted (${code || 'TLS'})`);
  }
  if (code === 'EPROTO' || reason.includes('wrong version number') || code === 'ClosedAfterConnectTLS') {
    return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the server does not speak TLS on this port; check the SSL setting and the port`);
  }
  if (code === 'ClosedAfterConnectText') {
    return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the server closed the connection; it may expect TLS on this port`);
  }
  if (reason.includes('starttls')) {
    return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: the server offers no STARTTLS, so the sign-in would travel unencrypted; turn on SSL or use another port`);
  }
  return new MailboxError('mail-connect-failed', `Cannot connect to ${where}: ${error.message || code || 'the connection failed'}`);
}

/** An IMAP failure as the person should read it: a refused login is told apart from a broken connection. */
export function imapProblem(error: unknown, where: string): MailboxError {
  if (error instanceof MailboxError) return error;
  const e = (error ?? {}) as NodeJS.ErrnoException & { authenticationFailed?: boolean; responseText?: string; serverResponseCode?: string };
  if (e.authenticationFailed || e.serverResponseCode === 'AUTHENTICATIONFAILED') {
    return new MailboxError('mail-auth-failed', 'Authentication failed: the mail server refused the user name or password');
  }
  if (e.responseText) return new MailboxError('mail-server-refused', `The mail server answered: ${e.responseText}`);
  return connectionProblem(e, where);
}

/**
 * Opens an authenticated IMAP connection to a checked address. A plain connection must be
 * upgraded with STARTTLS before the password is sent, except to a server on the service's own
 * network (which the operator allowed), where a server without TLS is accepted.
 */
export async function openImap(server: ServerSettings, login: MailLogin, network: MailNetwork): Promise<OpenedImap> {
  const where = `${server.host}:${server.port}`;
  const target = await resolveMailHost(server.host, network);
  let listener: ExpungeListener | null = null;
  const options: ImapFlowOptions = {
    host: target.address,
    port: server.port,
    secure: server.secure,
    ...(target.servername ? { servername: target.servername } : {}),
    ...(server.secure || target.onPrivateNetwork ? {} : { doSTARTTLS: true }),
    auth: 'accessToken' in login ? { user: login.user, accessToken: login.accessToken } : { user: login.user, pass: login.pass },
    logger: false,
    disableAutoIdle: true,
    qresync: true,
    connectionTimeout: network.connectTimeoutMs,
    greetingTimeout: network.connectTimeoutMs,
    socketTimeout: network.commandTimeoutMs,
    maxLiteralSize: LARGEST_LITERAL,
    maxResponseSize: LARGEST_LITERAL * 2,
    clientInfo: { name: 'Quenvo Mail' },
    expungeHandler: (event) => listener?.(event),
  };
  const client = new ImapFlow(options);
  // Failures reach the caller through the command that was running; a late socket error must not crash the service.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    client.close();
    throw imapProblem(error, where);
  }
  return {
    client,
    onExpunge(next) {
      listener = next;
    },
  };
}
