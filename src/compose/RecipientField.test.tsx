/*
 * Exercises the recipient field from the outside: typing, keys, presses and focus go in, and the
 * controlled text, the chips and the suggestion list are read back. Host keeps the value as a real
 * parent would, and gatedSuggest stands in for the contacts service, so a test decides when and in
 * what order answers arrive. Timers are faked, so the suggestion delay passes only when a test
 * advances the clock. A request has to be triggered before answer can release it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactSuggestion } from '../model';
import { RecipientField } from './RecipientField';

/**
 * One request waiting for its answer, with the two ways to settle it.
 */
type Gate = { query: string; resolve(list: ContactSuggestion[]): void; reject(error: Error): void };

/** A suggestion source whose answers the test releases in any order. */
function gatedSuggest() {
  // Requests are stored in the order they were made, so calls[0] is the oldest. Each stays pending
  // until the test settles it.
  const calls: Gate[] = [];
  const suggest = vi.fn(
    (query: string) =>
      new Promise<ContactSuggestion[]>((resolve, reject) => {
        calls.push({ query, resolve, reject });
      }),
  );
  return { suggest, calls };
}

/**
 * The field is controlled and shows only what its parent hands back, so a plain mock for onChange
 * would not let typed text appear. The output element exposes the whole string, separators
 * included, and the extra button gives a place outside the field to press.
 */
function Host({ initial = '', suggest, onValue }: { initial?: string; suggest: (q: string) => Promise<ContactSuggestion[]>; onValue?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <RecipientField
        value={value}
        onChange={(v) => {
          setValue(v);
          onValue?.(v);
        }}
        placeholder="Recipients"
        label="To"
        suggest={suggest}
      />
      <output data-testid="value">{value}</output>
      <button type="button">elsewhere</button>
    </>
  );
}

/**
 * The whole text with its finished entries, unlike input().value, which is just the part still
 * being typed.
 */
const value = () => screen.getByTestId('value').textContent;
const input = () => screen.getByRole('combobox', { name: 'To' }) as HTMLInputElement;

/**
 * The async act lets the promise callbacks run and React render before the next assertion. If the
 * expected request was never made, gate is undefined and the test fails here.
 */
async function answer(gate: Gate | undefined, list: ContactSuggestion[]) {
  await act(async () => gate!.resolve(list));
}

const ann: ContactSuggestion = { name: 'Ann Lee', email: 'ann@x.com', org: true };
/**
 * The empty name covers contacts that are shown and entered by their address alone.
 */
