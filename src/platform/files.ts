// Reading chosen files and saving downloaded bytes.

/** Reads a whole file as a data URL (`data:<type>;base64,<payload>`). */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** Reads a whole file as standard base64 without any prefix or line breaks. */
export async function readFileAsBase64(file: Blob): Promise<string> {
  const url = await readFileAsDataUrl(file);
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : '';
}

export type SaveFile = (blob: Blob, name: string) => void;

/** Hands bytes to the browser's download mechanism: a temporary object link, activated once and released at once. */
export const browserSaveFile: SaveFile = (blob, name) => {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
};

let currentSave: SaveFile = browserSaveFile;

export function saveFile(blob: Blob, name: string): void {
  currentSave(blob, name);
}

/** Tests install a recorder here; null restores the browser's. */
export function setSaveFile(fn: SaveFile | null): void {
  currentSave = fn ?? browserSaveFile;
}
