import { describe, expect, it } from 'vitest';
import { formatFileSize, ftsQuery, normalizeSubject } from './store.ts';

describe('store helpers', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1572864, '1.5 MB'],
    [26214400, '25 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    ['RE: Fwd: Budget', 'budget'],
    ['Re:Re: x', 'x'],
    ['Fw : plan', 'plan'],
    ['Reply needed', 'reply needed'],
    ['Budget re: 2024', 'budget re: 2024'],
    ['Re: ', ''],
  ])('normalizes the subject %j to %j', (subject, expected) => {
    expect(normalizeSubject(subject)).toBe(expected);
  });

  it.each([
    ['two words', '"two"* "words"*'],
    ['say "hi" OR NOT*', '"say"* "hi"* "OR"* "NOT"*'],
    ['ann@example.com', '"ann"* "example"* "com"*'],
    ['  ', null],
    ['*)(', null],
  ])('turns the search %j into the full-text query %j, operators and quotes taken as words', (search, query) => {
    expect(ftsQuery(search)).toBe(query);
  });
});
