/*
 * Pins the pure sign-in rules with one table of inputs and expected results per function. Nothing
 * is mocked, since each rule depends on its argument alone.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, groupSecret, isRecoveryEmail, readAppLink } from './authRules';

describe('groupSecret', () => {
  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['ABCDEFGHIJ', 'ABCD EFGH IJ'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('%s → "%s"', (secret, shown) => expect(groupSecret(secret)).toBe(shown));
});

describe('codeDigits', () => {
  // Shows that filtering comes before cutting: the spaced input has ten characters, and taking the
  // first six before dropping the spaces would leave 1234.
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    [' 12 34 56 ', '123456'],
    ['abc', ''],
  ])('%s keeps "%s"', (typed, kept) => expect(codeDigits(typed)).toBe(kept));
});

describe('isRecoveryEmail', () => {
  // The part after a dot may itself hold dots, so a trailing one passes, while me@.example fails
  // for want of text before its dot.
  it.each([
    ['me@home.example', true],
    ['me@a.b.c', true],
    ['me@sub.example.', true],
    ['me@home', false],
    ['@home.example', false],
    ['me@@home.example', false],
    ['me@home .example', false],
    [' me@home.example', false],
    ['me@.example', false],
  ])('%s → %s', (text, ok) => expect(isRecoveryEmail(text)).toBe(ok));
});

describe('readAppLink', () => {
  // Absent parameters are expected as null. The settings link is refused for lacking "://oauth";
  // oauth/other gets past that test but names neither flow.
  it.each([
    ['quenvo://oauth/login?token=t1&deviceToken=d1', { flow: 'login', error: null, token: 't1', deviceToken: 'd1' }],
    ['quenvo://oauth/login?error=Access%20denied', { flow: 'login', error: 'Access denied', token: null, deviceToken: null }],
    ['quenvo://oauth/signup?signupToken=s1&email=a%40b.test', { flow: 'signup', error: null, signupToken: 's1', email: 'a@b.test' }],
    ['quenvo://oauth/signup?signupToken=s1', { flow: 'signup', error: null, signupToken: 's1', email: null }],
    ['quenvo://oauth/other?token=t', null],
    ['quenvo://settings/login?token=t', null],
    ['', null],
  ])('%s', (address, outcome) => expect(readAppLink(address)).toEqual(outcome));
});
