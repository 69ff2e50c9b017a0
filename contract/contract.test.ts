/*
 * Two tables pin the contract's size texts and normalised subjects, one case per row.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './files.ts';
import { normalizeSubject } from './subjects.ts';

describe('formatFileSize', () => {
  // Kilobytes round to whole numbers before the unit changes, so 1,048,575 bytes read 1024 KB, one
  // byte short of 1 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '1.5 MB'],
    [26_214_400, '25 MB'],
  ])('%i bytes → %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('normalizeSubject', () => {
  // Only digits count inside a marker, so Re[x] stays, and inner double spaces survive.
  it.each([
    ['RE: Fwd: Budget', 'budget'],
    ['Re:Re: x', 'x'],
    ['Fw : plan', 'plan'],
    ['  fWd:   Launch  Day ', 'launch  day'],
    ['Reply needed', 'reply needed'],
    ['Budget re: 2024', 'budget re: 2024'],
    ['Re:', ''],
    ['', ''],
    ['Re[2]: Re(3):RE^4 : Budget', 'budget'],
    ['Re[x]: Budget', 're[x]: budget'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (subject, expected) => expect(normalizeSubject(subject)).toBe(expected));
});
