import { useRef, type ChangeEvent } from 'react';
import { alertDialog } from '../platform/dialogs';
import { getBackgroundImage, setBackgroundImage, usePrefs } from '../prefs';
import { Button } from '../ui';
import { photoDataUrl } from './backgroundPhoto';
import styles from './BackgroundPhotoControl.module.css';

export const PHOTO_TOO_LARGE = 'That image is too large to save — try a smaller one.';

/** Reduces a picked picture and stores it as the background photo; the alert explains a refusal. */
export async function storeBackgroundPhoto(file: File | undefined): Promise<void> {
  if (!file || !file.type.startsWith('image/')) return;
  let dataUrl: string;
  try {
    dataUrl = await photoDataUrl(file);
    setBackgroundImage(dataUrl);
  } catch {
    await alertDialog(PHOTO_TOO_LARGE);
  }
}

/** Preview, "Change" and "Remove" while a photo is stored; "Upload" otherwise. */
export function BackgroundPhotoControl() {
  usePrefs(); // renews when the photo changes
  const photo = getBackgroundImage();
  const input = useRef<HTMLInputElement>(null);

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at once, so that picking the same file again is processed again.
    event.target.value = '';
    void storeBackgroundPhoto(file);
  };

  return (
    <>
      {photo && <img className={styles.preview} src={photo} alt="Background photo" />}
      <input ref={input} className={styles.file} type="file" accept="image/*" aria-hidden="true" tabIndex={-1} onChange={onPick} />
      <Button onClick={() => input.current?.click()}>{photo ? 'Change' : 'Upload'}</Button>
      {photo && <Button onClick={() => setBackgroundImage('')}>Remove</Button>}
    </>
  );
}
