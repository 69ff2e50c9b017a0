// Decoding a chosen picture and drawing it again, smaller, as a JPEG.

import { readFileAsDataUrl } from './files';

export interface DecodedPicture {
  width: number;
  height: number;
  /** Draws the picture at this size and encodes it as a JPEG data URL; fails when the platform cannot. */
  toJpeg(width: number, height: number, quality: number): string;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read.'));
    image.src = src;
  });
}

/** Reads the whole file and decodes it as a picture. */
export async function decodePicture(file: Blob): Promise<DecodedPicture> {
  const image = await loadImage(await readFileAsDataUrl(file));
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    toJpeg(width, height, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Drawing is not available here.');
      context.drawImage(image, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', quality);
      // A canvas the browser could not allocate answers with an empty picture.
      if (!url.startsWith('data:image/jpeg')) throw new Error('The picture could not be encoded.');
      return url;
    },
  };
}
