/*
 * Exercises the AI settings form against an in-memory service that keeps one setting per scope.
 * The cases drive the page through its visible controls, then check both what is shown and what
 * was sent. Answers to getConfig can be held back, which lets a case look at the loading state or
 * deliver two answers in the wrong order. Since the page reloads after each save or reset, what a
 * case sees afterwards comes from the fake's stored state.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AiConfig, AiConfigChanges, AiScope } from '../api/types';
import { AiSettingsPage, type AiSettingsApi } from './AiSettingsPage';

/** A fake service keeping one setting per scope; a test may hold the answers of getConfig and release them in any order. */
function fakeService(stored: Partial<Record<AiScope, AiConfig>> = {}) {
  // Held loads in the order they were requested, so index 0 is the load made on mount.
  const held: { scope: AiScope; release(): Promise<void> }[] = [];
  let holding = false;
  // Builds a fresh copy when called; a scope with nothing stored answers with an empty object, not
  // null.
  const answer = (scope: AiScope) => ({ ...(stored[scope] ?? {}) });
  const api = {
    getConfig: vi.fn((scope: AiScope) => {
      // The flag is read when the request arrives, so turning holding off lets later loads through
      // but leaves those already held waiting.
      if (!holding) return Promise.resolve(answer(scope));
      return new Promise<AiConfig>((resolve) => {
        // The answer is built at release, not at request, and `act` flushes the state updates it
        // causes before the test goes on.
        held.push({ scope, release: () => act(async () => resolve(answer(scope))) });
      });
    }),
    setConfig: vi.fn(async (scope: AiScope, changes: AiConfigChanges) => {
      // Only the fact that a key exists is kept. A save without a key leaves `keySet` true if it
      // was true before, which models "leave blank to keep".
      stored[scope] = { provider: changes.provider, endpoint: changes.endpoint, model: changes.model, keySet: !!changes.apiKey || !!stored[scope]?.keySet };
    }),
    clearConfig: vi.fn(async (scope: AiScope) => {
      delete stored[scope];
    }),
  } satisfies AiSettingsApi;
  return { api, stored, held, hold: (on: boolean) => (holding = on) };
}

/**
 * Matched by its start, because the label grows a note while Anthropic is chosen.
 */
const endpointBox = () => screen.getByRole('textbox', { name: /^Endpoint/ });
const modelBox = () => screen.getByRole('textbox', { name: 'Model' });
const providerBox = () => screen.getByRole('combobox', { name: 'Provider' });
/**
 * A query that gives null rather than throwing, so cases can assert that the field is absent. The
 * label also changes once a key is stored, hence the prefix match.
 */
const keyBox = () => screen.queryByLabelText(/^API key/);

