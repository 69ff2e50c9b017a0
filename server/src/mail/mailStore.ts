import type { ListedRow, ListQuery, ListStamp, MessageRow, ServerMessage, ServerPlace, StoreInput } from './store.ts';

/** What can change on a stored message; fields left out stay as they are. */
export interface MessageChange {
  isRead?: boolean;
  isStarred?: boolean;
  isFlagged?: boolean;
  folderId?: string;
}

export interface AttachmentContent {
  filename: string;
  contentType: string;
  content: Buffer;
}

/**
 * The stored messages of every mailbox, whichever engine keeps them. Everything is asynchronous,
 * so the embedded store and a database server answer the same calls.
 */
export interface MailStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Files messages in order, all or none (a sent copy and its local deliveries); returns their ids. */
  insertMessages(inputs: StoreInput[]): Promise<{ id: string; seq: number }[]>;
  /**
   * Files one copy of a connected mailbox's message together with its place on the server, or
   * nothing (null) when a copy already holds that place: the two never exist apart, whatever stops.
   */
  insertPlaced(input: StoreInput, place: ServerPlace): Promise<{ id: string; seq: number } | null>;
  /** One mailbox's messages newest first, narrowed by folder, search words and senders. */
  listMessages(accountId: string, query: ListQuery): Promise<ServerMessage[]>;
  /**
   * The same rows in the same order, each by row number and version: the version rises whenever
   * what a list shows of a message can change (its folder, thread and marks; the rest is written
   * once), and a new message of the mailbox starts above every version its row number had before.
   */
  listStamps(accountId: string, query: ListQuery): Promise<ListStamp[]>;
  /** The listed messages of the mailbox with these row numbers (any order), with their stamps now. */
  listedBySeq(accountId: string, seqs: readonly number[]): Promise<ListedRow[]>;
  /** A message of that mailbox by id, with its bodies. */
  findMessage(accountId: string, messageId: string): Promise<MessageRow | undefined>;
  updateMessage(seq: number, change: MessageChange): Promise<void>;
  /** Removes a message and everything kept for it: source, attachments, search words. */
  deleteMessage(seq: number): Promise<void>;
  attachment(seq: number, position: number): Promise<AttachmentContent | undefined>;
  /** A number that changes whenever any message of the mailbox does, whichever instance changed it. */
  mailboxVersion(accountId: string): Promise<number>;
  /** Bytes of all the mailbox's stored messages (their sources as received or sent). */
  mailboxBytes(accountId: string): Promise<number>;
  /** Unread messages per folder id, and under `starred` the unread starred ones of every folder; empty folders left out. */
  unreadCounts(accountId: string): Promise<Record<string, number>>;
  /**
   * The messages of these mailboxes that hold any of the words (each also as the start of a
   * longer word), best match first, with their bodies. A match in the subject weighs most, then
   * one in the people, then one in the body; `score` is lower for a better match.
   */
  rankedMatches(accountIds: readonly string[], words: readonly string[], limit: number): Promise<RankedMessage[]>;
  /** Other messages of a conversation of that mailbox, newest first, with their bodies. */
  threadMessages(accountId: string, threadId: string, exceptId: string, limit: number): Promise<MessageRow[]>;
}

export type RankedMessage = MessageRow & { score: number };
