/*
 * Checks the text, colour and indent rules of the labels module through plain function calls,
 * without rendering. Most cases are table rows pairing an input with its exact result. The
 * functions keep no state between calls, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { accountInitials, avatarColor, folderIndent, listDateLabel, rowPersonText, titleCase } from './labels';

describe('listDateLabel', () => {
  // Built from local parts, so the ISO strings read back as the same local day and hour whatever
  // the machine's time zone. Months count from 0: 11 is December.
  const now = new Date(2026, 11, 23, 15, 0);
  it.each([
    ['today in the morning', new Date(2026, 11, 23, 9, 5).toISOString(), '9:05 AM'],
    ['today after noon', new Date(2026, 11, 23, 13, 40).toISOString(), '1:40 PM'],
    ['yesterday late', new Date(2026, 11, 22, 23, 59).toISOString(), 'Dec 22'],
    ['an earlier year', new Date(2019, 2, 4, 10, 0).toISOString(), 'Mar 4'],
    ['an unreadable date', 'not a date', ''],
    ['no date', undefined, ''],
  ])('%s', (_name, date, label) => {
    expect(listDateLabel(date, now)).toBe(label);
  });
});

describe('avatarColor', () => {
  // For 'abc' the running value goes 97, 3105, 96354, and 96354 % 8 = 2 picks the third colour.
  it.each([
    ['', '#0078d4'],
    [undefined, '#0078d4'],
    ['abc', '#a80000'],
    ['a', '#107c10'],
  ])('of %j is %s', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  it('keeps the running value exact for long names instead of wrapping it', () => {
    // A 32-bit wrapped sum would give entry 5 (#038387) for this name.
    const name = 'Maximilian Alexander von Hohenzollern-Sigmaringen';
    const expected = '#8764b8';
    expect(avatarColor(name)).toBe(expected);
  });
});

describe('accountInitials', () => {
  // Empty parts between spaces count towards the two: ' Ada Lovelace' splits to '', 'Ada',
  // 'Lovelace', and the cut keeps only the first two, so just A remains.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada mary lovelace', 'AM'],
    ['Ada', 'A'],
    [' Ada Lovelace', 'A'],
    ['Ada  Lovelace', 'A'],
    ['', ''],
    [null, '?'],
  ])('of %j is %j', (name, initials) => {
    expect(accountInitials(name)).toBe(initials);
  });
});

describe('folderIndent', () => {
  // Depth 4 gives 12 + 14 * 4 = 68, and the clamp holds depth 6 there too.
  it.each([
    [0, 12],
    [1, 26],
    [4, 68],
    [6, 68],
  ])('depth %i indents %i pixels', (depth, px) => {
    expect(folderIndent(depth)).toBe(px);
  });
});

it('titleCase capitalises every word', () => {
  expect(titleCase('junk email')).toBe('Junk Email');
  // Only a word's first character changes, so the second capital of "AI" survives.
  expect(titleCase('AI results…')).toBe('AI Results…');
});

describe('rowPersonText', () => {
  const from = { name: 'Grace Hopper', email: 'grace@quenvo.local' };
  it.each([
    ['an Inbox row names its sender', 'inbox', [{ name: 'Grace Hopper', email: 'grace@quenvo.local' }], 'Grace Hopper'],
    ['a Sent row names its first recipient', 'sent', [{ name: 'Lin Park', email: 'lin@x.test' }, { name: 'Bo', email: 'bo@x.test' }], 'To: Lin Park'],
    ['a nameless recipient by address', 'sent', [{ name: '', email: 'lin@x.test' }], 'To: lin@x.test'],
    ['a draft entry typed with a name', 'drafts', [{ name: '', email: 'Lin Park <lin@x.test>' }], 'To: Lin Park'],
    ['a quoted name typed with its address', 'scheduled', [{ name: '', email: '"Lin Park" <lin@x.test>' }], 'To: Lin Park'],
    ['an entry of brackets only', 'drafts', [{ name: '', email: '<lin@x.test>' }], 'To: lin@x.test'],
    ['a draft without recipients', 'drafts', [], '(No recipients)'],
  ])('%s', (_case, folderId, to, text) => {
    expect(rowPersonText({ folderId, from, to })).toBe(text);
  });
});
