// The bodies and query of the assistant's routes, as schemas: Fastify checks each request against
// its schema before the route runs, and the route's types come from the same definition. Fields
// the client may send as null mean the same as leaving them out; a field a request cannot do
// without is asked for by the route once it knows who is asking.

import { Type, type Static, type TSchema } from 'typebox';

const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

export const AiScopeQuery = Type.Object({ scope: Type.Optional(Type.Union([Type.Literal('user'), Type.Literal('org')])) });
export type AiScopeQuery = Static<typeof AiScopeQuery>;

export const AiConfigBody = Type.Object({
  provider: orNull(Type.String({ maxLength: 40 })),
  endpoint: orNull(Type.String({ maxLength: 2000 })),
  model: orNull(Type.String({ maxLength: 200 })),
  /** One line: a key is sent in a header. */
  apiKey: orNull(Type.String({ maxLength: 1000, pattern: '^[^\\r\\n]*$' })),
});
export type AiConfigBody = Static<typeof AiConfigBody>;

/** The longest chat text in all, and per message. */
export const MAX_CHAT_TEXT = 200_000;

const ChatMessage = Type.Object({
  role: Type.Union([Type.Literal('system'), Type.Literal('user'), Type.Literal('assistant')]),
  content: Type.String({ maxLength: MAX_CHAT_TEXT }),
});

export const ChatBody = Type.Object({ messages: Type.Optional(Type.Array(ChatMessage, { maxItems: 50 })) });
export type ChatBody = Static<typeof ChatBody>;

export const SummarizeBody = Type.Object({
  accountId: orNull(Type.String({ maxLength: 200 })),
  emailId: orNull(Type.String({ maxLength: 200 })),
});
export type SummarizeBody = Static<typeof SummarizeBody>;

export const ChatSearchBody = Type.Object({ query: orNull(Type.String({ maxLength: 2000 })) });
export type ChatSearchBody = Static<typeof ChatSearchBody>;
