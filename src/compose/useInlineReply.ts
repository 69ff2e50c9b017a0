// The inline reply's state. The reading pane calls this hook so the reply
// lives as long as the pane does: selecting another message leaves an open
// reply, with what was typed, in place.

import { useCallback, useMemo, useState } from 'react';
import type { Account, MailItem } from '../model';
import type { OutgoingAttachment, OutgoingMessage } from '../api/types';
import type { InlineReplyHandle, ReplyMode } from './composeTypes';
import { signatureBlock } from './outgoing';
import { insertedTextHtml, replyFields } from './replyFields';
import { randomId } from '../platform/uuid';

export interface InlineReplyFields {
  mode: ReplyMode | null;
  to: string;
  cc: string;
  subject: string;
  body: string;
  attachments: OutgoingAttachment[];
  draftId: string;
  sending: boolean;
  error: string;
  /** Desktop panel height in pixels. */
  height: number;
  /** Phone: the answered message is shown below the editor. */
  quoted: boolean;
  /** Id of the message replied to or forwarded. */
  sourceId: string;
}

export const INITIAL_REPLY_HEIGHT = 360;

const closedFields: InlineReplyFields = {
  mode: null,
  to: '',
  cc: '',
  subject: '',
  body: '',
  attachments: [],
  draftId: '',
  sending: false,
  error: '',
  height: INITIAL_REPLY_HEIGHT,
  quoted: false,
  sourceId: '',
};

export interface InlineReplyController extends InlineReplyHandle {
  readonly fields: InlineReplyFields;
  /** Changes some fields; a function form sees the latest fields. */
  update(change: Partial<InlineReplyFields> | ((fields: InlineReplyFields) => Partial<InlineReplyFields>)): void;
}

export function openedFields(
  previous: InlineReplyFields,
  mode: ReplyMode,
  email: MailItem,
  account: Account | null,
): InlineReplyFields {
  return {
    ...previous,
    ...replyFields(mode, email, account),
    mode,
    body: signatureBlock(account),
    attachments: [],
    draftId: randomId(),
    error: '',
    quoted: false,
    sourceId: email.id,
  };
}

/**
 * What links the message to the one it answers: a forward carries that message along, a reply
 * threads with it and quotes it as the person prefers.
 */
export function answerFields(fields: Pick<InlineReplyFields, 'mode' | 'sourceId'>, quoteReplies: boolean): Pick<OutgoingMessage, 'inReplyTo' | 'forwardOf' | 'quote'> {
  if (!fields.mode || !fields.sourceId) return {};
  return fields.mode === 'forward' ? { forwardOf: fields.sourceId } : { inReplyTo: fields.sourceId, quote: quoteReplies };
}

export function useInlineReply(): InlineReplyController {
  const [fields, setFields] = useState<InlineReplyFields>(closedFields);

  const open = useCallback((mode: ReplyMode, email: MailItem, account: Account | null) => {
    setFields((f) => openedFields(f, mode, email, account));
  }, []);

  const insertText = useCallback((text: string, email: MailItem, account: Account | null) => {
    setFields((f) => ({ ...(f.mode ? f : openedFields(f, 'reply', email, account)), body: insertedTextHtml(text) }));
  }, []);

  const close = useCallback(() => {
    setFields((f) => ({ ...f, mode: null, body: '', error: '', quoted: false }));
  }, []);

  const update = useCallback<InlineReplyController['update']>((change) => {
    setFields((f) => ({ ...f, ...(typeof change === 'function' ? change(f) : change) }));
  }, []);

  return useMemo(
    () => ({ mode: fields.mode, fields, open, insertText, close, update }),
    [fields, open, insertText, close, update],
  );
}
