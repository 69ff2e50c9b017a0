/*
 * Picks the adapter for a provider and gathers address, key and limits into the one target that
 * both remote adapters take.
 */
import type { AppContext } from '../context.ts';
import type { EffectiveAi } from './aiSettings.ts';
import { anthropicModel } from './anthropicModel.ts';
import { builtinModel } from './builtinModel.ts';
import { AiFailure, type ChatModel } from './chatModel.ts';
import { openAiModel } from './openAiModel.ts';
import type { RemoteTarget } from './remoteCall.ts';

/** The chat model a resolved setting names, with the service's bounds on time and size. */
export function modelFor(ctx: AppContext, ai: EffectiveAi): ChatModel {
  // Returns before the model name is checked, because the built-in engine needs none.
  if (ai.provider === 'builtin') return builtinModel;
  if (!ai.model) {
    throw new AiFailure('not-configured', 'The AI settings name no model: enter a model name in Settings → AI');
  }
  const target: RemoteTarget = {
    endpoint: ai.endpoint,
    model: ai.model,
    apiKey: ai.apiKey,
    guard: { allowPrivate: ai.allowPrivate },
    timeoutMs: ctx.config.ai.timeoutMs,
    maxAnswerBytes: ctx.config.ai.maxAnswerBytes,
  };
  if (ai.provider === 'anthropic') return anthropicModel(target);
  // Every remaining provider is spoken to in the OpenAI format but keeps its own name on the
  // model.
  return openAiModel(target, ai.provider);
}
