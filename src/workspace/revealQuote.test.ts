// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLASH_COLOUR, findQuoteTarget, revealQuote } from './revealQuote';

/**
 * Attaches the parsed markup to the live document, which the afterEach hook empties again after
 * each test.
 */
function body(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

// Restoring real timers here also covers a fake-timer test that fails halfway.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('findQuoteTarget', () => {
  // In the second row the texts part ways only after the 60th "a", where the needle is cut, so
  // they still match.
  it.each([
    ['differs only in spacing and case', '<p>intro</p><p id="t">The   Budget for\n2025 is final.</p>', 'the budget FOR 2025', 't'],
    ['only the first 60 characters must match', `<p id="t">${'a'.repeat(60)} and then more</p>`, `${'a'.repeat(60)} and something else`, 't'],
    ['first hit wins', '<p id="t">meeting at noon</p><p>meeting at noon</p>', 'meeting at noon', 't'],
  ])('finds a quote that %s', (_name, html, quote, id) => {
    expect(findQuoteTarget(body(html), quote)?.id).toBe(id);
  });

  // "abcd" does occur in its paragraph but has four characters, one under the minimum. "hello wide
  // world" is spread over three text nodes, and each node is searched on its own.
  it.each([
    ['is shorter than five characters', '<p>abcd</p>', 'abcd'],
    ['crosses an element boundary', '<p>hello <b>wide</b> world</p>', 'hello wide world'],
    ['is not there', '<p>something</p>', 'nothing like it'],
  ])('finds nothing when the quote %s', (_name, html, quote) => {
    expect(findQuoteTarget(body(html), quote)).toBeNull();
  });
});

describe('revealQuote', () => {
  it('flashes the passage and restores its own background after 3.5 s', () => {
    vi.useFakeTimers();
    const root = body('<p id="t" style="background-color: rgb(1, 2, 3)">Quarterly numbers attached</p>');
    const target = root.querySelector<HTMLElement>('#t')!;
    // jsdom has no scrollIntoView, and the optional call would skip it silently, so the stub gives
    // the assertion something to observe.
    target.scrollIntoView = vi.fn();
    expect(revealQuote(root, 'quarterly numbers')).toBe(true);
    expect(target.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    expect(target.style.backgroundColor).not.toBe('rgb(1, 2, 3)');
    expect(target.style.transition).toContain('0.4s');
    // 3499 ms is one short of FLASH_MS, so this step and the next pin the restore to exactly 3500
    // ms.
    vi.advanceTimersByTime(3499);
    expect(target.style.backgroundColor).not.toBe('rgb(1, 2, 3)');
    vi.advanceTimersByTime(1);
    expect(target.style.backgroundColor).toBe('rgb(1, 2, 3)');
    expect(FLASH_COLOUR).toBe('#fff3b0');
  });

  it('scrolls the container to the passage inside a frame, 80 px above it', () => {
    const root = body('<p id="t">the quoted passage</p>');
    const target = root.querySelector<HTMLElement>('#t')!;
    // jsdom does no layout, so both rectangles are stubbed: 500 - 20 puts the passage 480 px below
    // the body's top.
    target.getBoundingClientRect = () => ({ top: 500 }) as DOMRect;
    document.body.getBoundingClientRect = () => ({ top: 20 }) as DOMRect;
    const container = document.createElement('div');
    container.scrollTo = vi.fn() as unknown as typeof container.scrollTo;
    const frame = document.createElement('iframe');
    // offsetTop is a read-only getter on the prototype; an own property shadows it.
    Object.defineProperty(frame, 'offsetTop', { value: 150 });
    revealQuote(root, 'the quoted passage', { container, frame });
    // The sum is 550, so the clamp at zero plays no part here.
    expect(container.scrollTo).toHaveBeenCalledWith({ top: 150 + 480 - 80, behavior: 'smooth' });
  });
});
