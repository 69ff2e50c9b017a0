/*
 * Checks the signature text helpers on plain strings, with no database or server. Filling and
 * listing rely on one placeholder pattern, so `{{a,b}}`, whose comma it does not admit, stays as
 * text in the one and is left out of the other.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, fillTemplate, templateFields } from './signatures.ts';

describe('fillTemplate', () => {
  // Keys are case-sensitive, so `{{Name}}` finds no value and becomes empty. Only own properties
  // count, so `{{toString}}` gives nothing instead of what every object inherits.
  it.each([
    ['{{ name }}<br>{{title}}', { name: 'A & B' }, 'A &amp; B<br>'],
    ['<b>{{name}}</b>', { name: '<i>x</i> "q" \'s' }, '<b>&lt;i&gt;x&lt;/i&gt; &quot;q&quot; \'s</b>'],
    ['{{Name}}|{{name}}', { name: 'ann' }, '|ann'],
    ['{{ job title }} / {{ e-mail.work }}', { 'job title': 'CTO', 'e-mail.work': 'a@b.c' }, 'CTO / a@b.c'],
    ['{{a,b}} {{}} {name}', { 'a,b': 'x', name: 'y' }, '{{a,b}} {{}} {name}'],
    ['{{__proto__}}{{toString}}', {}, ''],
  ])('%s', (template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });

  it('treats a missing template as empty', () => {
    expect(fillTemplate(undefined, { name: 'x' })).toBe('');
    expect(fillTemplate(null, {})).toBe('');
  });
});

describe('templateFields', () => {
  it('lists each key once, trimmed, in order of first appearance', () => {
    expect(templateFields('{{ name }}, {{title}}<br>{{phone}} {{name}} {{a,b}}')).toEqual(['name', 'title', 'phone']);
    expect(templateFields('')).toEqual([]);
  });
});

describe('escapeHtml', () => {
  it('escapes the four markup characters and leaves the apostrophe', () => {
    expect(escapeHtml(`<a href="x">&'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;\'');
  });
});
