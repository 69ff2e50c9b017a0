// The system folders in display order, and folder labels.

import type { CustomFolder } from './records';

export type SystemFolderId = 'inbox' | 'starred' | 'sent' | 'drafts' | 'scheduled' | 'archive' | 'junk' | 'trash';

export interface SystemFolder {
  id: SystemFolderId;
  label: string;
}

export const systemFolders: readonly SystemFolder[] = [
  { id: 'inbox', label: 'Inbox' },
  { id: 'starred', label: 'Starred' },
  { id: 'sent', label: 'Sent' },
  { id: 'drafts', label: 'Drafts' },
  { id: 'scheduled', label: 'Scheduled' },
  { id: 'archive', label: 'Archive' },
  { id: 'junk', label: 'Junk Email' },
  { id: 'trash', label: 'Deleted Items' },
];

/**
 * Compares ids exactly, so 'Inbox' gives false; a true result narrows the string to
 * SystemFolderId.
 */
export function isSystemFolder(folderId: string): folderId is SystemFolderId {
  return systemFolders.some((folder) => folder.id === folderId);
}

/**
 * System folders are looked up first, so a custom folder with the id 'junk' would still show "Junk
 * Email". An id found in neither list becomes its own label: 'x1' gives "x1".
 */
export function folderLabel(folderId: string, customFolders: readonly CustomFolder[] = []): string {
  const system = systemFolders.find((folder) => folder.id === folderId);
  if (system) return system.label;
  const custom = customFolders.find((folder) => folder.folderId === folderId);
  return custom ? custom.name : folderId;
}
