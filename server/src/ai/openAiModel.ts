/*
 * Sends a chat request and yields the answer's text piece by piece as it arrives. The remote call
 * helpers open the connection and turn its failures into an AiFailure, the event reader cuts the
 * body into events, and each event's JSON is then read for text, an error or the end.
 */
import type { AiProviderKind } from '../config.ts';
import { AiFailure, type ChatModel, type ChatRequest } from './chatModel.ts';
import { bodyOf, postToModel, under, withoutKey, type RemoteTarget } from './remoteCall.ts';
import { readServerSentEvents } from './serverSentEvents.ts';

interface CompletionChunk {
  choices?: { delta?: { content?: string | null }; finish_reason?: string | null }[];
  error?: { message?: string };
}

/**
 * Chat completions with server-sent events: the OpenAI API and everything that speaks it
 * (Ollama under its /v1 address, most hosted and self-hosted model servers).
 */
export function openAiModel(target: RemoteTarget, provider: AiProviderKind = 'openai'): ChatModel {
  return {
    provider,
    model: target.model,
    // As a generator it sends nothing until the caller starts iterating, so failures also surface
    // in the caller's loop.
    async *stream(request: ChatRequest, signal?: AbortSignal) {
      const headers: Record<string, string> = target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {};
      const response = await postToModel(
        target,
        under(target.endpoint, 'chat/completions'),
        headers,
        {
          model: target.model,
          messages: request.messages,
          stream: true,
          ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
        },
        signal,
      );
      let finished = false;
      for await (const { data } of readServerSentEvents(bodyOf(response, target.apiKey))) {
        if (data.trim() === '[DONE]') {
          finished = true;
          break;
        }
        let chunk: CompletionChunk;
        try {
          chunk = JSON.parse(data) as CompletionChunk;
        } catch {
          // An event that is not JSON is skipped and does not end the answer.
          continue;
        }
        if (chunk.error) {
          // The key is removed before the text is cut; cutting first could leave a fragment that
          // no longer matches it.
          throw new AiFailure('upstream', `The AI model failed: ${withoutKey(chunk.error.message ?? 'unknown error', target.apiKey).slice(0, 300)}`);
        }
        const choice = chunk.choices?.[0];
        if (choice?.delta?.content) yield choice.delta.content;
        // Some servers close the stream after the last choice without a [DONE] line.
        if (choice?.finish_reason) finished = true;
      }
      // Without this a dropped stream would pass for a whole answer; pieces already yielded have
      // reached the caller by then.
      if (!finished) throw new AiFailure('upstream', 'The AI model stopped before finishing its answer');
    },
  };
}
