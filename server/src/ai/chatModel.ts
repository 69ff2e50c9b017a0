import type { AiProviderKind } from '../config.ts';

/** One turn of a conversation with a model. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A message of the person's own mail as the model is shown it, numbered for citations. */
export interface SourceMessage {
  /** The number the model cites it by, from 1. */
  n: number;
  id: string;
  from: string;
  subject: string;
  date: string;
  /** The whole plain text; quotes are checked against this. */
  text: string;
  /** What the model is shown of the text (the whole of it, or its best passages). */
  excerpt: string;
  /** Set on a message shown only because it belongs to the conversation of a found one. */
  contextOf?: number;
}

/**
 * What the service asks for, besides the prompt itself. Models read the prompt; the built-in
 * engine, which cannot, works from this.
 */
export type ChatTask =
  | { kind: 'summarize'; source: SourceMessage }
  | { kind: 'search'; question: string; terms: string[]; sources: SourceMessage[] };

export interface ChatRequest {
  messages: ChatMessage[];
  task?: ChatTask;
  /** Upper bound on the length of the answer, in the model's tokens. */
  maxTokens?: number;
}

/**
 * A chat model that streams its answer. Every provider speaks through this; the pieces come as
 * the model writes them, and a failure is an AiFailure.
 */
export interface ChatModel {
  readonly provider: AiProviderKind;
  /** The model's name as its provider knows it (the built-in engine says what it is). */
  readonly model: string;
  stream(request: ChatRequest, signal?: AbortSignal): AsyncIterable<string>;
}

export type AiFailureCode = 'upstream' | 'timeout' | 'not-allowed' | 'not-configured' | 'too-large';

/** A model that could not answer; the message is a display text and never carries the key. */
export class AiFailure extends Error {
  constructor(
    readonly code: AiFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'AiFailure';
  }
}

/** Reads a whole streamed answer. */
export async function collect(stream: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of stream) text += piece;
  return text;
}
