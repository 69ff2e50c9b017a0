// Everything the sign-in screen reaches outside itself, in one place, so that
// component tests can hand it a fake service and fake windows.
import { authApi, oauthApi, storeAuthResult } from '../api';
import type { AuthResult, AuthUrl, LoginResult, SetupInfo, SignupFields } from '../api';
import { nativeShell, type NativeShell } from '../platform/nativeShell';
import { openNamedWindow, type WindowOpener } from '../platform/oauthWindow';
import { browserHandover, type HandoverPlatform } from './oauthHandover';
import { earlyStatus, forgetEarlyStatus, type EarlyStatus } from './earlyStatus';
import { documentPageForm, type PageForm } from './pageForm';

export interface AuthServices {
  authApi: {
    status(): Promise<unknown>;
    login(email: string, password: string, keepSignedIn: boolean): Promise<LoginResult>;
    signup(fields: SignupFields): Promise<SetupInfo>;
    setupVerify(setupToken: string, code: string, keepSignedIn: boolean): Promise<AuthResult>;
    login2fa(challenge: string, code: string, trustDevice: boolean): Promise<AuthResult>;
  };
  oauthApi: {
    loginStart(native: boolean): Promise<AuthUrl>;
    signupStart(native: boolean): Promise<AuthUrl>;
    signupComplete(signupToken: string, password: string, recoveryEmail: string): Promise<SetupInfo>;
  };
  /** Keeps a returned session token and trusted-device token. */
  storeAuthResult(result: AuthResult): unknown;
  handover: HandoverPlatform;
  openWindow: WindowOpener;
  shell: NativeShell;
  /** The query part of the page address ("?invite=…"). */
  pageQuery(): string;
  /** A status question asked before the screen was made, which the first screen uses. */
  earlyStatus?(): EarlyStatus | null;
  forgetEarlyStatus?(): void;
  /** The sign-in form the page drew before the app ran, which the first screen takes over. */
  pageForm?: PageForm;
}

export function browserAuthServices(): AuthServices {
  return {
    authApi,
    oauthApi,
    storeAuthResult,
    handover: browserHandover(),
    openWindow: openNamedWindow,
    shell: nativeShell,
    pageQuery: () => (typeof window === 'undefined' ? '' : window.location.search),
    earlyStatus,
    forgetEarlyStatus,
    pageForm: typeof document === 'undefined' ? undefined : documentPageForm(document),
  };
}
