/*
 * Checks the plain functions behind the settings pages by feeding them literal rows and comparing
 * exact results, with no rendering and no requests. Rows sit mostly on the edges of a rule: the
 * last value that fails, the first that passes, and empty or absent input. Lists are reduced to
 * labels or addresses before comparing, so a wrong order fails as well as a wrong member.
 */
import { describe, expect, it } from 'vitest';
import { photoSize } from './backgroundPhoto';
import { fromDateTimeInputValue, toDateTimeInputValue } from './dateTimeInput';
import { escapeHtml, fieldLabel, fillTemplate } from './fillTemplate';
import { mfaIntervalLabel } from './mfaIntervals';
import { newPasswordProblem } from './passwordRules';
import { filterPlatformUsers } from './platformUsersFilter';
import { matchItems, visibleItems } from './settingsItems';
import type { PlatformUser } from '../api';

const labels = (items: { label: string }[]) => items.map((item) => item.label);

describe('the pages a person sees', () => {
  // The role is tested for truthiness, so the empty string in the last row hides Platform just as
  // null does, while any non-empty role shows it.
  it.each([
    [true, null, ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'AI', 'Organization', 'Accounts']],
    [false, null, ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'Organization', 'Accounts']],
    [true, 'owner', ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'AI', 'Organization', 'Accounts', 'Platform']],
    [false, 'admin', ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'Organization', 'Accounts', 'Platform']],
    [true, '', ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'AI', 'Organization', 'Accounts']],
  ])('showAi %s and platform role %j', (showAi, role, expected) => {
    expect(labels(visibleItems(showAi, role))).toEqual(expected);
  });

  // These searches run on the list without AI but with Platform, which is why the blank search,
  // trimmed to nothing, returns nine pages. The word "contrast" occurs only in a hint, so matching
  // labels alone would fail.
  it.each([
    ['  CONTRAST ', ['Accessibility']],
    ['backup', ['Password']],
    ['zzz', []],
    ['   ', ['Appearance', 'Accessibility', 'Mail', 'Password', 'Signature', 'Auto-reply', 'Organization', 'Accounts', 'Platform']],
    // Label and hint are searched as one text joined by a space.
    ['password sign-in', ['Password']],
  ])('the phone search %j finds %j', (search, expected) => {
    expect(labels(matchItems(visibleItems(false, 'admin'), search))).toEqual(expected);
  });
});

describe('background photo size', () => {
  // The longer side is capped at 1920 and the other follows in proportion: 4000 × 3000 shrinks by
  // 0.48 to 1920 × 1440. A side of exactly 1920 is left alone. For 1921 × 10 the height works out
  // at about 9.995 and must be stored as 10, so cutting off the fraction would fail.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 3000, 640, 1920],
    [1920, 1080, 1920, 1080],
    [1921, 10, 1920, 10],
  ])('%i × %i is stored at %i × %i', (width, height, w, h) => {
    expect(photoSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('password rules', () => {
  // Seven characters fail and eight pass, which pins the limit itself.
  it.each([
    ['seven77', 'seven77', 'New password must be at least 8 characters'],
    ['eight888', 'eight888', null],
    ['eight888', '', 'New passwords do not match'],
    // Only the first failing rule is told.
    ['short', 'other', 'New password must be at least 8 characters'],
  ])('%j confirmed by %j', (next, confirmation, problem) => {
    expect(newPasswordProblem(next, confirmation)).toBe(problem);
  });
});

describe('signature templates', () => {
  // Values are escaped but the template's own markup is kept. Keys are case-sensitive, and an
  // unknown key leaves nothing behind. A comma is not allowed in a key, so that placeholder stays
  // as written. The last row requires that names inherited from Object.prototype count as unknown.
  it.each([
    ['{{ name }}<br>{{title}}', { name: 'A & B' }, 'A &amp; B<br>'],
    ['<p>{{name}}</p>', { name: '<b>x</b>' }, '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['{{Name}}|{{name}}', { name: 'ann' }, '|ann'],
    ['{{missing}}!', {}, '!'],
    ['{{first, last}} {{ job.title }} {{x-y_z 2}}', { 'job.title': 'CTO', 'x-y_z 2': 'ok' }, '{{first, last}} CTO ok'],
    ["{{q}}", { q: `"it's"` }, '&quot;it\'s&quot;'],
    ['{{toString}}{{__proto__}}', {}, ''],
  ])('%j filled with %j', (template, values, expected) => {
    expect(fillTemplate(template, values as Record<string, string>)).toBe(expected);
  });

  it('treats an absent template as empty and escapes exactly four characters', () => {
    expect(fillTemplate(undefined, { a: 'b' })).toBe('');
    // The ampersand of an entity must not be escaped a second time, so in successive replacements
    // it has to come first.
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;\'&lt;/a&gt;');
  });

  it('labels a detail key with capitals', () => {
    expect(fieldLabel('job title')).toBe('Job Title');
    expect(fieldLabel('phone')).toBe('Phone');
  });
});

describe('auto-reply date-time fields', () => {
  it('show a stored instant in local time without seconds and send the same minute back', () => {
    // Built from local parts, so the expected text holds in any time zone; month index 2 is March.
    // The 42.123 seconds are lost on the way through the field.
    const stored = new Date(2031, 2, 4, 7, 5, 42, 123).toISOString();
    const text = toDateTimeInputValue(stored);
    expect(text).toBe('2031-03-04T07:05');
    const sent = fromDateTimeInputValue(text);
    expect(sent).toBe(new Date(2031, 2, 4, 7, 5, 0, 0).toISOString());
    expect(sent).toHaveLength(24);
  });

  it.each([null, undefined, ''])('shows %j as an empty field, and an empty field is sent as null', (value) => {
    expect(toDateTimeInputValue(value)).toBe('');
    expect(fromDateTimeInputValue('')).toBeNull();
  });
});

describe('two-factor interval labels', () => {
  // 40000 shows that "Never" is a threshold rather than one exact value, and 14 falls through to
  // the plain day count.
  it.each([
    [36500, 'Never'],
    [40000, 'Never'],
    [90, 'Every 3 months'],
    [30, 'Monthly'],
    [7, 'Weekly'],
    [1, 'Daily'],
    [0, 'Every sign-in'],
    [14, '14 days'],
  ])('%i days reads %j', (days, label) => {
    expect(mfaIntervalLabel(days)).toBe(label);
  });
});

describe('platform user filter', () => {
  const user = (email: string, org_id: string, org_name?: string): PlatformUser =>
    ({ id: email, email, role: 'member', org_id, org_name }) as PlatformUser;
  // Two users share organization b, and the last has no organization name, so a search must cope
  // with an undefined name.
  const users = [user('ann@a.test', 'a', 'Acme'), user('bob@b.test', 'b', 'Beta'), user('cy@x.test', 'b', 'Beta'), user('dee@d.test', 'd')];
  const emails = (list: PlatformUser[]) => list.map((u) => u.email);

  // The organization and the search must both match: "beta" finds nobody within a, though it finds
  // two users when no organization is chosen.
  it.each([
    ['', '', ['ann@a.test', 'bob@b.test', 'cy@x.test', 'dee@d.test']],
    ['', 'BETA', ['bob@b.test', 'cy@x.test']],
    ['b', 'cy', ['cy@x.test']],
    ['a', 'beta', []],
    // Not trimmed: a space is a character to find.
    ['', ' ann', []],
  ])('organization %j and search %j', (orgId, search, expected) => {
    expect(emails(filterPlatformUsers(users, orgId, search))).toEqual(expected);
  });
});
