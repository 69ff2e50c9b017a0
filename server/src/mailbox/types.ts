import type { SystemFolder } from '../mail/store.ts';
import type { MessageMarks } from '../store/imapMirror.ts';
import type { CustomFolder } from '../mail/folders.ts';
import type { OutgoingInput } from '../mail/outgoing.ts';
import type { ServerMessage } from '../mail/store.ts';

export type { MessageMarks };

/** A change to one message: marks, or the folder it moves to. */
export interface MessageChanges {
  isRead?: boolean;
  isStarred?: boolean;
  isFlagged?: boolean;
  folder?: string;
}

/** What deleting a message did: moved it to Deleted Items, or removed it for good from there. */
export type RemoveResult = { deleted: true } | { folderId: 'trash' };

/**
 * A folder named the same way in every kind of mailbox, for copying mail between them: a system
 * folder, a custom folder by its names from the top, or a server's Drafts mailbox (whose drafts
 * the service otherwise leaves on the server).
 */
export type FolderRef = { system: SystemFolder } | { custom: string[] } | { drafts: true };

/** The name a server's Drafts mailbox is copied under where there is no such folder. */
export const DRAFTS_NAME = 'Drafts';

/** One message read from a mailbox for copying elsewhere. */
export interface ExportedMessage {
  folder: FolderRef;
  raw: Buffer;
  marks: MessageMarks;
  receivedAt: Date;
}

export function folderRefKey(ref: FolderRef): string {
  if ('system' in ref) return `system:${ref.system}`;
  if ('drafts' in ref) return 'drafts';
  return `custom:${ref.custom.join('\u0000')}`;
}

/** What a list request asks for: one folder, words to find, senders to match. */
export interface MessageQuery {
  folder?: string;
  search?: string;
  from?: string;
  limit: number;
}

/** What sending gave: the id of the copy in Sent (when it is stored here) and the Message-ID. */
export interface SendResult {
  id: string | null;
  messageId: string;
}

/**
 * One mailbox, whatever keeps it: the service's own store, or a mail server the person
 * connected. Routes and jobs hold a `Mailbox` and never ask which kind it is.
 */
export interface Mailbox {
  readonly accountId: string;
  list(query: MessageQuery): Promise<ServerMessage[]>;
  /** The same list already written out as the list's JSON (UTF-8), where the mailbox can make it cheaper than `list`. */
  listJson?(query: MessageQuery): Promise<Buffer>;
  /** The message with its body; null when the mailbox holds no such message. */
  full(messageId: string): Promise<ServerMessage | null>;
  update(messageId: string, changes: MessageChanges): Promise<void>;
  remove(messageId: string): Promise<RemoveResult>;
  folders(): Promise<CustomFolder[]>;
  createFolder(name: unknown, parent: unknown): Promise<CustomFolder>;
  renameFolder(folderId: unknown, name: unknown): Promise<CustomFolder>;
  deleteFolder(folderId: unknown): Promise<void>;
  send(input: OutgoingInput): Promise<SendResult>;
  /** Fetches what is new; returns how many new messages were stored. */
  sync(): Promise<number>;
  syncFolder(folderId: string): Promise<number>;
  /** How many messages `exportAll` gives. */
  countAll(): Promise<number>;
  /** Every message of every folder, for copying into another mailbox. */
  exportAll(): AsyncGenerator<ExportedMessage>;
  /** Whether the folder named by `ref` holds a message with this Message-ID (resuming a copy). */
  holds(ref: FolderRef, messageIdHeader: string): Promise<boolean>;
  /** Files a copied message in the folder named by `ref` (created when missing). */
  append(ref: FolderRef, raw: Buffer, marks: MessageMarks, receivedAt: Date): Promise<string | null>;
  /** Drops whatever the mailbox holds open (connections). */
  close(): Promise<void>;
}
