import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { SMTPError as NodemailerError } from 'nodemailer/lib/smtp-connection';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import type { AppContext } from '../context.ts';
import { DomainError, invalidInput, notFound, tooLarge } from '../errors.ts';
import { AddressError, parseAddressList, type ParsedAddress } from './addresses.ts';
import { findHostedMailbox, getAccount, isHostedAddress, type AccountRow } from './mailboxes.ts';
import { parseMessage, type ParsedMessage } from './parse.ts';
import type { StoreInput } from './store.ts';
import { arrivalCopy } from './arrivals.ts';
import { checkRecipientCount, hasRoomFor, mailboxFull, recipientMailboxFull, takeSendAllowance } from './limits.ts';
import { answerParts, type AnswerRequest } from './replies.ts';
import { escapeHtml } from './signatures.ts';
import { signMessage } from './dkim.ts';

/** One attached file, its bytes in Base64; `cid` marks a picture the HTML shows inline. */
export interface OutgoingAttachment {
  filename: string;
  content: string;
  contentType?: string;
  cid?: string;
}

/** A message to send from one of the service's mailboxes. */
export interface OutgoingInput {
  /** Comma-separated recipients as typed. */
  to: string;
  cc?: string;
  subject?: string;
  html?: string;
  /** The plain-text twin of the HTML (`text` is accepted as well). */
  body?: string;
  text?: string;
  attachments?: OutgoingAttachment[];
  inReplyTo?: string;
  references?: string;
  /** Set on machine-made mail (auto-replies) so that other robots do not answer it. */
  autoSubmitted?: string;
  /** The message of this mailbox the mail replies to or forwards. */
  answer?: AnswerRequest;
}

/** The answered message's block goes at the end of the body, inside the document when it is one. */
function appendHtml(html: string, block: string): string {
  const end = html.search(/<\/body\s*>/i);
  return end < 0 ? html + block : html.slice(0, end) + block + html.slice(end);
}

