/*
 * Pins the plain-text part of a message as exact strings, white space included, and checks that
 * parsing the markup sets off no handler.
 */
import { describe, expect, it } from 'vitest';
import { plainTextTwin } from './plainTextTwin';

describe('plainTextTwin', () => {
  // The blank line between blocks comes from two breaks, one at the first block's end and one at
  // the next one's start.
  it.each([
    ['<p>Line one</p><p>Line two</p>', 'Line one\n\nLine two'],
    ['<div>Line one</div><div>Line two</div>', 'Line one\n\nLine two'],
    ['First<br>second<br/>third', 'First\nsecond\nthird'],
    ['<p><b>Bold</b>&nbsp;and <i>plain</i></p>', 'Bold and plain'],
    ['<ul><li>one</li><li>two</li></ul>', '- one\n\n- two'],
    ['<pre>keep   this\n  indent</pre>', 'keep   this\n  indent'],
    ['<style>p{color:red}</style><p>Hi &amp; bye</p>', 'Hi & bye'],
    ['', ''],
  ])('%s', (html, text) => {
    expect(plainTextTwin(html)).toBe(text);
  });

  it('runs nothing that the markup carries', () => {
    const before = (window as unknown as { pwned?: boolean }).pwned;
    plainTextTwin('<img src=x onerror="window.pwned=true">Hello');
    expect((window as unknown as { pwned?: boolean }).pwned).toBe(before);
  });
});
