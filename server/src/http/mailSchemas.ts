// The bodies the mail operations take, as schemas: Fastify checks each request against its
// schema before the route runs, and the route's types come from the same definition.
// Fields the client may send as null mean the same as leaving them out.

import { Type, type Static, type TSchema } from 'typebox';

const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

const OutgoingAttachment = Type.Object({
  filename: Type.String({ maxLength: 1000 }),
  /** The file's bytes in Base64. */
  content: Type.String(),
  contentType: Type.Optional(Type.String({ maxLength: 255 })),
  cid: Type.Optional(Type.String({ maxLength: 255 })),
});

/** A draft keeps each file's size as the person saw it. */
const DraftAttachment = Type.Object({
  filename: Type.String({ maxLength: 1000 }),
  content: Type.String(),
  contentType: Type.Optional(Type.String({ maxLength: 255 })),
  cid: Type.Optional(Type.String({ maxLength: 255 })),
  size: Type.Optional(Type.Number()),
});

export const SendBody = Type.Object({
  to: orNull(Type.String({ maxLength: 100_000 })),
  cc: orNull(Type.String({ maxLength: 100_000 })),
  subject: orNull(Type.String({ maxLength: 10_000 })),
  html: orNull(Type.String()),
  /** The plain-text twin of the HTML; `text` is taken as well. */
  body: orNull(Type.String()),
  text: orNull(Type.String()),
  attachments: orNull(Type.Array(OutgoingAttachment, { maxItems: 100 })),
  /** Id of the message of this mailbox replied to. */
  inReplyTo: orNull(Type.String({ maxLength: 200 })),
  /** Id of the message of this mailbox forwarded. */
  forwardOf: orNull(Type.String({ maxLength: 200 })),
  /** Whether a reply quotes the original; the person's preference when left out. */
  quote: orNull(Type.Boolean()),
});
export type SendBody = Static<typeof SendBody>;

export const MessageChangeBody = Type.Object({
  isRead: Type.Optional(Type.Boolean()),
  isStarred: Type.Optional(Type.Boolean()),
  isFlagged: Type.Optional(Type.Boolean()),
  /** The folder to move the message to. */
  folder: Type.Optional(Type.String({ maxLength: 200 })),
});
export type MessageChangeBody = Static<typeof MessageChangeBody>;

export const DraftBody = Type.Object({
  to: orNull(Type.String({ maxLength: 100_000 })),
  cc: orNull(Type.String({ maxLength: 100_000 })),
  subject: orNull(Type.String({ maxLength: 10_000 })),
  body: orNull(Type.String()),
  attachments: orNull(Type.Array(DraftAttachment, { maxItems: 100 })),
});
export type DraftBody = Static<typeof DraftBody>;

export const ScheduleBody = Type.Object({
  /** When to send, as an ISO date-time; checked by the queue, which says what is wrong with it. */
  sendAt: orNull(Type.String({ maxLength: 100 })),
  to: orNull(Type.String({ maxLength: 100_000 })),
  cc: orNull(Type.String({ maxLength: 100_000 })),
  subject: orNull(Type.String({ maxLength: 10_000 })),
  html: orNull(Type.String()),
  text: orNull(Type.String()),
  body: orNull(Type.String()),
  attachments: orNull(Type.Array(OutgoingAttachment, { maxItems: 100 })),
  inReplyTo: orNull(Type.String({ maxLength: 200 })),
  forwardOf: orNull(Type.String({ maxLength: 200 })),
  quote: orNull(Type.Boolean()),
});
export type ScheduleBody = Static<typeof ScheduleBody>;

export const NewFolderBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 10_000 })),
  /** The folder to make it in; left out, it goes at the top. */
  parent: orNull(Type.String({ maxLength: 200 })),
});
export type NewFolderBody = Static<typeof NewFolderBody>;

export const FolderBody = Type.Object({
  folderId: Type.Optional(Type.String({ maxLength: 200 })),
  name: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type FolderBody = Static<typeof FolderBody>;

export const FolderRefBody = Type.Object({
  folderId: Type.Optional(Type.String({ maxLength: 200 })),
});
export type FolderRefBody = Static<typeof FolderRefBody>;

export const SignatureBody = Type.Object({
  signature: Type.Optional(Type.String()),
  enabled: Type.Optional(Type.Boolean()),
});
export type SignatureBody = Static<typeof SignatureBody>;
