// The authentication area: the sign-in screen and the provider sign-in hand-over.
export { AuthScreen, type AuthScreenProps, type AuthState } from './AuthScreen';
export { MicrosoftMark } from './MicrosoftMark';
export { openOAuthPopup, type PopupOutcome } from './openOAuthPopup';
export { listenForOAuthResult, readOAuthResult, resultStorageKey, OAUTH_CHANNEL, type OAuthResult, type OAuthSource } from './oauthHandover';
export { reconnectAccount, type ReconnectDeps } from './reconnectAccount';
export { browserAuthServices, type AuthServices } from './authServices';
