// The assistant's own requests: a chat whose reply streams back as plain text, the model in
// force, and a summary with numbered citations. They go past the request layer because the
// chat reply is read as a stream, and because a refused AI request is an error of its own,
// never the end of the session.

import { apiUrl, currentFetch, getDeviceToken, getSessionToken } from '../api/client';
import type { MailItem } from '../model';
import { composePrompt, replyPrompt, type ChatMessage, type ReplyTone } from './prompts';

export type { ChatMessage, ReplyTone } from './prompts';
export { replyTones, tonePhrases } from './prompts';

export interface Citation {
  n: number;
  emailId?: string;
  quote?: string;
}

export interface CitedSource {
  n: number;
  emailId: string;
}

export interface SummaryResult {
  answer: string;
  citations?: Citation[];
  sources?: CitedSource[];
}

/** What `/ai/effective` reports; only `model` is shown. */
export interface EffectiveAi {
  model: string;
  provider?: string;
}

export type ChunkHandler = (piece: string) => void;

export function aiHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${getSessionToken()}`,
    'X-Device-Token': getDeviceToken(),
  };
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function streamChat(messages: ChatMessage[], onChunk: ChunkHandler): Promise<void> {
  const response = await currentFetch()(apiUrl('/ai/chat'), {
    method: 'POST',
    headers: aiHeaders(),
    body: JSON.stringify({ messages }),
  });
  if (!response.ok || !response.body) {
    throw new Error(`AI error ${response.status}: ${await bodyText(response)}`);
  }
  const reader = response.body.getReader();
  // `stream: true` keeps an incomplete character back until the bytes that finish it arrive.
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const piece = decoder.decode(value, { stream: true });
    if (piece) onChunk(piece);
  }
  const rest = decoder.decode();
  if (rest) onChunk(rest);
}

export async function getEffectiveAi(): Promise<EffectiveAi> {
  const response = await currentFetch()(apiUrl('/ai/effective'), { method: 'GET', headers: aiHeaders() });
  if (!response.ok) throw new Error('config');
  return (await response.json()) as EffectiveAi;
}

/** The sender as "Name <address>"; a nameless sender gives " <address>". */
function senderText(message: MailItem): string {
  return `${message.from?.name ?? ''} <${message.from?.email ?? ''}>`;
}

export async function summarizeEmail(message: MailItem, accountId: string): Promise<SummaryResult> {
  const response = await currentFetch()(apiUrl('/ai/summarize'), {
    method: 'POST',
    headers: aiHeaders(),
    body: JSON.stringify({
      accountId,
      emailId: message.id,
      subject: message.subject,
      from: senderText(message),
      body: message.body,
    }),
  });
  if (!response.ok) throw new Error(`AI error ${response.status}`);
  return (await response.json()) as SummaryResult;
}

export function writeReply(message: MailItem, tone: ReplyTone, onChunk: ChunkHandler): Promise<void> {
  return streamChat(replyPrompt({ from: { name: message.from?.name ?? '' }, subject: message.subject, body: message.body }, tone), onChunk);
}

export function composeFromInstruction(instruction: string, onChunk: ChunkHandler): Promise<void> {
  return streamChat(composePrompt(instruction), onChunk);
}
