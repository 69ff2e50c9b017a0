/*
 * Pins how the recipient field's text is split into chips and typed text, written back, and
 * reduced to a shown name or a bare address.
 */
import { describe, expect, it } from 'vitest';
import { entryAddress, joinRecipients, recipientDisplayName, splitRecipients } from './recipients';

describe('recipientDisplayName', () => {
  it.each([
    ['"Ann Lee" <ann@x.com>', 'Ann Lee'],
    ["'Ann' <ann@x.com>", 'Ann'],
    ['  Bo   <bo@x.com>  ', 'Bo'],
    ['<cy@x.com>', 'cy'],
    ['dee@x.com', 'dee'],
    ['no-at-sign', 'no-at-sign'],
    ['Name <not-an-address>', 'Name <not-an-address>'],
    ['Name <@x.com>', 'Name <'],
    ['a <b> <c@d.e>', 'a <b>'],
  ])('%j shows %j', (entry, shown) => expect(recipientDisplayName(entry)).toBe(shown));
});

describe('splitRecipients / joinRecipients', () => {
  it('reads chips and the text being typed', () => {
    expect(splitRecipients('ann@x.com, Bo <bo@x.com>, pa')).toEqual({ chips: ['ann@x.com', 'Bo <bo@x.com>'], current: 'pa' });
    expect(splitRecipients('a@x.com, ')).toEqual({ chips: ['a@x.com'], current: '' });
    expect(splitRecipients('')).toEqual({ chips: [], current: '' });
    // The piece after the last comma is the typed text, empty here; the blank between two commas
    // is dropped.
    expect(splitRecipients('a@x.com, , b@x.com,')).toEqual({ chips: ['a@x.com', 'b@x.com'], current: '' });
  });

  it('writes chips and current text back with ", "', () => {
    expect(joinRecipients(['Bo <bo@x.com>'], 'pa')).toBe('Bo <bo@x.com>, pa');
    // The trailing ", " makes splitRecipients read the entry back as a finished chip.
    expect(joinRecipients(['a@x.com'], '')).toBe('a@x.com, ');
    expect(joinRecipients([], '')).toBe('');
  });
});

describe('entryAddress', () => {
  it.each([
    ['Bo <Bo@X.com>', 'bo@x.com'],
    ['  Ann@X.com ', 'ann@x.com'],
  ])('%j → %j', (entry, address) => expect(entryAddress(entry)).toBe(address));
});
