import type { SendMailOptions } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type { AppContext } from '../context.ts';
import type { AccountRow } from '../mail/mailboxes.ts';
import { createFolder, listFolders } from '../mail/folders.ts';
import { deliverIncoming } from '../mail/delivery.ts';
import { parseMessage } from '../mail/parse.ts';
import { saveDraft } from '../mail/drafts.ts';
import { scheduleSend } from '../mail/scheduled.ts';
import { sampleMailbox } from './sampleMail.ts';

// The composer leaves `priority` to the transport; the demo writes the headers itself.
type Person = { name?: string; email?: string; address?: string };

// The sample people are written as {name, email}; the message composer reads {name, address}
// and silently leaves out anything else, which would give messages without sender or recipients.
function asAddress(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asAddress);
  if (value && typeof value === 'object' && 'email' in value) {
    const person = value as Person;
    return { name: person.name ?? '', address: person.email };
  }
  return value;
}

function withAddresses(mail: SendMailOptions): SendMailOptions {
  return {
    ...mail,
    from: asAddress(mail.from) as SendMailOptions['from'],
    to: asAddress(mail.to) as SendMailOptions['to'],
    cc: asAddress(mail.cc) as SendMailOptions['cc'],
  };
}

function withPriorityHeaders(mail: SendMailOptions): SendMailOptions {
  if (!mail.priority || mail.priority === 'normal') return mail;
  const high = mail.priority === 'high';
  const headers = { ...(mail.headers as Record<string, string> | undefined), 'X-Priority': high ? '1 (Highest)' : '5 (Lowest)', Importance: high ? 'High' : 'Low' };
  return { ...mail, headers };
}

/**
 * Fills an empty mailbox with the sample mail: received messages go through the same delivery
 * path as mail arriving over SMTP, the person's own messages are filed in Sent. A mailbox that
 * already holds mail is left alone, so starting the demo again changes nothing.
 */
export async function seedDemoMailbox(ctx: AppContext, account: AccountRow): Promise<number> {
  if ((await ctx.mail.listMessages(account.id, { limit: 1 })).length > 0) return 0;
  const sample = sampleMailbox({ name: account.name, email: account.email }, ctx.now());

  const folderIds = new Map<string, string>();
  for (const folderPath of sample.folders) {
    const slash = folderPath.lastIndexOf('/');
    const parent = slash < 0 ? undefined : folderIds.get(folderPath.slice(0, slash));
    const known = (await listFolders(ctx, account.id)).find((f) => f.path === folderPath);
    folderIds.set(folderPath, known?.id ?? (await createFolder(ctx, account.id, folderPath.slice(slash + 1), parent)).id);
  }

  for (const sampleMessage of sample.messages) {
    const raw: Buffer = await new MailComposer(withPriorityHeaders(withAddresses(sampleMessage.mail))).compile().build();
    const change = {
      folderId: folderIds.get(sampleMessage.folder) ?? sampleMessage.folder,
      isRead: sampleMessage.read,
      isStarred: sampleMessage.starred,
      isFlagged: sampleMessage.flagged,
    };
    if (sampleMessage.outgoing) {
      const parsed = await parseMessage(raw);
      const [stored] = await ctx.mail.insertMessages([
        { accountId: account.id, folderId: 'sent', message: parsed, raw, receivedAt: parsed.date ?? ctx.now() },
      ]);
      await ctx.mail.updateMessage(stored!.seq, change);
    } else {
      for (const id of await deliverIncoming(ctx, [account.id], raw)) {
        const delivered = await ctx.mail.findMessage(account.id, id);
        if (delivered) await ctx.mail.updateMessage(delivered.seq, change);
      }
    }
  }

  await saveDraft(ctx, account.id, '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', {
    to: 'maya.lindqvist@northwind.example',
    cc: '',
    subject: 'Ideas for the offsite',
    body: '<p>Hi Maya,</p><p>A few ideas for the offsite programme:</p><ul><li>Morning hike</li><li>Roadmap workshop</li></ul>',
    attachments: [],
  });
  await scheduleSend(ctx, account.id, {
    to: account.email,
    subject: 'Reminder: quarterly review next week',
    html: '<p>Prepare the slides for the quarterly review.</p>',
    text: 'Prepare the slides for the quarterly review.',
    attachments: [],
    sendAt: new Date(ctx.now().getTime() + 7 * 24 * 3600 * 1000).toISOString(),
  });
  return sample.messages.length;
}
