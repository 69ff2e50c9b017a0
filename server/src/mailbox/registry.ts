import type { AppContext } from '../context.ts';
import { imapAccounts } from '../store/imapAccounts.ts';
import { imapMirror } from '../store/imapMirror.ts';
import { HostedMailbox } from './hosted/hostedMailbox.ts';
import { ProviderMailbox } from './provider/providerMailbox.ts';
import { GoogleMailbox } from './google/googleMailbox.ts';
import { GraphMailbox } from './graph/graphMailbox.ts';
import type { Sleep } from './graph/graphClient.ts';
import { ImapMailbox, type ImapServices } from './imap/imapMailbox.ts';
import { ImapPool } from './imap/pool.ts';
import { defaultMailNetwork, type MailNetwork } from './mailNetwork.ts';
import type { Mailbox } from './types.ts';
import { DEFAULT_LEASE, type LeaseOptions } from './leases.ts';

/** The kind of mailbox an account row is: chosen once, when the account is first used. */
export const CONNECTED_IMAP = 'imap';
/** A mailbox connected through Microsoft's or Google's sign-in. */
export const PROVIDER_SIGN_IN = 'oauth';

/** Knobs tests and the benchmark turn; the service runs on the defaults. */
export interface MailboxOptions {
  network?: Partial<MailNetwork>;
  /** How long an unused IMAP connection stays logged in. */
  idleMs?: number;
  /** How many of the newest messages of each server mailbox a first sync brings in. */
  firstSyncWindow?: number;
  /** The term and polling of the leases that keep a mailbox's sync on one instance at a time. */
  lease?: Partial<LeaseOptions>;
  /** How long a sync waits for the same mailbox's sync on another instance. */
  syncWaitMs?: number;
  /** How a Microsoft mailbox waits when Microsoft asks it to slow down. */
  graphSleep?: Sleep;
}

interface Registry {
  services: ImapServices;
  graphSleep?: Sleep;
  mailboxes: Map<string, Mailbox>;
}

const registries = new WeakMap<AppContext, Registry>();
const IDLE_MS = 5 * 60_000;
const FIRST_SYNC_WINDOW = 2000;
const SYNC_WAIT_MS = 30_000;

function registryOf(ctx: AppContext, options: MailboxOptions = {}): Registry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = {
      services: {
        ctx,
        pool: new ImapPool(options.idleMs ?? IDLE_MS),
        mirror: imapMirror(ctx.sql, ctx.mail),
        accounts: imapAccounts(ctx.sql, ctx),
        network: { ...defaultMailNetwork(ctx.config.allowPrivateMailHosts), ...options.network },
        firstSyncWindow: options.firstSyncWindow ?? FIRST_SYNC_WINDOW,
        lease: { ...DEFAULT_LEASE, ...options.lease },
        syncWaitMs: options.syncWaitMs ?? SYNC_WAIT_MS,
        stopping: false,
      },
      mailboxes: new Map(),
      ...(options.graphSleep ? { graphSleep: options.graphSleep } : {}),
    };
    registries.set(ctx, registry);
  }
  return registry;
}

/** Sets up the mailboxes of a service before first use (tests give a fake resolver, short idle times). */
export function configureMailboxes(ctx: AppContext, options: MailboxOptions): void {
  if (registries.has(ctx)) throw new Error('Mailboxes are already in use; configure them first');
  registryOf(ctx, options);
}

/** What every connected mailbox of this service shares: connections, the local copy, the network rules. */
export function imapServices(ctx: AppContext): ImapServices {
  return registryOf(ctx).services;
}

/** The backend of one of the service's mailboxes. */
export function mailboxFor(ctx: AppContext, account: { id: string; auth_type: string; oauth_provider: string | null }): Mailbox {
  const registry = registryOf(ctx);
  let mailbox = registry.mailboxes.get(account.id);
  if (!mailbox) {
    mailbox =
      account.auth_type === CONNECTED_IMAP
        ? new ImapMailbox(registry.services, account.id)
        : account.auth_type === PROVIDER_SIGN_IN && account.oauth_provider === 'google'
          ? new GoogleMailbox(registry.services, account.id)
          : account.auth_type === PROVIDER_SIGN_IN && account.oauth_provider === 'microsoft'
            ? new GraphMailbox(ctx, account.id, {
                firstSyncWindow: registry.services.firstSyncWindow,
                turns: { lease: registry.services.lease, waitMs: registry.services.syncWaitMs, stopping: () => registry.services.stopping },
                ...(registry.graphSleep ? { sleep: registry.graphSleep } : {}),
              })
          : account.auth_type === PROVIDER_SIGN_IN
            ? new ProviderMailbox(ctx, account.id)
            : new HostedMailbox(ctx, account.id);
    registry.mailboxes.set(account.id, mailbox);
  }
  return mailbox;
}

/** Drops a mailbox's backend (removed, or its settings changed), closing its connections. */
export async function forgetMailbox(ctx: AppContext, accountId: string): Promise<void> {
  const registry = registries.get(ctx);
  const mailbox = registry?.mailboxes.get(accountId);
  registry?.mailboxes.delete(accountId);
  await mailbox?.close();
}

/** Syncs still waiting for their turn give up: the service is stopping. */
export function stopMailboxSyncs(ctx: AppContext): void {
  const registry = registries.get(ctx);
  if (registry) registry.services.stopping = true;
}

/** Logs out of every mail server (at shutdown). */
export async function closeMailboxes(ctx: AppContext): Promise<void> {
  const registry = registries.get(ctx);
  if (!registry) return;
  registry.services.stopping = true;
  await Promise.all([...registry.mailboxes.values()].map((m) => m.close().catch(() => undefined)));
  registry.mailboxes.clear();
  await registry.services.pool.closeAll();
}