export interface SubmitResult {
  /** Id of the copy filed in Sent. */
  id: string;
  messageId: string;
  delivered: number;
  relayed: number;
  /** The hosted mailboxes the message was filed in, and the message as they keep it. */
  reached: { accountIds: string[]; message: ParsedMessage };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function safeFilename(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  return (cleaned || fallback).slice(0, 255);
}

export function decodeAttachments(list: OutgoingAttachment[] | undefined) {
  return (list ?? []).map((a, index) => {
    const content = a.content.replace(/\s+/g, '');
    if (!BASE64.test(content) || content.length % 4 === 1) {
      throw invalidInput(`The attachment "${a.filename}" is not valid Base64`);
    }
    const type = (a.contentType ?? '').trim().toLowerCase();
    return {
      filename: safeFilename(a.filename, `attachment-${index + 1}`),
      content: Buffer.from(content, 'base64'),
      contentType: /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'application/octet-stream',
      ...(a.cid ? { cid: a.cid, contentDisposition: 'inline' as const } : {}),
    };
  });
}

/** The To and Cc fields as typed, checked; fails with a clear text. */
export function readRecipients(input: { to?: string; cc?: string }): { to: ParsedAddress[]; cc: ParsedAddress[] } {
  try {
    const to = parseAddressList(input.to);
    const cc = parseAddressList(input.cc);
    if (to.length + cc.length === 0) throw invalidInput('Add at least one recipient');
    return { to, cc };
  } catch (error) {
    if (error instanceof AddressError) throw invalidInput(error.message);
    throw error;
  }
}

/**
 * Sorts recipients into hosted mailboxes and outside addresses; fails before anything is sent
 * when a hosted address has no mailbox or an outside one needs a relay this server lacks.
 */
export async function planRecipients(
  ctx: AppContext,
  addresses: ParsedAddress[],
): Promise<{ local: Map<string, AccountRow>; outside: string[] }> {
  const local = new Map<string, AccountRow>();
  const outside: string[] = [];
  for (const address of addresses) {
    const email = address.email.toLowerCase();
    if (isHostedAddress(ctx, email)) {
      const mailbox = await findHostedMailbox(ctx, email);
      if (!mailbox) throw new DomainError('recipient_unknown', `There is no mailbox for ${address.email} on this server`);
      local.set(mailbox.id, mailbox);
    } else if (!outside.includes(email)) {
      outside.push(email);
    }
  }
  if (outside.length > 0 && !ctx.config.smtpRelayUrl) {
    throw new DomainError(
      'relay_missing',
      `Mail to other domains cannot be sent: this server has no outgoing relay (SMTP_RELAY_URL) configured. Not sent to: ${outside.join(', ')}`,
    );
  }

  return { local, outside };
}

/** The relay refused some recipients; the message went to nobody. */
export class RelayRefusal extends Error {
  constructor(readonly refused: { address: string; reply: string }[]) {
    super(
      `The outgoing mail server refused ${refused.length === 1 ? 'the recipient' : 'these recipients'} ${refused
        .map((r) => (r.reply ? `${r.address} (${r.reply})` : r.address))
        .join(', ')}, so the message was not sent to anyone`,
    );
  }
}

function refusalOf(errors: readonly NodemailerError[] | undefined, fallback: readonly string[] = []): RelayRefusal | null {
  const refused = (errors ?? []).map((e) => ({ address: String(e.recipient ?? ''), reply: String(e.response ?? '').trim() }));
  for (const address of fallback) if (!refused.some((r) => r.address === address)) refused.push({ address, reply: '' });
  return refused.length ? new RelayRefusal(refused) : null;
}

/**
 * The reason a hand-over to the relay failed, by what the relay answered: recipients refused,
 * its sign-in refused (535, or a provider that switched signed-in sending off), or anything else.
 */
export function relayFailure(error: unknown): DomainError {
  if (error instanceof RelayRefusal) return new DomainError('recipient_refused', error.message, { cause: error });
  const reason = error instanceof Error ? error.message : String(error);
  const message = `The outgoing mail server refused the message: ${reason}`;
  const e = error as { code?: unknown; responseCode?: unknown };
  if (/5\.7\.139|SmtpClientAuthentication is disabled/i.test(reason)) {
    return new DomainError('send_auth_disabled', message, { cause: error });
  }
  if (e.code === 'EAUTH' || e.responseCode === 535) return new DomainError('send_auth_failed', message, { cause: error });
  return new DomainError('relay_failed', message, { cause: error });
}

const openRelays = new Set<SMTPConnection>();

/**
 * Hands a message to the relay, all or nothing. A plain SMTP client sends the message on as soon
 * as one recipient is accepted, silently dropping the refused ones; here the message is held back
 * until the relay has answered every RCPT TO, and when it refused any of them the connection is
 * dropped before the end of the data, which the relay must treat as no message at all.
 */
export function relayMessage(url: string, from: string, recipients: string[], raw: Buffer): Promise<void> {
  return sendOverSmtp(parseConnectionUrl(url) as SmtpOptions, from, recipients, raw);
}

/** Where and how to hand a message over: an SMTP server, its TLS mode and, when it asks, a login. */
export type SmtpOptions = SMTPConnection.Options & { auth?: { user?: string; pass?: string; accessToken?: string } };

/** SASL XOAUTH2 with a token the caller renews itself: a refused token is not tried again here. */
function bearerLogin(user: string, accessToken: string) {
  return {
    user,
    oauth2: {
      getToken: (renew: boolean, done: (error: Error | null, token?: string) => void) =>
        renew ? done(new Error('The access token was refused')) : done(null, accessToken),
      buildXOAuth2Token: (token: string) => Buffer.from(`user=${user}\x01auth=Bearer ${token}\x01\x01`, 'utf8').toString('base64'),
    },
  } as unknown as SMTPConnection.AuthenticationOAuth2;
}

/** Hands a message to an SMTP server, all or nothing (see relayMessage). */
export function sendOverSmtp(options: SmtpOptions, from: string, recipients: string[], raw: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = new SMTPConnection({ connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000, ...options });
    openRelays.add(connection);
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      openRelays.delete(connection);
      if (error) {
        connection.close();
        reject(error);
      } else {
        connection.quit();
        resolve();
      }
    };
    // Errors after the outcome is known (a late reset, the closing) change nothing.
    connection.on('error', (error: Error) => finish(error));
    connection.once('end', () => finish(new Error('The connection closed before the message was sent')));
    // The connection fills in this object's accepted/rejected lists as the relay answers.
    const envelope: SMTPConnection.Envelope & { rejected?: string[]; rejectedErrors?: NodemailerError[] } = { from, to: recipients };
    const message = new Readable({
      read() {
        // Reached only once the relay answered every recipient and agreed to take the data.
        const refusal = envelope.rejected?.length ? refusalOf(envelope.rejectedErrors, envelope.rejected) : null;
        if (refusal) {
          finish(refusal);
          return;
        }
        this.push(raw);
        this.push(null);
      },
    });
    const send = () =>
      connection.send(envelope, message, (error) => {
        if (!error) return finish(null);
        const all = error as NodemailerError & { rejectedErrors?: NodemailerError[]; rejected?: string[] };
        finish((all.rejected?.length ? refusalOf(all.rejectedErrors, all.rejected) : null) ?? error);
      });
    connection.connect((error) => {
      if (error) return finish(error);
      const auth = options.auth;
      if (!auth || !connection.allowsAuth) return send();
      const login = auth.accessToken ? bearerLogin(auth.user ?? '', auth.accessToken) : { credentials: { user: auth.user ?? '', pass: auth.pass ?? '' } };
      connection.login(login, (loginError) =>
        loginError ? finish(loginError) : send(),
      );
    });
  });
}

function formatAddress(a: ParsedAddress) {
  return a.name ? { name: a.name, address: a.email } : a.email;
}

