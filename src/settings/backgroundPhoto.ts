// The background photo is kept small: at most 1920 pixels on its longer side, as a JPEG.

import { decodePicture } from '../platform/pictures';

export const PHOTO_MAX_SIDE = 1920;
export const PHOTO_QUALITY = 0.82;

/** The size a photo is stored at: unchanged when it fits, else scaled so that its longer side is 1920. */
export function photoSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = Math.min(max / width, max / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The picked picture, reduced and re-encoded as a JPEG data URL. */
export async function photoDataUrl(file: Blob): Promise<string> {
  const picture = await decodePicture(file);
  const size = photoSize(picture.width, picture.height);
  return picture.toJpeg(size.width, size.height, PHOTO_QUALITY);
}
