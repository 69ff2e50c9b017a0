// The preferences that follow a person from device to device, kept by the service as texts.

export const syncedPrefKeys = [
  'theme',
  'accent',
  'density',
  'appBg',
  'aiSolidButtons',
  'notifications',
  'textZoom',
  'highContrast',
  'underlineLinks',
  'showAi',
  'remotePictures',
  'conversations',
  'quoteReplies',
] as const;

export type SyncedPrefKey = (typeof syncedPrefKeys)[number];

/** The background photo travels with the synced preferences under this key, as a data link. */
export const BG_IMAGE_PREF = 'bgImage';
