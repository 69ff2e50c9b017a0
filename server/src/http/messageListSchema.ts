// The answer of a message listing, as a schema: Fastify serialises lists of thousands of
// rows from it far faster than generic JSON, and only the fields named here leave the
// service. A list carries what rows, grouping and the reading pane's header read; bodies
// and the attachment list come with the full message when one is opened.

import { Type, type Static } from 'typebox';

const Address = Type.Object({ name: Type.String(), email: Type.String() });

export const ListedMessage = Type.Object({
  id: Type.String(),
  threadId: Type.String(),
  subject: Type.String(),
  from: Address,
  to: Type.Array(Address),
  cc: Type.Array(Address),
  date: Type.String(),
  preview: Type.String(),
  isRead: Type.Boolean(),
  isStarred: Type.Boolean(),
  isFlagged: Type.Boolean(),
  hasAttachment: Type.Boolean(),
  folderId: Type.String(),
  importance: Type.String(),
});

export const MessageList = Type.Array(ListedMessage);
export type MessageList = Static<typeof MessageList>;
