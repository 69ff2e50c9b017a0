/*
 * Drives the panel through its buttons against a fake service and checks the result card, the
 * requests and the calls to the host. Summaries resolve at once with a prepared result, while
 * reply and compose requests stay open until the test writes pieces and then ends or fails them.
 * That lets a test look at the panel in the middle of a stream. A streaming button must be clicked
 * before write, end or fail is used, because the click creates the stream they act on.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mailItem } from '../model/testRecords';
import type { ChunkHandler, SummaryResult } from './aiClient';
import { CopilotPanel, type CopilotApi, type CopilotPanelProps } from './CopilotPanel';

/** A fake service whose streamed replies the test writes piece by piece and then ends. */
function fakeApi(summary: SummaryResult | Error = { answer: '' }) {
  // Holds the latest stream only; a second streaming request replaces the first, and write, end
  // and fail then act on the new one.
  let stream: { onChunk: ChunkHandler; end(): void; fail(e: Error): void } | null = null;
  // A promise's executor runs synchronously, so stream is set before the request function returns
  // its promise.
  const streamed = (onChunk: ChunkHandler) =>
    new Promise<void>((resolve, reject) => {
      stream = { onChunk, end: resolve, fail: reject };
    });
  const api = {
    getEffectiveAi: vi.fn(async () => ({ model: 'built-in (extractive)' })),
    summarizeEmail: vi.fn(async () => {
      // Handing fakeApi an Error makes the summary request reject with it.
      if (summary instanceof Error) throw summary;
      return summary;
    }),
    writeReply: vi.fn((_m: unknown, _t: unknown, onChunk: ChunkHandler) => streamed(onChunk)),
    composeFromInstruction: vi.fn((_i: string, onChunk: ChunkHandler) => streamed(onChunk)),
    copyText: vi.fn(async () => {}),
  } satisfies CopilotApi;
  return {
    api,
    // Wrapped in act so that the state update from the piece is rendered before the test reads the
    // output.
    write: (piece: string) => act(async () => stream!.onChunk(piece)),
    end: () => act(async () => stream!.end()),
    fail: (error: Error) => act(async () => stream!.fail(error)),
  };
}

const message = mailItem({ id: 'm1', subject: 'Launch', from: { name: 'Ann', email: 'ann@x.org' }, body: 'Launch moves.' });

/**
 * Overrides are spread last, so a test can also take a prop away, as with onInsertText: undefined.
 */
function renderPanel(overrides: Partial<CopilotPanelProps> = {}, fake = fakeApi()) {
  const props: CopilotPanelProps = { email: message, accountId: 'acc-1', onInsertText: vi.fn(), onCite: vi.fn(), api: fake.api, ...overrides };
  render(<CopilotPanel {...props} />);
  return props;
}

const output = () => screen.getByTestId('copilot-output');

