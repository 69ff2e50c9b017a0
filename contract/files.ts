// File-size rules shared by the composer and the service's attachment records.

/** The largest single file the composer attaches. */
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

/** File sizes as people read them: "1023 B", "2 KB", "1.5 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}
