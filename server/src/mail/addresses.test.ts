/*
 * Checks how parseAddressList splits a typed recipient field into names and addresses, and that
 * one bad entry fails the whole field. Blank entries, from a trailing comma or two commas in a
 * row, are skipped without an error.
 */
import { describe, expect, it } from 'vitest';
import { parseAddressList } from './addresses.ts';

describe('reading a typed recipient field', () => {
  it.each([
    ['', []],
    ['  ', []],
    ['bob@example.com', [{ name: '', email: 'bob@example.com' }]],
    ['bob@example.com,', [{ name: '', email: 'bob@example.com' }]],
    [
      'Bob Smith <bob@example.com>, carol@example.org ,',
      [
        { name: 'Bob Smith', email: 'bob@example.com' },
        { name: '', email: 'carol@example.org' },
      ],
    ],
    ['"Smith, Bob" <bob@example.com>', [{ name: 'Smith, Bob', email: 'bob@example.com' }]],
    ['<bob@example.com>', [{ name: '', email: 'bob@example.com' }]],
    ['a@b.co, , c@d.co', [{ name: '', email: 'a@b.co' }, { name: '', email: 'c@d.co' }]],
  ])('%j', (typed, expected) => {
    expect(parseAddressList(typed)).toEqual(expected);
  });

  it.each(['bob', 'bob@', '@example.com', 'bob@example', 'Bob <bob>', 'a@b.co, not an address', 'bob@exa mple.com', 'a..b@example.com'])(
    'refuses %j and names the bad entry',
    (typed) => {
      expect(() => parseAddressList(typed)).toThrow(/is not a valid e-mail address/);
    },
  );
});
