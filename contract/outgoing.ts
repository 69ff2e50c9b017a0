// What the client sends to have a message sent, scheduled or kept as a draft.

/** One attached file. `size` is kept for display and drafts, never sent with a message. */
export interface OutgoingAttachment {
  filename: string;
  /** Standard Base64 without line breaks or any prefix. */
  content: string;
  contentType: string;
  size?: number;
}

/** A picture taken out of the HTML body, referred to by `cid:` links. */
export interface InlineImage {
  cid: string;
  content: string;
  contentType: string;
  filename: string;
}

/** An attachment as it travels with a message: a regular file or an inline picture. */
export type SentAttachment = Omit<OutgoingAttachment, 'size'> | InlineImage;

/** An attachment as a draft keeps it. */
export type DraftAttachment = OutgoingAttachment & { cid?: string };

/** The body of a send. */
export interface OutgoingMessage {
  to: string;
  /** Left out when empty. */
  cc?: string;
  subject: string;
  html: string;
  /** Plain-text twin of the HTML. */
  body: string;
  attachments: SentAttachment[];
  /** Id of the message answered: the service threads the reply with it and quotes it. */
  inReplyTo?: string;
  /** Id of the message forwarded: the service appends it and its attachments. */
  forwardOf?: string;
  /** Whether a reply quotes the original; the person's preference when left out. */
  quote?: boolean;
}

/** The body of a scheduled send. */
export interface ScheduleRequest {
  to: string;
  cc?: string;
  subject: string;
  html: string;
  /** Plain-text twin of the HTML (named `text` here, unlike `OutgoingMessage.body`). */
  text: string;
  attachments: SentAttachment[];
  /** ISO 8601 in UTC with milliseconds. */
  sendAt: string;
  inReplyTo?: string;
  forwardOf?: string;
  quote?: boolean;
}

/** The body of a draft save. */
export interface DraftContent {
  to: string;
  cc: string;
  subject: string;
  /** HTML as edited, pictures still as data links. */
  body: string;
  attachments: OutgoingAttachment[];
}
