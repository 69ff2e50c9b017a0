import { usePrefs } from '../prefs/hooks';
import { usePictureSenderTrust } from '../prefs/pictureSenders';

/**
 * Whether a sender's pictures from the internet load without asking: the person chose
 * "Always show", or trusts this sender. Null while the trusted senders are still being fetched.
 */
export function useRemotePicturesAllowed(senderEmail: string): boolean | null {
  const prefs = usePrefs();
  const trusted = usePictureSenderTrust(senderEmail);
  if (prefs.remotePictures === 'always') return true;
  return senderEmail ? trusted : false;
}
