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

export const SendBody = Type.Object({
  to: orNull(Type.String({ maxLength: 100_000 })),
  cc: orNull(Type.String({ maxLength: 100_000 })),
  subject: orNull(Type.String({ maxLength: 10_000 })),
  html: orNull(Type.String()),
  /** The plain-text twin of the HTML; `text` is taken as well. */
  body: orNull(Type.String()),
  text: orNull(Type.String()),
  attachments: orNull(Type.Array(OutgoingAttachment, { maxItems: 100 })),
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
