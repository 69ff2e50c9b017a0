// The props of the two writing surfaces and the seams they are hosted through.
// The compose window is drawn over the workspace by the App; the inline reply
// sits in the reading pane, whose state (`useInlineReply`) keeps an open reply
// alive while another message is selected.

import type { Account, ContactSuggestion, Draft, MailItem } from '../model';
import type { OutgoingMessage } from '../api/types';
import type { InlineReplyController } from './useInlineReply';

/** Props of `ComposeWindow`. */
export interface ComposeWindowProps {
  /** The account sent from; its id goes into every request. None: sending is refused. */
  activeAccount: Account | null;
  /** The draft to continue, or none for a new message. Read only when the window opens. */
  initialDraft?: Draft | null;
  /** The window is done (closed, sent or scheduled). */
  onClose(): void;
  /** A draft was saved or deleted (the controller reloads Drafts when shown). */
  onDraftsChanged?(): void;
  /** A message was sent now (the controller syncs 3000 ms later). */
  onSent?(): void;
  /**
   * With "Undo send" on: the message, already saved as this draft, is handed over to leave
   * after the chosen seconds unless taken back. Without it the window sends at once.
   */
  onHoldSend?(held: { accountId: string; draft: Draft; message: OutgoingMessage; seconds: number }): void;
}

/** The three ways a reply opens. */
export type ReplyMode = 'reply' | 'reply-all' | 'forward';

/** What the reading pane holds for its inline reply: made by `useInlineReply()`. */
export interface InlineReplyHandle {
  /** null while no reply is open. */
  readonly mode: ReplyMode | null;
  /** Opens (or re-opens afresh) a reply to the given message, dropping what was typed. */
  open(mode: ReplyMode, email: MailItem, activeAccount: Account | null): void;
  /**
   * The Copilot panel's Insert: opens a reply ("reply") when none is open, then
   * replaces the body with the text (escaped, line breaks kept, in one block).
   */
  insertText(text: string, email: MailItem, activeAccount: Account | null): void;
  /** Closes the reply without saving anything. */
  close(): void;
}

/** Props of `InlineReply`; it draws nothing while `reply.mode` is null. */
export interface InlineReplyProps {
  /** The pane's reply state: what `useInlineReply()`, called in the reading pane, returned. */
  reply: InlineReplyController;
  /** The shown message; once the full message has arrived, carrying its `bodyHtml` and `body`. */
  email: MailItem;
  activeAccount: Account | null;
  /** The controller's `sendFromPane`; rejects with an Error whose message is the display text. */
  onSend(message: OutgoingMessage): Promise<void>;
  /** Phone layout: a full-screen layer with its own bar and the quoted view. */
  mobile: boolean;
  /** Dark theme flag for the quoted message on a phone. */
  dark?: boolean;
}

/** Props of `RecipientField`. */
export interface RecipientFieldProps {
  /** Comma-separated entries, kept and sent unchanged by the host. */
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  /** Accessible name of the input, e.g. "To". */
  label?: string;
  autoFocus?: boolean;
  /** Where suggestions come from; the contacts endpoint unless a test gives another. */
  suggest?(query: string): Promise<ContactSuggestion[]>;
}

/** Props of `RichTextEditor`. */
export interface RichTextEditorProps {
  /** The HTML body to show. */
  value: string;
  /** Called with the surface's whole HTML after every change. */
  onChange(html: string): void;
  placeholder?: string;
  /** Least height of the surface in pixels (140 unless given). */
  minHeight?: number;
  autoFocus?: boolean;
  /** The editor fills its host's height. */
  fill?: boolean;
  /** Accessible name of the editing surface. */
  label?: string;
}
