/*
 * Pins down the pure text and number rules of the account pages with small tables of input and
 * expected output. The cases cover names made from addresses, port fields, GUID recognition, the
 * wording of connection failures and the progress line of a migration. Nothing is rendered or
 * requested, so each case is a plain function call.
 */
import { describe, expect, it } from 'vitest';
import { friendlyAccountError, looksLikeGuid, manualName, migrationLine, migrationPercent, nameFromAddress, portOf } from './accountRules';

describe('account naming and ports', () => {
  it('names a discovered account by its words and a manual one by the address as typed', () => {
    expect(nameFromAddress('sales-team.eu_ops@example.org')).toBe('Sales Team Eu Ops');
    // The apostrophe is outside the class of letters, digits and underscore, so the n after it
    // becomes a capital; the x follows a digit, which is inside the class, and stays small.
    expect(nameFromAddress('o\'neil2x@example.org')).toBe("O'Neil2x");
    expect(manualName('sales-team.eu_ops@example.org')).toBe('sales-team.eu_ops');
    expect(manualName('admin')).toBe('admin');
  });

  // Each row is text, fallback, result. Only leading digits count, so ' 2525x' gives 2525, while
  // 'abc', an empty field and '0' yield the fallback.
  it.each([
    ['993', 143, 993],
    ['abc', 993, 993],
    ['0', 587, 587],
    [' 2525x', 587, 2525],
    ['', 587, 587],
    ['+465', 587, 465],
  ])('reads the port %j as %i', (text, fallback, expected) => {
    expect(portOf(text, fallback as number)).toBe(expected);
  });

  it('knows a GUID in either case, trimmed, and nothing else', () => {
    expect(looksLikeGuid(' 3F2B8C1E-7a4d-4e9b-9c1a-5d6e7f8a9b0c ')).toBe(true);
    // The last group has 11 digits where 12 are needed.
    expect(looksLikeGuid('3f2b8c1e-7a4d-4e9b-9c1a-5d6e7f8a9b0')).toBe(false);
    expect(looksLikeGuid('Q8~abc.def_ghi')).toBe(false);
  });
});

describe('friendlier connect errors', () => {
  // Both servers get the same host, but only the IMAP host decides which provider's wording is
  // chosen.
  const at = (host: string) => ({ imap: { host, port: 993, secure: true }, smtp: { host, port: 587, secure: false } });
  // The first three messages contain words such as 'credential' or 'auth' in some letter case. The
  // last contains none of the listed words, so it comes back unchanged.
  it.each([
    ['Invalid credentials', 'outlook.office365.com', /^Microsoft rejected the password/],
    ['AUTHENTICATIONFAILED login refused', 'imap.gmail.com', /^Google rejected the password/],
    ['Authentication failed: wrong password', 'mail.example.org', /^Authentication failed\. Check the password/],
    ['Cannot connect to mail.example.org:993: the server did not answer in time', 'mail.example.org', /^Cannot connect to mail\.example\.org:993/],
  ])('%s at %s', (message, host, expected) => {
    expect(friendlyAccountError(message, at(host))).toMatch(expected);
  });
});

describe('migration progress', () => {
  // 150 of 600 is 25 per cent. A total of 0 or undefined gives 0 per cent, avoiding a division,
  // and drops the slash part of the line.
  it.each([
    [{ copied: 0, total: 0 }, 0, '0 messages'],
    [{ copied: 150, total: 600 }, 25, '150/600 messages'],
    [{ copied: 12, total: undefined, error: 'The mail server stopped answering' }, 0, '12 messages · The mail server stopped answering'],
  ])('%j', (migration, percent, line) => {
    expect(migrationPercent(migration)).toBe(percent);
    expect(migrationLine(migration)).toBe(line);
  });
});
