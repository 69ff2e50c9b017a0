import type { InlineReplyProps } from '../compose/composeTypes';

export type { InlineReplyProps };
export { useInlineReply } from '../compose/useInlineReply';

export function InlineReply({ reply }: InlineReplyProps) {
  if (!reply.mode) return null;
  return <section aria-label="Reply" />;
}
