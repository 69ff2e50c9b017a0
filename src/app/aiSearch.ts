// The AI search view: a free-text question over all mail, its answer and
// sources, and opening a cited message (fetched one by one when not at hand).

import { toMailItem } from '../model';
import type { Core } from './core';

export const AI_SEARCH_FAILED = 'Search failed — check that the AI model is configured.';

export function createAiSearch(core: Core) {
  const { api } = core.deps;
  // A search's answer is shown only while it is the latest search and has not been cleared.
  let searchSeq = 0;

  async function aiSearch(text: string): Promise<void> {
    if (text.trim() === '') return;
    const token = ++searchSeq;
    const session = core.session;
    core.update({
      aiSearching: true,
      openMessageId: null,
      aiAnswer: null,
      aiResult: [],
      aiCitations: [],
      aiSources: [],
      highlightQuote: null,
    });
    try {
      const answer = await api.aiApi.search(text);
      if (token !== searchSeq || session !== core.session) return;
      core.update({
        aiResult: (answer.emails ?? []).map(toMailItem),
        aiAnswer: answer.answer ?? null,
        aiCitations: answer.citations ?? [],
        aiSources: answer.sources ?? [],
        aiSearching: false,
      });
    } catch {
      if (token !== searchSeq || session !== core.session) return;
      core.update({ aiResult: [], aiAnswer: AI_SEARCH_FAILED, aiSearching: false });
    }
  }

  function clearAiSearch(): void {
    const s = core.get();
    const searching = s.aiSearching;
    if (searching) searchSeq += 1;
    core.update({
      aiResult: null,
      aiAnswer: null,
      aiCitations: [],
      aiSources: [],
      highlightQuote: null,
      openMessageId: null,
      ...(searching ? { aiSearching: false } : {}),
    });
  }

  async function openCitation(emailId: string, quote?: string | null): Promise<void> {
    core.update({ highlightQuote: quote ? quote : null });
    const s = core.get();
    const shown = s.aiResult ?? s.loadedList;
    const accountId = s.activeAccountId;
    if (!shown.some((m) => m.id === emailId) && !s.fetchedMessages[emailId] && accountId) {
      const session = core.session;
      try {
        const message = await api.emailsApi.meta(accountId, emailId);
        if (session !== core.session) return;
        core.update({ fetchedMessages: { ...core.get().fetchedMessages, [emailId]: toMailItem(message) } });
      } catch {
        // the reading pane then shows nothing selected
      }
      if (session !== core.session) return;
    }
    core.update({ openMessageId: emailId });
  }

  return { aiSearch, clearAiSearch, openCitation };
}
