/*
 * Pins how a model's raw answer is split into shown text and claims, and how those claims are then
 * checked against the messages given. The helper makes each excerpt equal to the full text, and
 * leaves sender, subject and date empty because neither function reads them.
 */
import { describe, expect, it } from 'vitest';
import type { SourceMessage } from './chatModel.ts';
import { checkCitations, splitAnswer } from './citations.ts';

const source = (n: number, id: string, text: string): SourceMessage => ({ n, id, from: '', subject: '', date: '', text, excerpt: text });

describe('splitAnswer', () => {
  it('takes JSON and quoted citation lines after the heading, and leaves an answer without one whole', () => {
    const raw = 'The launch is on March 3 [1].\n\n---CITATIONS---\n{"n": 1, "message": 2, "quote": "March 3"}\n[2] (message 1): "the budget"\nnot a citation';
    expect(splitAnswer(raw)).toEqual({
      answer: 'The launch is on March 3 [1].',
      claims: [
        { n: 1, message: 2, quote: 'March 3' },
        { n: 2, message: 1, quote: 'the budget' },
      ],
    });
    expect(splitAnswer('Nothing cited [1].')).toEqual({ answer: 'Nothing cited [1].', claims: [] });
  });
});

describe('checkCitations', () => {
  const given = [
    source(1, 'm-ann', 'The launch moves to March 3.\nBring the slides.'),
    source(2, 'm-bo', 'Budget approved by the board on Monday.'),
  ];

  it('keeps exact quotes, drops invented ones and ids outside the messages given', () => {
    // Marker 3 has a claim naming message 7, and marker 9 has no claim at all; neither number is
    // among the two messages given, so both yield nothing.
    const checked = checkCitations(
      'Launch [1], budget [2], rumour [3], elsewhere [9], again [1], list [1, 2].',
      [
        { n: 1, message: 1, quote: 'the launch moves to march 3' },
        { n: 2, message: 2, quote: 'Budget was rejected by the board' },
        { n: 3, message: 7, quote: 'The launch moves to March 3.' },
      ],
      given,
    );
    expect(checked.answer).toBe('Launch [1], budget [2], rumour [3], elsewhere [9], again [1], list [1][2].');
    // The quote comes back with the message's own capitals, not the claim's lower case.
    expect(checked.citations).toEqual([{ n: 1, emailId: 'm-ann', quote: 'The launch moves to March 3' }]);
    // Marker 2 loses its invented quote but keeps its source, and the repeated marker 1 adds no
    // second entry.
    expect(checked.sources).toEqual([
      { n: 1, emailId: 'm-ann' },
      { n: 2, emailId: 'm-bo' },
    ]);
  });

  it('reads a marker without a claim as the message of that number; one message given, as that message', () => {
    expect(checkCitations('See [2] and [4].', [], given).sources).toEqual([{ n: 2, emailId: 'm-bo' }]);
    // With one message given, a claim that names no message falls to that one, so marker 2
    // resolves to it; marker 3 has no claim and is left out.
    const single = [source(1, 'm-one', 'Only this message is here to be cited.')];
    const checked = checkCitations('First [1]. Second [2]. Third [3].', [{ n: 2, quote: 'Only this message is here' }], single);
    expect(checked.citations).toEqual([{ n: 2, emailId: 'm-one', quote: 'Only this message is here' }]);
    expect(checked.sources.map((s) => s.n)).toEqual([1, 2]);
  });
});