/**
 * Sends a message from a mailbox: checks every recipient first (a hosted address must have a
 * mailbox; others need the relay), builds the MIME message, relays the outside recipients, then
 * files the copy in Sent and delivers to hosted mailboxes at once. When any check or the relay
 * fails, nothing is delivered or filed.
 */
export async function submitOutgoing(ctx: AppContext, accountId: string, input: OutgoingInput): Promise<SubmitResult> {
  const account = await getAccount(ctx, accountId);
  if (!account) throw notFound('Mailbox not found');
  const { to, cc } = readRecipients(input);
  const recipients = to.length + cc.length;
  checkRecipientCount(ctx, recipients);
  const giveBack = await takeSendAllowance(ctx, account.user_id, recipients);
  try {
    const { local, outside } = await planRecipients(ctx, [...to, ...cc]);
    const { raw, messageId } = await composeOutgoing(ctx, account, input, { to, cc }, ctx.config.mailDomain);

    // The copy in Sent needs room in the sender's mailbox, and each hosted recipient's copy in theirs.
    if (account.auth_type === 'managed' && !(await hasRoomFor(ctx, account.id, raw.length))) throw mailboxFull(ctx);
    const full: AccountRow[] = [];
    for (const mailbox of local.values()) if (!(await hasRoomFor(ctx, mailbox.id, raw.length))) full.push(mailbox);
    if (full.length > 0) {
      throw recipientMailboxFull(full.map((m) => m.email));
    }

    if (outside.length > 0) {
      try {
        await relayMessage(ctx.config.smtpRelayUrl, account.email, outside, raw);
      } catch (error) {
        throw relayFailure(error);
      }
    }

    const parsed = await parseMessage(raw);
    // The sent copy and every local delivery are filed together, or none of them.
    const copies: StoreInput[] = [];
    for (const mailbox of local.values()) copies.push(await arrivalCopy(ctx, mailbox, parsed, raw));
    const [sent] = await ctx.mail.insertMessages([
      { accountId: account.id, folderId: 'sent', message: parsed, raw, receivedAt: ctx.now(), isRead: true },
      ...copies,
    ]);
    return {
      id: sent!.id,
      messageId,
      delivered: local.size,
      relayed: outside.length,
      reached: { accountIds: [...local.keys()], message: parsed },
    };
  } catch (error) {
    // A send that failed does not count against the hour; its own error is what the sender hears.
    await giveBack().catch((failure: unknown) => ctx.log.warn({ err: failure }, 'send allowance not given back'));
    throw error;
  }
}

/**
 * Builds the MIME message a mailbox sends, with a fresh Message-ID at `idDomain`; fails when it
 * is larger than the service accepts.
 */
export async function composeOutgoing(
  ctx: AppContext,
  account: Pick<AccountRow, 'id' | 'name' | 'email'>,
  input: OutgoingInput,
  { to, cc }: { to: ParsedAddress[]; cc: ParsedAddress[] },
  idDomain: string,
): Promise<{ raw: Buffer; messageId: string }> {
  const messageId = `<${crypto.randomUUID()}@${idDomain}>`;
  const headers: Record<string, string> = {};
  if (input.autoSubmitted) headers['Auto-Submitted'] = input.autoSubmitted;
  // A reply or forward takes its threading headers, quote or forwarded block from the message it answers.
  const answer = input.answer ? await answerParts(ctx, account.id, input.answer) : null;
  const text = (input.body ?? input.text ?? '') + (answer?.text ?? '');
  let html = input.html || '';
  if (answer?.html) html = appendHtml(html || escapeHtml(input.body ?? input.text ?? '').replace(/\r?\n/g, '<br>'), answer.html);
  const inReplyTo = input.inReplyTo ?? answer?.inReplyTo;
  const composer = new MailComposer({
    from: { name: account.name, address: account.email },
    to: to.map(formatAddress),
    cc: cc.length ? cc.map(formatAddress) : undefined,
    subject: input.subject ?? '',
    html: html || undefined,
    text,
    attachments: [...decodeAttachments(input.attachments), ...(answer?.attachments ?? [])],
    messageId,
    date: ctx.now(),
    inReplyTo,
    references: input.references ?? answer?.references ?? inReplyTo,
    headers,
  });
  let raw: Buffer = await composer.compile().build();
  if (raw.length > ctx.config.maxMessageBytes) {
    throw tooLarge(
      `The message is too large: ${(raw.length / 1048576).toFixed(1)} MB, the limit is ${(ctx.config.maxMessageBytes / 1048576).toFixed(1)} MB`,
    );
  }
  // Mail of the hosted domain carries its signature, so that other servers can tell it is genuine.
  if (ctx.dkim && account.email.toLowerCase().endsWith(`@${ctx.dkim.domain}`)) raw = await signMessage(ctx.dkim, raw);
  return { raw, messageId };
}

/** Drops the relay connections still open (at shutdown); their messages count as not sent. */
export function closeRelay(): void {
  for (const connection of openRelays) connection.close();
  openRelays.clear();
}
