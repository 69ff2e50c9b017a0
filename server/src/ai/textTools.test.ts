/*
 * Pins down three text helpers by example: quotes traced back to the passage they reproduce, mail
 * cut into sentences, and questions reduced to search words.
 */
import { describe, expect, it } from 'vitest';
import { findPassage, queryTerms, sentences } from './textTools.ts';

describe('findPassage', () => {
  // The line break inside a sentence, the curly quotes and the long dash are what the quotes below
  // write differently.
  const text = 'Hi Ann,\n\nThe launch moves to\nMarch 3. Budget is “final” — no changes.\nThanks!';

  it.each([
    ['the launch moves to March 3', 'The launch moves to\nMarch 3'],
    ['"Budget is "final" - no changes."', 'Budget is “final” — no changes.'],
    ['…moves to March 3…', 'moves to\nMarch 3'],
  ])('finds %j as it stands in the text', (quote, passage) => {
    // The result is cut from the text, not copied from the quote, so it keeps the text's own
    // capitals, line break and typographic marks.
    expect(findPassage(text, quote)).toBe(passage);
  });

  it.each([
    ['the launch moves to April 3', 'a different date'],
    ['launch March 3', 'words left out'],
    ['Thanks!', 'too short to mean anything'],
  ])('refuses %j (%s)', (quote) => {
    // "Thanks!" does stand in the text, but its 7 characters fall short of the minimum of 10.
    expect(findPassage(text, quote)).toBeNull();
  });
});

describe('sentences', () => {
  it('keeps wrapped sentences whole, short lines apart, and leaves quoted mail and signatures out', () => {
    // Only the second line has 50 characters or more and no closing mark, so it alone runs on into
    // the next. The "-- " line ends the reading, which drops Bo's details.
    const text = [
      'Hi Ann,',
      'The quarterly numbers are in and they look better than we expected at the',
      'start of the year. Can we meet on Friday?',
      'Agenda: budget',
      '',
      '> an older message that was quoted',
      'Best, Bo',
      '-- ',
      'Bo Berg, Sales. Call me any time.',
    ].join('\n');
    const found = sentences(text).map((s) => s.text);
    expect(found).toEqual([
      'Hi Ann,',
      'The quarterly numbers are in and they look better than we expected at the\nstart of the year.',
      'Can we meet on Friday?',
      'Agenda: budget',
      'Best, Bo',
    ]);
    // Each start offset must lead back to the same characters, line breaks included.
    for (const s of sentences(text)) expect(text.slice(s.start, s.start + s.text.length)).toBe(s.text);
  });

  it('does not break at decimals or abbreviations without a following space', () => {
    // The point in 3.5 is followed by a digit, not white space, so no sentence ends there.
    expect(sentences('The price is 3.5 percent higher. Really.').map((s) => s.text)).toEqual(['The price is 3.5 percent higher.', 'Really.']);
  });
});

describe('queryTerms', () => {
  it('keeps the words worth searching, once each', () => {
    // The five missing words are stop words, and the second "budget" adds nothing; order of first
    // appearance is kept.
    expect(queryTerms('What did Ann say about the Q3 budget? The budget!')).toEqual(['ann', 'q3', 'budget']);
  });
});
