import type { ChatModel, ChatRequest } from './chatModel.ts';
import { templateCompose, templateReply } from './draftTemplates.ts';
import { extractiveSearchAnswer, extractiveSummary } from './extractive.ts';
import { recogniseClientPrompt } from './prompts.ts';

export const BUILTIN_MODEL_NAME = 'built-in (extractive)';

const HELP =
  'The built-in assistant works without an AI model: it summarises messages, drafts replies, writes e-mails from ' +
  'an instruction and answers questions about your mail with quotes from it. For free conversation, choose an AI ' +
  'model in Settings → AI.';

/** The answer the built-in engine gives to a request. */
export function builtinAnswer(request: ChatRequest): string {
  const task = request.task;
  if (task?.kind === 'summarize') return extractiveSummary(task.source);
  if (task?.kind === 'search') return extractiveSearchAnswer(task.question, task.terms, task.sources);
  const ask = recogniseClientPrompt(request.messages);
  if (ask?.kind === 'reply') return templateReply(ask);
  if (ask?.kind === 'compose') return templateCompose(ask);
  return HELP;
}

/** A few words at a time, as a model would stream them. */
function* pieces(text: string): Generator<string> {
  const parts = text.split(/(?<=\s)/);
  for (let i = 0; i < parts.length; i += 4) yield parts.slice(i, i + 4).join('');
}

/** The engine every install has: extractive summaries and search answers, template drafts. */
export const builtinModel: ChatModel = {
  provider: 'builtin',
  model: BUILTIN_MODEL_NAME,
  async *stream(request: ChatRequest, signal?: AbortSignal) {
    for (const piece of pieces(builtinAnswer(request))) {
      if (signal?.aborted) return;
      yield piece;
    }
  },
};