const bob: ContactSuggestion = { name: '', email: 'bob@y.com', org: false };

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back, so that faked timers do not carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('RecipientField', () => {
  it('shows chips by short name, the typed part in the input, and removes a chip keeping the rest', () => {
    const { suggest } = gatedSuggest();
    // Two separators give two chips, and the text after the last one, "pa", stays in the input.
    render(<Host initial="ann@x.com, Bo Li <bo@x.com>, pa" suggest={suggest} />);
    expect(screen.getByText('ann').closest('[title]')).toHaveAttribute('title', 'ann@x.com');
    expect(screen.getByText('Bo Li')).toBeInTheDocument();
    expect(input().value).toBe('pa');
    // The placeholder belongs to a field without chips; here two are present.
    expect(input()).not.toHaveAttribute('placeholder');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    expect(value()).toBe('Bo Li <bo@x.com>, pa');
  });

  it('asks once, 180 ms after the last keystroke, and not when the input lost the focus', () => {
    const { suggest } = gatedSuggest();
    render(<Host suggest={suggest} />);
    input().focus();
    fireEvent.change(input(), { target: { value: 'a' } });
    act(() => vi.advanceTimersByTime(100));
    fireEvent.change(input(), { target: { value: 'an' } });
    // The second keystroke at 100 ms restarted the delay, so now, at 279 ms, the request is still
    // 1 ms away.
    act(() => vi.advanceTimersByTime(179));
    expect(suggest).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(suggest).toHaveBeenCalledTimes(1);
    expect(suggest).toHaveBeenCalledWith('an');

    fireEvent.change(input(), { target: { value: 'ann' } });
    // The blur comes before the delay is over, and a request is sent only if the input is still
    // the active element at that point.
    input().blur();
    act(() => vi.advanceTimersByTime(500));
    expect(suggest).toHaveBeenCalledTimes(1);
  });

  it('trims a trailing space at once but keeps one between characters', () => {
    const { suggest } = gatedSuggest();
    render(<Host suggest={suggest} />);
    fireEvent.change(input(), { target: { value: 'ab ' } });
    // The change handler does not trim by itself: the space goes while the text passes through
    // joinRecipients and splitRecipients, whose result the input shows.
    expect(input().value).toBe('ab');
    fireEvent.change(input(), { target: { value: 'a b' } });
    expect(input().value).toBe('a b');
  });

  it('picks a named contact and leaves out those already chosen, in any case', async () => {
    const { suggest, calls } = gatedSuggest();
    // The chip in capitals has to match bob's lower-case address, so that only Ann is left to
    // offer.
    render(<Host initial="BOB@y.com, ann" suggest={suggest} />);
    input().focus();
    fireEvent.change(input(), { target: { value: 'ann@' } });
    act(() => vi.advanceTimersByTime(180));
    await answer(calls[0], [bob, ann]);
    const options = screen.getAllByRole('option');
    expect(options).toHaveLength(1);
    expect(options[0]).toHaveTextContent('Ann Lee');
    expect(options[0]).toHaveTextContent('Org');
    fireEvent.click(options[0]!);
    // The picked entry takes the place of the typed "ann@", and the trailing separator leaves the
    // input empty for the next recipient.
    expect(value()).toBe('BOB@y.com, Ann Lee <ann@x.com>, ');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(input());
  });

  it('drops an older answer that arrives after a newer one', async () => {
    const { suggest, calls } = gatedSuggest();
    render(<Host suggest={suggest} />);
    input().focus();
    fireEvent.change(input(), { target: { value: 'a' } });
    act(() => vi.advanceTimersByTime(180));
    fireEvent.change(input(), { target: { value: 'b' } });
    act(() => vi.advanceTimersByTime(180));
    // The newer request is answered first. Mounting with an empty value raises the counter to 1,
    // "a" takes 2 and "b" takes 3, so the late answer carrying 2 no longer matches.
    await answer(calls[1], [bob]);
    await answer(calls[0], [ann]);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([expect.stringContaining('bob@y.com')]);
  });

  it('empties and closes the list when the request fails', async () => {
    const { suggest, calls } = gatedSuggest();
    render(<Host suggest={suggest} />);
    input().focus();
    fireEvent.change(input(), { target: { value: 'a' } });
    act(() => vi.advanceTimersByTime(180));
    await answer(calls[0], [ann]);
    fireEvent.change(input(), { target: { value: 'an' } });
    act(() => vi.advanceTimersByTime(180));
    // The earlier list stays up while the next request is pending, which gives the failure
    // something to close.
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    await act(async () => calls[1]!.reject(new Error('offline')));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('"Add from your organization" asks with an empty query at once', async () => {
    const { suggest, calls } = gatedSuggest();
    render(<Host suggest={suggest} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add from your organization' }));
    // The clock has not been advanced, which shows that the button skips the typing delay.
    expect(suggest).toHaveBeenCalledWith('');
    expect(document.activeElement).toBe(input());
    await answer(calls[0], [ann, bob]);
    expect(screen.getAllByRole('option')).toHaveLength(2);
  });

  describe('keys', () => {
    // Leaves one chip, nothing typed, and an open list of two with Ann highlighted at index 0.
    async function withList() {
      const { suggest, calls } = gatedSuggest();
      render(<Host initial="x@z.com, " suggest={suggest} />);
      fireEvent.click(screen.getByRole('button', { name: 'Add from your organization' }));
      await answer(calls[0], [ann, bob]);
    }
    const highlighted = () => screen.getByRole('option', { selected: true }).textContent;

    it('Down and Up move the highlight with wrapping; Enter picks it', async () => {
      await withList();
      expect(highlighted()).toContain('Ann Lee');
      // Up from index 0 of two entries gives (0 + 1) % 2 = 1, the last one.
      fireEvent.keyDown(input(), { key: 'ArrowUp' });
      expect(highlighted()).toContain('bob@y.com');
      fireEvent.keyDown(input(), { key: 'ArrowDown' });
      expect(highlighted()).toContain('Ann Lee');
      fireEvent.keyDown(input(), { key: 'ArrowDown' });
      fireEvent.keyDown(input(), { key: 'Enter' });
      expect(value()).toBe('x@z.com, bob@y.com, ');
    });

    it.each(['Tab', ','])('%s picks the highlighted entry', async (key) => {
      await withList();
      const event = fireEvent.keyDown(input(), { key });
      // fireEvent returns false when a handler called preventDefault. Here that keeps Tab from
      // moving the focus and the comma from being typed.
      expect(event).toBe(false);
      expect(value()).toBe('x@z.com, Ann Lee <ann@x.com>, ');
    });

    it('Escape closes the list; a press outside closes it too', async () => {
      await withList();
      fireEvent.keyDown(input(), { key: 'Escape' });
      expect(screen.queryByRole('listbox')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Add from your organization' }));
      await act(async () => {});
      fireEvent.mouseDown(screen.getByRole('button', { name: 'elsewhere' }));
      expect(screen.queryByRole('listbox')).toBeNull();
    });

    it.each(['Enter', ','])('%s turns typed text into a chip', (key) => {
      const { suggest } = gatedSuggest();
      render(<Host initial="a@x.com, b@x.c" suggest={suggest} />);
      // No list is open in this test, so the typed text itself becomes the entry.
      expect(fireEvent.keyDown(input(), { key })).toBe(false);
      expect(value()).toBe('a@x.com, b@x.c, ');
    });

    it('Enter with nothing typed keeps its ordinary effect', () => {
      const { suggest } = gatedSuggest();
      render(<Host initial="a@x.com, " suggest={suggest} />);
      // True means the default was not prevented, so Enter can still submit a surrounding form,
      // for instance.
      expect(fireEvent.keyDown(input(), { key: 'Enter' })).toBe(true);
      expect(value()).toBe('a@x.com, ');
    });

    it('Backspace removes the last chip only when nothing is typed', () => {
      const { suggest } = gatedSuggest();
      render(<Host initial="a@x.com, b@x.com, c" suggest={suggest} />);
      // With "c" typed the key is left to the browser's own editing. fireEvent does not carry out
      // that edit, so the value stays the same.
      expect(fireEvent.keyDown(input(), { key: 'Backspace' })).toBe(true);
      expect(value()).toBe('a@x.com, b@x.com, c');
      fireEvent.change(input(), { target: { value: '' } });
      expect(fireEvent.keyDown(input(), { key: 'Backspace' })).toBe(false);
      expect(value()).toBe('a@x.com, ');
    });
  });

  it('turns typed text into a chip when the input loses the focus', () => {
    const { suggest } = gatedSuggest();
    render(<Host initial="a@x.com, b@x" suggest={suggest} />);
    input().focus();
    fireEvent.blur(input());
    // The separator at the end is what turns b@x from typed text into a finished entry.
    expect(value()).toBe('a@x.com, b@x, ');
  });

  it('splits a picked contact whose name holds a comma into two chips', async () => {
    const { suggest, calls } = gatedSuggest();
    render(<Host suggest={suggest} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add from your organization' }));
    await answer(calls[0], [{ name: 'Lee, Ann', email: 'ann@x.com', org: false }]);
    fireEvent.click(screen.getByRole('option'));
    expect(screen.getByText('Lee')).toBeInTheDocument();
    expect(screen.getByText('Ann')).toBeInTheDocument();
  });
});
