import type { AppContext } from '../context.ts';
import { invalidInput, notFound } from '../errors.ts';
import { isMessageFolder } from './folders.ts';
import type { AttachmentContent, MessageChange } from './mailStore.ts';
import { toServerMessage, type MessageRow, type ServerMessage } from './store.ts';

async function ownMessage(ctx: AppContext, accountId: string, messageId: string): Promise<MessageRow> {
  const row = await ctx.mail.findMessage(accountId, messageId);
  if (!row) throw notFound('Message not found');
  return row;
}

/** A message of the mailbox with its bodies, as opened in the reading pane. */
export async function openMessage(ctx: AppContext, accountId: string, messageId: string): Promise<ServerMessage> {
  return toServerMessage(await ownMessage(ctx, accountId, messageId), true);
}

/** Marks a message read, starred or flagged (or not), or moves it to another folder of its mailbox. */
export async function changeMessage(
  ctx: AppContext,
  accountId: string,
  messageId: string,
  change: Omit<MessageChange, 'folderId'> & { folder?: string },
): Promise<void> {
  const message = await ownMessage(ctx, accountId, messageId);
  const { folder, ...marks } = change;
  if (folder !== undefined && !(await isMessageFolder(ctx, accountId, folder))) {
    throw invalidInput('There is no such folder to move the message to');
  }
  const update: MessageChange = { ...marks, ...(folder !== undefined ? { folderId: folder } : {}) };
  if (Object.values(update).every((value) => value === undefined)) {
    throw invalidInput('Say what to change: isRead, isStarred, isFlagged or folder');
  }
  await ctx.mail.updateMessage(message.seq, update);
}

/** Moves a message to Trash; one already there is removed for good. */
export async function removeMessage(
  ctx: AppContext,
  accountId: string,
  messageId: string,
): Promise<{ deleted: true } | { folderId: 'trash' }> {
  const message = await ownMessage(ctx, accountId, messageId);
  if (message.folder_id === 'trash') {
    await ctx.mail.deleteMessage(message.seq);
    return { deleted: true };
  }
  await ctx.mail.updateMessage(message.seq, { folderId: 'trash' });
  return { folderId: 'trash' };
}

/** One attached file of a message, by its place in the message. */
export async function messageAttachment(ctx: AppContext, accountId: string, messageId: string, index: string): Promise<AttachmentContent> {
  const message = await ownMessage(ctx, accountId, messageId);
  if (!/^\d{1,4}$/.test(index)) throw notFound('Attachment not found');
  const attachment = await ctx.mail.attachment(message.seq, Number(index));
  if (!attachment) throw notFound('Attachment not found');
  return attachment;
}
