import type { AppContext } from '../context.ts';
import type { AuthUser } from '../auth/currentUser.ts';
import { DomainError, invalidInput as badRequest, notFound } from '../errors.ts';
import type { ServerMessage } from '../mail/store.ts';
import { effectiveAi } from './aiSettings.ts';
import { AiFailure, collect, type ChatMessage, type SourceMessage } from './chatModel.ts';
import { checkCitations, splitAnswer, type CheckedAnswer } from './citations.ts';
import { modelFor } from './modelFor.ts';
import { guardedChat, searchPrompt, summarizePrompt } from './prompts.ts';
import { conversationOf, findForQuestion, listRecord, messageText, ownMessageWithBody, type FoundMessage } from './retrieval.ts';
import { queryTerms, sentences, words } from './textTools.ts';

type Person = Pick<AuthUser, 'id' | 'orgId'>;

/** A model failure as a failure with its reason, which the HTTP layer answers with its status. */
export function asDomainError(error: unknown): unknown {
  if (!(error instanceof AiFailure)) return error;
  const code = error.code === 'timeout' ? 'ai-model-timeout' : error.code === 'not-configured' ? 'ai-not-configured' : 'ai-model-failed';
  return new DomainError(code, error.message);
}

const MAX_CHAT_TEXT = 200_000;

/** The messages of a chat request (each already of the right kind), checked as a whole. */
export function chatMessages(list: ChatMessage[] | undefined): ChatMessage[] {
  if (!list || list.length === 0) throw badRequest('"messages" must be a list of chat messages');
  const total = list.reduce((sum, message) => sum + message.content.length, 0);
  if (total > MAX_CHAT_TEXT) throw badRequest('The chat messages are too long');
  return list.map(({ role, content }) => ({ role, content }));
}

/** The answer to a chat, as the model writes it. */
export async function chatStream(ctx: AppContext, person: Person, messages: ChatMessage[], signal: AbortSignal): Promise<AsyncIterable<string>> {
  const model = modelFor(ctx, await effectiveAi(ctx, person));
  return model.stream({ messages: model.provider === 'builtin' ? messages : guardedChat(messages) }, signal);
}

const SUMMARY_TEXT = 24_000;

export interface SummaryAnswer extends CheckedAnswer {
  model: string;
}

/**
 * A summary of one of the person's own messages. The text comes from the store, not from the
 * request, so that every surviving quote is a passage of the stored message.
 */
export async function summarize(
  ctx: AppContext,
  person: Person,
  which: { accountId?: string | null; emailId?: string | null },
  signal: AbortSignal,
): Promise<SummaryAnswer> {
  const { accountId, emailId } = which;
  if (!accountId || !emailId) throw badRequest('Say which message to summarise: accountId and emailId');
  const row = await ownMessageWithBody(ctx, person.id, accountId, emailId);
  if (!row) throw notFound('Message not found');
  const text = messageText(row);
  const source: SourceMessage = {
    n: 1,
    id: row.id,
    from: row.from_name ? `${row.from_name} <${row.from_email}>` : row.from_email,
    subject: row.subject,
    date: row.date,
    text,
    excerpt: text.slice(0, SUMMARY_TEXT),
  };
  const model = modelFor(ctx, await effectiveAi(ctx, person));
  const raw = await collect(model.stream({ messages: summarizePrompt(source), task: { kind: 'summarize', source }, maxTokens: 600 }, signal));
  const { answer, claims } = splitAnswer(raw);
  return { ...checkCitations(answer, claims, [source]), model: model.model };
}

const LISTED = 10;
const GIVEN = 6;
const CONTEXT_PER_MESSAGE = 2;
const MOST_GIVEN = 10;
const EXCERPT = 3_000;

