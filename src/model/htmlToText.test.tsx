/*
 * Runs htmlToText through its DOMParser branch, where the fragment is parsed into a template of an
 * inert document. The table fixes which words stay joined and where one space parts them; the
 * second test checks that handlers and loads stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { htmlToText } from './htmlToText';

describe('htmlToText in the browser', () => {
  it.each([
    ['<p>a</p><p>b</p>', 'a b'],
    ['x<br>y', 'x y'],
    ['<p><i>italic</i></p><ul><li>item one</li><li>item two</li></ul>', 'italic item one item two'],
    ['<b>bo</b><i>ld</i> <p> spaced </p>', 'bold  spaced '],
    ['<table><tr><td>left</td><td>right</td></tr></table>', 'left right'],
    ['Tom &amp; Jerry &lt;3 &#65;&#x42; &copy;', 'Tom & Jerry <3 AB \u00a9'],
    ['<!-- hidden -->shown', 'shown'],
    ['', ''],
  ])('%j gives %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('runs no handler and loads nothing for an image with an error handler', async () => {
    const hit = vi.fn();
    (window as unknown as { __hit: () => void }).__hit = hit;
    const before = document.querySelectorAll('img').length;
    expect(htmlToText('<img src="https://example.invalid/x.png" onerror="window.__hit()"><script>window.__hit()</script>text')).toBe(
      'window.__hit()text',
    );
    // An image error fires later, not during the call, so the spy is read only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hit).not.toHaveBeenCalled();
    expect(document.querySelectorAll('img').length).toBe(before);
  });
});
