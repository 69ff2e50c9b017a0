import type { ComponentType } from 'react';
import { Archive, Clock, FileText, Inbox, Send, ShieldAlert, Star, Trash2 } from 'lucide-react';
import type { SystemFolderId } from '../model';

/** The icon of each system folder, wherever a folder is offered by name. */
export const folderIcons: Record<SystemFolderId, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  inbox: Inbox,
  starred: Star,
  sent: Send,
  drafts: FileText,
  scheduled: Clock,
  archive: Archive,
  junk: ShieldAlert,
  trash: Trash2,
};
