// What the add-account wizard reaches outside itself, so that tests can hand it fakes.
import { accountsApi, oauthApi } from '../api';
import { browserHandover, type HandoverPlatform } from '../auth/oauthHandover';
import { openNamedWindow, type WindowOpener } from '../platform/oauthWindow';

export interface WizardServices {
  accountsApi: Pick<typeof accountsApi, 'discover' | 'test' | 'add' | 'list'>;
  oauthApi: Pick<typeof oauthApi, 'providers' | 'start' | 'getConfig' | 'setConfig'>;
  handover: HandoverPlatform;
  openWindow: WindowOpener;
  /** The origin under which the client reaches /api, for the redirect address to register. */
  origin(): string;
}

export function browserWizardServices(): WizardServices {
  return {
    accountsApi,
    oauthApi,
    handover: browserHandover(),
    openWindow: openNamedWindow,
    origin: () => (typeof window === 'undefined' ? '' : window.location.origin),
  };
}
