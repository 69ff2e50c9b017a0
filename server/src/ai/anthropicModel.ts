/*
 * Sends a chat to a Messages endpoint and yields the answer's text as it arrives. The messages are
 * reshaped into the request body, the address is built from the target's endpoint, and the events
 * of the response are filtered down to their text deltas. An answer counts as whole only once
 * message_stop has come; an error event or an earlier end throws an AiFailure.
 */
import { AiFailure, type ChatMessage, type ChatModel, type ChatRequest } from './chatModel.ts';
import { bodyOf, postToModel, under, withoutKey, type RemoteTarget } from './remoteCall.ts';
import { readServerSentEvents } from './serverSentEvents.ts';

export const ANTHROPIC_API = 'https://api.anthropic.com';
const API_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 2048;

/** The Messages address of a base: a base that already ends in /v1 gets /messages, any other /v1/messages. */
export function messagesUrl(endpoint: string): string {
  const base = endpoint.trim() || ANTHROPIC_API;
  return /\/v1\/?$/.test(base) ? under(base, 'messages') : under(base, 'v1/messages');
}

/** Instructions go in `system`; the turns alternate, starting with the person's, so neighbours of one role are joined. */
export function anthropicBody(messages: ChatMessage[]) {
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
  const turns: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    const last = turns[turns.length - 1];
    // The turns are objects made in this function, so appending leaves the caller's messages
    // unchanged. User "a" followed by user "b" becomes one user turn with a blank line between
    // them.
    if (last && last.role === m.role) last.content += `\n\n${m.content}`;
    else turns.push({ role: m.role, content: m.content });
  }
  // This also covers a chat of system messages only, where turns is empty and turns[0] is
  // undefined.
  if (turns[0]?.role !== 'user') turns.unshift({ role: 'user', content: '(no message)' });
  return { ...(system ? { system } : {}), messages: turns };
}

interface StreamData {
  type?: string;
  delta?: { type?: string; text?: string };
  error?: { type?: string; message?: string };
}

/** Anthropic's Messages API with its event stream. */
export function anthropicModel(target: RemoteTarget): ChatModel {
  return {
    provider: 'anthropic',
    model: target.model,
    async *stream(request: ChatRequest, signal?: AbortSignal) {
      const response = await postToModel(
        target,
        messagesUrl(target.endpoint),
        { 'x-api-key': target.apiKey, 'anthropic-version': API_VERSION },
        { model: target.model, max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS, stream: true, ...anthropicBody(request.messages) },
        signal,
      );
      let finished = false;
      for await (const { event, data } of readServerSentEvents(bodyOf(response, target.apiKey))) {
        let parsed: StreamData;
        try {
          parsed = JSON.parse(data) as StreamData;
        } catch {
          continue;
        }
        const type = parsed.type ?? event;
        if (type === 'error') {
          // The text goes through withoutKey before the cut to 300 characters, so a key lying
          // across the cut is still whole when it is looked for.
          throw new AiFailure('upstream', `The AI model failed: ${withoutKey(parsed.error?.message ?? parsed.error?.type ?? 'unknown error', target.apiKey).slice(0, 300)}`);
        }
        if (type === 'content_block_delta' && parsed.delta?.type === 'text_delta' && parsed.delta.text) yield parsed.delta.text;
        if (type === 'message_stop') {
          finished = true;
          break;
        }
      }
      // The pieces yielded so far have already reached the caller, so this throw is what tells a
      // cut-off answer from a whole one.
      if (!finished) throw new AiFailure('upstream', 'The AI model stopped before finishing its answer');
    },
  };
}
