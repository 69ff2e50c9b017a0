/*
 * Renders the banner with plain props and checks what a reader sees and what the host is told. The
 * marker test runs through the real CitedText, so it also covers how citations and sources are
 * matched to "[n]". The remaining tests cover the wording of each state and the clear button.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AiAnswerBanner, type AiAnswerBannerProps } from './AiAnswerBanner';

/**
 * Starts from an idle banner without an answer; the overrides replace single props. The props are
 * returned so that a test can inspect the handlers it did not supply.
 */
function renderBanner(overrides: Partial<AiAnswerBannerProps> = {}) {
  const props: AiAnswerBannerProps = {
    searching: false,
    answer: null,
    count: 0,
    citations: [],
    sources: [],
    onOpenCitation: vi.fn(),
    onClear: vi.fn(),
    ...overrides,
  };
  render(<AiAnswerBanner {...props} />);
  return props;
}

const answerBox = () => screen.getByTestId('ai-answer');

describe('AiAnswerBanner', () => {
  it('links markers with a target, keeps the rest as plain text, and never reads the answer as markup', async () => {
    // Four markers, four outcomes: [1] has a citation with a message, [3] only a source, [2] a
    // citation that names no message, and [1, 2] is not a single number in brackets.
    const props = renderBanner({
      answer: 'Moved <b>again</b> [1], confirmed [3]; unknown [2], list [1, 2].',
      citations: [{ n: 1, emailId: 'm1', quote: 'The launch moves.' }, { n: 2, quote: 'no message named' }],
      sources: [{ n: 3, emailId: 'm3' }],
      count: 2,
    });
    const links = within(answerBox()).getAllByRole('button');
    expect(links.map((b) => [b.textContent, b.title])).toEqual([
      ['[1]', 'The launch moves.'],
      ['[3]', 'Open source email'],
    ]);
    // The <b> in the answer must arrive as characters, not as an element.
    expect(answerBox().querySelector('b')).toBeNull();
    expect(answerBox()).toHaveTextContent('Moved <b>again</b> [1], confirmed [3]; unknown [2], list [1, 2].');
    await userEvent.click(links[0]!);
    await userEvent.click(links[1]!);
    // A source carries no quote, so [3] hands over '' although its tooltip shows the fallback
    // text.
    expect(vi.mocked(props.onOpenCitation).mock.calls).toEqual([
      ['m1', 'The launch moves.'],
      ['m3', ''],
    ]);
  });

  // While searching, the old answer and its count of 3 are hidden. The note follows the text
  // without a space in textContent, hence 'generated.(1 related'; a count of 0 leaves it out, and
  // 1 takes the singular.
  it.each([
    [{ searching: true, answer: 'old', count: 3 }, 'Searching your mail with AI…'],
    [{ answer: null, count: 0 }, 'No answer generated.'],
    [{ answer: '', count: 1 }, 'No answer generated.(1 related email below)'],
    [{ answer: 'Found it.', count: 2 }, 'Found it.(2 related emails below)'],
  ])('%o reads "%s"', (state, text) => {
    renderBanner(state);
    expect(answerBox().textContent).toBe(text);
  });

  it('the cross clears the search', async () => {
    const props = renderBanner({ answer: 'x' });
    await userEvent.click(screen.getByRole('button', { name: 'Clear AI search' }));
    expect(props.onClear).toHaveBeenCalledTimes(1);
  });
});
