import type { AppContext } from '../../context.ts';
import { unavailable } from '../../errors.ts';
import { accessTokenFor } from '../../auth/oauthGrants.ts';
import { HostedMailbox } from '../hosted/hostedMailbox.ts';
import type { OutgoingInput } from '../../mail/outgoing.ts';
import type { SendResult } from '../types.ts';

/**
 * A mailbox connected through a provider's sign-in (Microsoft or Google). Its grant is looked
 * after here: every sync renews the access token before it runs out, and a grant the provider
 * withdrew marks the mailbox for reconnecting and answers `reconnect_required`. Fetching the
 * provider's own mail is not done yet, so the mailbox shows what is stored for it here; sending is
 * refused rather than relayed under the provider's address by another server.
 */
export class ProviderMailbox extends HostedMailbox {
  constructor(
    private readonly services: AppContext,
    accountId: string,
  ) {
    super(services, accountId);
  }

  override async sync(): Promise<number> {
    await accessTokenFor(this.services, this.accountId);
    return 0;
  }

  override async syncFolder(folderId: string): Promise<number> {
    await accessTokenFor(this.services, this.accountId);
    return super.syncFolder(folderId);
  }

  override async send(_input: OutgoingInput): Promise<SendResult> {
    await accessTokenFor(this.services, this.accountId);
    throw unavailable('Sending from a mailbox connected through Microsoft or Google is not available on this server yet.');
  }
}