/** What the model is shown of a long message: its opening and the sentences that hold the terms. */
export function excerptFor(text: string, terms: string[], budget = EXCERPT): string {
  if (text.length <= budget) return text;
  const all = sentences(text);
  const holds = (s: string) => {
    const own = words(s);
    return terms.filter((t) => own.some((w) => w.startsWith(t))).length;
  };
  const chosen = new Set<number>();
  let used = 0;
  const take = (index: number) => {
    const s = all[index];
    if (!s || chosen.has(index) || used + s.text.length > budget) return;
    chosen.add(index);
    used += s.text.length + 2;
  };
  for (let i = 0; i < 3; i++) take(i);
  all
    .map((s) => ({ index: s.index, value: holds(s.text) }))
    .filter((x) => x.value > 0)
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .forEach((x) => take(x.index));
  const kept = [...chosen].sort((a, b) => a - b).map((i) => all[i]!.text);
  return kept.length > 0 ? kept.join('\n…\n') : text.slice(0, budget);
}

function asSource(found: FoundMessage, n: number, terms: string[], contextOf?: number): SourceMessage {
  const { row } = found;
  return {
    n,
    id: row.id,
    from: row.from_name ? `${row.from_name} <${row.from_email}>` : row.from_email,
    subject: row.subject,
    date: row.date,
    text: found.text,
    excerpt: excerptFor(found.text, terms),
    ...(contextOf ? { contextOf } : {}),
  };
}

export interface SearchAnswer extends CheckedAnswer {
  emails: ServerMessage[];
}

/**
 * What a question is answered from: the person's best full-text matches (listed to them) and, for
 * the model to read beside them, a little of each match's conversation.
 */
export async function gatherSources(
  ctx: AppContext,
  userId: string,
  terms: string[],
): Promise<{ found: FoundMessage[]; given: SourceMessage[] }> {
  const found = await findForQuestion(ctx, userId, terms, LISTED);
  const given: SourceMessage[] = [];
  const seen = new Set(found.map((f) => f.row.id));
  found.slice(0, GIVEN).forEach((f, i) => given.push(asSource(f, i + 1, terms)));
  for (const hit of [...given]) {
    if (given.length >= MOST_GIVEN) break;
    const match = found.find((f) => f.row.id === hit.id)!;
    for (const other of await conversationOf(ctx, match.row, seen, CONTEXT_PER_MESSAGE)) {
      if (given.length >= MOST_GIVEN) break;
      seen.add(other.row.id);
      given.push(asSource(other, given.length + 1, terms, hit.n));
    }
  }
  return { found, given };
}

/**
 * A question over all of the person's mail. The best matches of the full-text index, and a
 * little of their conversations, go to the model; the list shows the matches, those the answer
 * cites first.
 */
export async function chatSearch(ctx: AppContext, person: Person, query: string | null | undefined, signal: AbortSignal): Promise<SearchAnswer> {
  if (!query || query.trim() === '') throw badRequest('Ask a question');
  const terms = queryTerms(query);
  const none = (answer: string): SearchAnswer => ({ emails: [], answer, citations: [], sources: [] });
  if (terms.length === 0) return none('Ask about something in your mail: a name, a subject or words it contains.');
  const { found, given } = await gatherSources(ctx, person.id, terms);
  if (found.length === 0) return none(`I found nothing in your mail about "${query.trim()}".`);

  const model = modelFor(ctx, await effectiveAi(ctx, person));
  const raw = await collect(
    model.stream({ messages: searchPrompt(query, given), task: { kind: 'search', question: query, terms, sources: given }, maxTokens: 800 }, signal),
  );
  const { answer, claims } = splitAnswer(raw);
  const checked = checkCitations(answer, claims, given);
  const cited = checked.sources.map((s) => s.emailId);
  const rank = (id: string) => {
    const at = cited.indexOf(id);
    return at === -1 ? cited.length : at;
  };
  const emails = found
    .map((f, i) => ({ f, i }))
    .sort((a, b) => rank(a.f.row.id) - rank(b.f.row.id) || a.i - b.i)
    .map(({ f }) => listRecord(f.row));
  return { ...checked, emails };
}