describe('AiSettingsPage', () => {
  it('for a member: no scope switch, a spinner while loading, and a scope without a setting shown as Ollama (local) with empty fields', async () => {
    const service = fakeService();
    service.hold(true);
    render(<AiSettingsPage isAdmin={false} api={service.api} />);
    expect(screen.getByText('Choose which AI powers summaries, smart replies, and compose. Effective AI = your settings → organization default → system default.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Organization default' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Loading AI settings' })).toBeInTheDocument();
    await service.held[0]!.release();
    expect(service.api.getConfig).toHaveBeenCalledWith('user');
    expect(providerBox()).toHaveDisplayValue('Ollama (local)');
    expect(endpointBox()).toHaveValue('');
    expect(modelBox()).toHaveValue('');
    expect(modelBox()).toHaveAttribute('placeholder', 'e.g. qwen3.6:latest / gpt-4o / claude-...');
    expect(keyBox()).toBeNull();
  });

  // Columns: option label, endpoint placeholder, whether the key field shows, whether the
  // blank-endpoint note shows.
  it.each([
    ['Ollama (local)', 'http://localhost:11434/v1', false, false],
    ['OpenAI-compatible', 'https://api.openai.com/v1', true, false],
    ['Anthropic', 'https://api.openai.com/v1', true, true],
  ])('%s: endpoint placeholder %s, key field %s, blank-endpoint note %s', async (label, placeholder, hasKey, note) => {
    render(<AiSettingsPage isAdmin={false} api={fakeService({ user: { provider: 'openai' } }).api} />);
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Provider' }), label);
    expect(endpointBox()).toHaveAttribute('placeholder', placeholder);
    expect(!!keyBox()).toBe(hasKey);
    expect(screen.queryByText(/api\.anthropic\.com/) !== null).toBe(note);
    if (hasKey) expect(keyBox()).toHaveAttribute('placeholder', 'Paste API key');
  });

  it('with a key stored: says so, masks it, keeps it on a save with the field empty, and shows " Saved" for 2000 ms', async () => {
    // The fake clock also moves with real time, otherwise the polling of the `findBy` queries
    // could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const service = fakeService({ user: { provider: 'openai', endpoint: 'https://llm.example.com/v1', model: 'gpt-4o', keySet: true } });
      render(<AiSettingsPage isAdmin={false} api={service.api} />);
      expect(await screen.findByText('✓ set (leave blank to keep)')).toBeInTheDocument();
      expect(keyBox()).toHaveAttribute('type', 'password');
      expect(keyBox()).toHaveAttribute('placeholder', '••••••••');
      await user.clear(modelBox());
      await user.type(modelBox(), 'gpt-4.1');
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // No `apiKey` property is expected; one sent as an empty string would fail this match.
      expect(service.api.setConfig).toHaveBeenCalledWith('user', { provider: 'openai', endpoint: 'https://llm.example.com/v1', model: 'gpt-4.1' });
      expect(await screen.findByRole('button', { name: 'Saved' })).toBeInTheDocument();
      // One load on mount and one after the save.
      expect(service.api.getConfig).toHaveBeenCalledTimes(2);
      await act(async () => vi.advanceTimersByTime(2000));
      expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers on for the next case.
      vi.useRealTimers();
    }
  });

  it('a key typed under OpenAI-compatible is still sent after switching to Ollama (local), and is gone once saved', async () => {
    const service = fakeService({ user: { provider: 'openai' } });
    render(<AiSettingsPage isAdmin={false} api={service.api} />);
    await userEvent.type((await screen.findByLabelText(/^API key/)) as HTMLElement, 'sk-typed');
    await userEvent.selectOptions(providerBox(), 'Ollama (local)');
    // The field is gone but the typed text is still in the page's state, and the save below sends
    // it.
    expect(keyBox()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(service.api.setConfig).toHaveBeenCalledWith('user', { provider: 'ollama', endpoint: '', model: '', apiKey: 'sk-typed' });
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Provider' }), 'OpenAI-compatible');
    // Choosing a provider with a key field brings the field back, showing that the reload emptied
    // it while the service now reports a key.
    expect(keyBox()).toHaveValue('');
    expect(screen.getByText('✓ set (leave blank to keep)')).toBeInTheDocument();
  });

  it('for an admin: a late answer for the scope left behind never fills the other scope', async () => {
    const service = fakeService({ user: { provider: 'openai', model: 'mine' }, org: { provider: 'anthropic', model: 'theirs' } });
    service.hold(true);
    render(<AiSettingsPage isAdmin api={service.api} />);
    await userEvent.click(screen.getByRole('button', { name: 'Organization default' }));
    expect(screen.getByRole('button', { name: 'Organization default' })).toHaveAttribute('aria-pressed', 'true');
    // Mounting asked for the user scope and the click asked for the organization's, so two loads
    // are pending.
    const [userLoad, orgLoad] = service.held;
    expect([userLoad!.scope, orgLoad!.scope]).toEqual(['user', 'org']);
    await orgLoad!.release();
    // The older answer arrives last; if it were accepted, the model would read "mine".
    await userLoad!.release();
    expect(modelBox()).toHaveValue('theirs');
    expect(providerBox()).toHaveDisplayValue('Anthropic');
    // Lets the reload that follows the save resolve without a manual release.
    service.hold(false);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(service.api.setConfig).toHaveBeenLastCalledWith('org', expect.objectContaining({ model: 'theirs' }));
  });

  it('load and save failures show the message in red; a failed reset shows nothing and reloads', async () => {
    const service = fakeService({ user: { provider: 'openai', model: 'gpt-4o' } });
    render(<AiSettingsPage isAdmin={false} api={service.api} />);
    await screen.findByRole('combobox', { name: 'Provider' });
    // Rejects the next call only; later calls fall back to the fake's own behaviour.
    service.api.setConfig.mockRejectedValueOnce(new Error('That endpoint is on a private network.'));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toHaveTextContent('That endpoint is on a private network.');

    service.api.clearConfig.mockRejectedValueOnce(new Error('Internal Server Error'));
    service.api.getConfig.mockRejectedValueOnce(new Error('Forbidden'));
    await userEvent.click(screen.getByRole('button', { name: 'Reset to inherit' }));
    // Anchored at both ends: the alert carries the failed reload's message and nothing of the
    // failed reset's.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Forbidden$/);
    // The form keeps what it showed before the failed load.
    expect(modelBox()).toHaveValue('gpt-4o');

    // Both one-time rejections are used up, so this reset deletes the setting and the reload finds
    // an empty answer, shown as Ollama.
    await userEvent.click(screen.getByRole('button', { name: 'Reset to inherit' }));
    expect(await screen.findByRole('combobox', { name: 'Provider' })).toHaveDisplayValue('Ollama (local)');
    expect(service.stored.user).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