describe('CopilotPanel', () => {
  it('without a message shows only the header, the compose assistant and no actions; the model name replaces "…"', async () => {
    const fake = fakeApi();
    // Keeps the model request open until the test calls report, which makes the "…" placeholder
    // observable first.
    let report!: (value: { model: string }) => void;
    fake.api.getEffectiveAi.mockReturnValue(new Promise((resolve) => (report = resolve)));
    renderPanel({ email: null }, fake);
    expect(screen.getByText('Copilot')).toBeInTheDocument();
    expect(screen.getByText('…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Summarize email' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Draft reply/ })).toBeNull();
    expect(screen.getByLabelText('Compose assistant')).toHaveAttribute('placeholder', expect.stringMatching(/^e\.g\. '.*follow-up.*design review'$/i));
    await act(async () => report({ model: 'gpt-4o' }));
    expect(screen.getByText('gpt-4o')).toBeInTheDocument();
  });

  it('links cited markers (quote as tooltip, "Open source email" for a source), leaves others plain, and offers no Insert on a summary', async () => {
    // [1] resolves through a citation and [2] through a source; [3] has neither, and [1, 2] is not
    // a single-number marker.
    const fake = fakeApi({
      answer: 'Launch moves [1], see [2]; also [3] and [1, 2].',
      citations: [{ n: 1, emailId: 'm1', quote: 'Launch moves.' }],
      sources: [{ n: 2, emailId: 'm7' }],
    });
    const props = renderPanel({}, fake);
    await userEvent.click(screen.getByRole('button', { name: 'Summarize email' }));
    expect(fake.api.summarizeEmail).toHaveBeenCalledWith(message, 'acc-1');
    expect(screen.getByText('Summary')).toBeInTheDocument();
    const links = within(output()).getAllByRole('button');
    expect(links.map((b) => [b.textContent, b.getAttribute('title')])).toEqual([
      ['[1]', 'Launch moves.'],
      ['[2]', 'Open source email'],
    ]);
    // Splitting the answer into spans and buttons must not lose or reorder a character.
    expect(output().textContent).toBe('Launch moves [1], see [2]; also [3] and [1, 2].');
    await userEvent.click(links[1]!);
    expect(props.onCite).toHaveBeenCalledWith('m7', '');
    await userEvent.click(links[0]!);
    expect(props.onCite).toHaveBeenLastCalledWith('m1', 'Launch moves.');
    expect(screen.queryByRole('button', { name: 'Insert' })).toBeNull();

    // Both summary buttons send the same request, so only the card's title tells them apart, and
    // the call count rises to 2.
    await userEvent.click(screen.getByRole('button', { name: 'Thread summary' }));
    expect(screen.getByText('Thread Summary')).toBeInTheDocument();
    expect(fake.api.summarizeEmail).toHaveBeenCalledTimes(2);
  });

  it('a summary without citations or sources shows its brackets as text; a citation with only a quote still links', async () => {
    renderPanel({}, fakeApi({ answer: 'Plain [1] text.' }));
    await userEvent.click(screen.getByRole('button', { name: 'Summarize email' }));
    expect(within(output()).queryByRole('button')).toBeNull();
    expect(output().textContent).toBe('Plain [1] text.');
    // Unmounts the first panel; otherwise the queries below would find two of each button.
    cleanup();
    renderPanel({}, fakeApi({ answer: 'Quote [1].', citations: [{ n: 1, quote: 'just words' }] }));
    await userEvent.click(screen.getByRole('button', { name: 'Summarize email' }));
    // This citation names no message. It links because the panel sets quoteOnlyLinks, whereas
    // AiAnswerBanner leaves such a marker as text.
    const link = within(output()).getByRole('button', { name: '[1]' });
    expect(link).toHaveAttribute('title', 'just words');
  });

  it('drafts a reply in the chosen tone, streaming into the card; a tone change mid-stream leaves it; Insert hands over the text', async () => {
    const fake = fakeApi();
    const props = renderPanel({}, fake);
    await userEvent.click(screen.getByRole('button', { name: 'Friendly' }));
    expect(screen.getByRole('button', { name: 'Friendly' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Draft reply (friendly)' }));
    // The request is open but no piece has arrived, so the card is shown with empty output.
    expect(screen.getByText('Thinking…')).toBeInTheDocument();
    for (const name of ['Summarize email', 'Thread summary', 'Draft reply (friendly)']) expect(screen.getByRole('button', { name })).toBeDisabled();
    await fake.write('Hi Ann,\n');
    // The tone buttons stay enabled during a stream. The new tone changes the button's label,
    // while the running request keeps 'friendly'.
    await userEvent.click(screen.getByRole('button', { name: 'Brief' }));
    await fake.write('Sounds good.');
    // Pieces are joined as they come, with nothing added between them.
    expect(output().textContent).toBe('Hi Ann,\nSounds good.');
    expect(screen.getByText('Draft Reply')).toBeInTheDocument();
    await fake.end();
    expect(fake.api.writeReply).toHaveBeenCalledTimes(1);
    // The third argument is a chunk handler created inside the panel for that run, so only the
    // first two are compared.
    expect(fake.api.writeReply.mock.calls[0]!.slice(0, 2)).toEqual([message, 'friendly']);
    expect(screen.getByRole('button', { name: 'Draft reply (brief)' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Insert' }));
    expect(props.onInsertText).toHaveBeenCalledWith('Hi Ann,\nSounds good.');
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(fake.api.copyText).toHaveBeenCalledWith('Hi Ann,\nSounds good.');
  });

  it('Generate waits for a non-blank instruction and sends it untrimmed; a failure shows "Error: " and the message', async () => {
    const fake = fakeApi();
    renderPanel({ onInsertText: undefined }, fake);
    const box = screen.getByLabelText('Compose assistant');
    // Spaces alone keep the button disabled, yet they are still part of the text sent once words
    // follow.
    await userEvent.type(box, '   ');
    expect(screen.getByRole('button', { name: 'Generate' })).toBeDisabled();
    await userEvent.type(box, 'thank Jo');
    await userEvent.click(screen.getByRole('button', { name: 'Generate' }));
    expect(fake.api.composeFromInstruction.mock.calls[0]![0]).toBe('   thank Jo');
    await fake.write('Dear Jo');
    await fake.fail(new Error('AI error 500: upstream down'));
    // The error replaces the partial 'Dear Jo' instead of being added to it.
    expect(output().textContent).toBe('Error: AI error 500: upstream down');
    expect(screen.getByText('Composed Email')).toBeInTheDocument();
    // Without a host handler there is nothing to insert into.
    expect(screen.queryByRole('button', { name: 'Insert' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Generate' })).toBeEnabled();
    // The instruction survives a failure, so Generate can be clicked again; this opens a new
    // stream for the fake to fail.
    await userEvent.click(screen.getByRole('button', { name: 'Generate' }));
    // An Error with an empty message falls back to 'Unknown error'.
    await fake.fail(new Error(''));
    expect(output().textContent).toBe('Error: Unknown error');
    // Close empties the output, and as no request is running the whole card disappears.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('copilot-output')).toBeNull();
  });
});
