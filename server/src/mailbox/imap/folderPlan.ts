import type { SystemFolder } from '../../mail/store.ts';

/** What the folder plan needs of one LIST entry (imapflow's ListResponse has these). */
export interface ListedMailbox {
  path: string;
  name: string;
  delimiter: string;
  flags: Set<string>;
  /** The special use imapflow found: from SPECIAL-USE or XLIST, or else from a well-known name. */
  specialUse?: string;
}

/** A server mailbox that shows as one of the system folders. */
export interface SystemMailbox {
  path: string;
  folder: SystemFolder;
}

/** A server mailbox that shows as a custom folder, under its parent when that is shown too. */
export interface CustomMailbox {
  path: string;
  name: string;
  /** Path of the custom folder it sits in, or null at the top. */
  parentPath: string | null;
  /** Names from the top down to this one, for the folder's display path. */
  names: string[];
  /** False for a container that holds only other mailboxes (\\Noselect): shown, never synced. */
  selectable: boolean;
}

export interface FolderPlan {
  system: SystemMailbox[];
  custom: CustomMailbox[];
  /** The server's Drafts mailbox: drafts are kept by the service, so it is not mirrored, but its name is remembered. */
  drafts: string | null;
}

const SPECIAL: Record<string, SystemFolder | 'drafts' | 'skip'> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Archive': 'archive',
  '\\Junk': 'junk',
  '\\Trash': 'trash',
  '\\Drafts': 'drafts',
  // Views over the other mailboxes (Gmail's All Mail, Starred, Important): mirroring them would
  // show every message twice.
  '\\All': 'skip',
  '\\Flagged': 'skip',
  '\\Important': 'skip',
};

function unusable(entry: ListedMailbox): boolean {
  for (const flag of entry.flags) {
    const f = flag.toLowerCase();
    if (f === '\\noselect' || f === '\\nonexistent') return true;
  }
  return false;
}

/**
 * Decides which server mailbox becomes which folder: INBOX and the special-use mailboxes are the
 * system folders (the first of each kind wins), every other selectable mailbox a custom folder.
 * A mailbox whose parent is not shown (INBOX, a container without messages, a skipped view) is
 * placed under the nearest shown ancestor, or at the top.
 */
export function planFolders(entries: ListedMailbox[]): FolderPlan {
  const system: SystemMailbox[] = [];
  const taken = new Set<string>();
  let drafts: string | null = null;
  const customCandidates: ListedMailbox[] = [];

  // Extension flags beat names: a folder called "Sent" loses to the one the server marks \Sent.
  const ordered = [...entries].sort((a, b) => rank(a) - rank(b));
  const containers: ListedMailbox[] = [];
  for (const entry of ordered) {
    if (unusable(entry)) {
      containers.push(entry);
      continue;
    }
    const kind = entry.path.toUpperCase() === 'INBOX' ? 'inbox' : entry.specialUse ? SPECIAL[entry.specialUse] : undefined;
    if (kind === 'skip') continue;
    if (kind === 'drafts') {
      if (drafts === null) drafts = entry.path;
      continue;
    }
    if (kind && !taken.has(kind)) {
      taken.add(kind);
      system.push({ path: entry.path, folder: kind });
      continue;
    }
    customCandidates.push(entry);
  }

  // A container is shown when a custom folder sits somewhere below it, so the hierarchy stays visible.
  for (const container of containers) {
    const prefix = container.path + container.delimiter;
    if (container.delimiter && customCandidates.some((c) => c.path.startsWith(prefix))) customCandidates.push(container);
  }
  const shown = new Set(customCandidates.map((e) => e.path));
  const custom = customCandidates
    .map((entry): CustomMailbox => {
      const parts = entry.delimiter ? entry.path.split(entry.delimiter) : [entry.path];
      let parentPath: string | null = null;
      const names: string[] = [];
      for (let i = 1; i < parts.length; i += 1) {
        const ancestor = parts.slice(0, i).join(entry.delimiter);
        if (shown.has(ancestor)) {
          parentPath = ancestor;
          names.push(parts[i - 1]!);
        }
      }
      names.push(entry.name || parts[parts.length - 1]!);
      return { path: entry.path, name: names[names.length - 1]!, parentPath, names, selectable: !unusable(entry) };
    })
    // Parents before their children.
    .sort((a, b) => a.names.length - b.names.length || a.path.localeCompare(b.path));
  return { system, custom, drafts };
}

function rank(entry: ListedMailbox): number {
  if (entry.path.toUpperCase() === 'INBOX') return 0;
  return entry.flags.has(entry.specialUse ?? '') ? 1 : 2;
}
