/*
 * Checks how address and domain entries are recognised, how an address is compared with an entry,
 * and how one filing rule is decided. Table rows go straight into pure functions, so no context or
 * database is needed. The rule cases share one message, which no case modifies.
 */
import { describe, expect, it } from 'vitest';
import { addressMatches, isAddressOrDomain, ruleMatches, type IncomingSummary } from './rules.ts';

describe('isAddressOrDomain', () => {
  // 'a..b' splits into 'a', '' and 'b', and the empty label rejects it; '@' leaves no host at all.
  it.each([
    ['ann@example.com', true],
    ['example.com', true],
    ['@example.com', true],
    ['  mail.example.co.uk  ', true],
    ['a..b', false],
    ['localhost', false],
    ['ann@localhost', false],
    ['ann smith@example.com', false],
    ['ann@@example.com', false],
    ['ann@b@example.com', false],
    ['example.com.', false],
    ['.example', false],
    ['', false],
    ['@', false],
  ])('%j → %s', (text, expected) => {
    expect(isAddressOrDomain(text)).toBe(expected);
  });
});

describe('addressMatches', () => {
  // A subdomain must end with '.example.com', dot included, so 'badexample.com' fails while
  // 'mail.example.com' passes.
  it.each([
    ['Ann@Example.com', 'ann@example.com', true],
    ['ann@example.com', 'bob@example.com', false],
    ['ann@example.com', 'example.com', true],
    ['ann@example.com', '@EXAMPLE.com', true],
    ['ann@mail.example.com', 'example.com', true],
    ['ann@badexample.com', 'example.com', false],
    ['ann@example.com.evil.org', 'example.com', false],
    ['', 'example.com', false],
  ])('%s against %s → %s', (address, entry, expected) => {
    expect(addressMatches(address, entry)).toBe(expected);
  });
});

describe('ruleMatches', () => {
  const message: IncomingSummary = {
    from: { address: 'billing@shop.example', name: 'Shop' },
    to: ['me@quenvo.test'],
    cc: ['team@lists.example.org'],
    subject: 'Your INVOICE for March',
    text: 'Total due: 12 EUR',
  };
  // The blank value must fail early: trimmed to '', it would otherwise be contained in every
  // subject. 'example.org' matches through the Cc address at lists.example.org.
  it.each([
    [{ field: 'from', value: 'shop.example' }, true],
    [{ field: 'from', value: 'me@quenvo.test' }, false],
    [{ field: 'recipient', value: 'me@quenvo.test' }, true],
    [{ field: 'recipient', value: 'example.org' }, true],
    [{ field: 'recipient', value: 'shop.example' }, false],
    [{ field: 'subject', value: 'invoice' }, true],
    [{ field: 'subject', value: 'receipt' }, false],
    [{ field: 'body', value: 'total DUE' }, true],
    [{ field: 'body', value: 'overdue' }, false],
    [{ field: 'subject', value: '   ' }, false],
    [{ field: 'header', value: 'x' }, false],
  ])('%j → %s', (rule, expected) => {
    expect(ruleMatches(rule, message)).toBe(expected);
  });

  it('never matches a body rule when the body is unknown', () => {
    // An undefined text is searched as '', which cannot contain 'total'.
    expect(ruleMatches({ field: 'body', value: 'total' }, { ...message, text: undefined })).toBe(false);
  });
});
