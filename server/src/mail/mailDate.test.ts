/*
 * Pins down which instant `parseMailDate` reads from well-formed, odd and unreadable Date headers,
 * and when `messageDate` turns to the Received headers instead. Results are compared in UTC, so
 * 10:00 at -0500 must come out as 15:00.
 */
import { describe, expect, it } from 'vitest';
import { messageDate, parseMailDate } from './mailDate.ts';

describe('reading Date headers leniently', () => {
  it.each([
    ['Mon, 3 Jan 2005 10:00:00 -0500', '2005-01-03T15:00:00.000Z'],
    ['Mon, 3 Jan 2005 10:00:00 +-0500', '2005-01-03T15:00:00.000Z'],
    ['Mon, 3 Jan 2005 10:00:00 EDT', '2005-01-03T14:00:00.000Z'],
    ['Mon, 3 Jan 2005 10:00:00 Pacific Standard Time', '2005-01-03T18:00:00.000Z'],
    ['Mon, 3 Jan 2005 10:00:00 -0500 (written by hand) and more junk', '2005-01-03T15:00:00.000Z'],
    ['Montag, 3. Jan 2005 10:00 MEZ', '2005-01-03T09:00:00.000Z'],
    ['3 Jan 05 10:00:00 GMT', '2005-01-03T10:00:00.000Z'],
    ['3 Jan 99 10:00:00 GMT', '1999-01-03T10:00:00.000Z'],
    ['Mon Jan  3 10:00:00 2005', '2005-01-03T10:00:00.000Z'],
    ['Mon Jan  3 10:00:00 EST 2005', '2005-01-03T15:00:00.000Z'],
    ['January 3, 2005 10:00 PM +0100', '2005-01-03T21:00:00.000Z'],
    ['2005-01-03 10:00:00 +0100', '2005-01-03T09:00:00.000Z'],
    ['Mon, 3 Jan 2005 10:00:00', '2005-01-03T10:00:00.000Z'],
    ['Mon, 31 Feb 2005 10:00:00 +0000', null],
    ['sometime last week', null],
    ['', null],
  ])('%j is %s', (text, iso) => {
    expect(parseMailDate(text)?.toISOString() ?? null).toBe(iso);
  });

  it('falls back to the newest readable Received time', () => {
    // The first entry has a semicolon but no date after it, so it is passed over and 15:02 from
    // the second is taken; the third is not reached. A readable Date header wins over them all,
    // and with neither source the answer is null.
    const received = ['from a by b; garbage', 'from c by a; Mon, 3 Jan 2005 15:02:00 +0000', 'from d by c; Mon, 3 Jan 2005 15:01:00 +0000'];
    expect(messageDate('soon', received)?.toISOString()).toBe('2005-01-03T15:02:00.000Z');
    expect(messageDate('Mon, 3 Jan 2005 10:00:00 +0000', received)?.toISOString()).toBe('2005-01-03T10:00:00.000Z');
    expect(messageDate(null, [])).toBeNull();
  });
});
