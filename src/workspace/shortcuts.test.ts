// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isInsideOverlay, isTypingTarget, shortcutOf } from './shortcuts';

/**
 * Builds a press with no modifier held; the spread comes last, so a case names only the keys it
 * holds down.
 */
const press = (key: string, mods: Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('shortcutOf', () => {
  it.each([
    ['j', {}, false, 'next'],
    ['k', {}, false, 'previous'],
    ['e', {}, false, 'archive'],
    ['#', { shiftKey: true }, false, 'delete'],
    ['I', { shiftKey: true }, false, 'markRead'],
    ['U', { shiftKey: true }, false, 'markUnread'],
    ['?', { shiftKey: true }, false, 'help'],
    ['g', {}, false, 'go'],
    ['i', {}, true, 'goInbox'],
    ['d', {}, true, 'goDrafts'],
    // "g" then a key that goes nowhere is no shortcut, and does not fall back to that key's own
    ['e', {}, true, null],
    // Ctrl+R reloads and Cmd+F finds: they stay the browser's
    ['r', { ctrlKey: true }, false, null],
    ['f', { metaKey: true }, false, null],
    ['e', { altKey: true }, false, null],
    // a capital from Caps Lock is not Shift+I
    ['I', {}, false, null],
    ['z', {}, false, null],
  ] as const)('%s %o (after g: %s) is %s', (key, mods, afterGo, action) => {
    expect(shortcutOf(press(key, mods), afterGo)).toBe(action);
  });
});

describe('where typing goes', () => {
  // An input without a type reports "text" through its type property, so it counts as a typing
  // field.
  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<input>', true],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"><p id="t">x</p></div>', true],
    ['<div contenteditable="false"><p id="t">x</p></div>', false],
    ['<button>Archive</button>', false],
    ['<div role="button" tabindex="0">row</div>', false],
  ])('%s takes the keys: %s', (html, typing) => {
    document.body.innerHTML = html;
    // The editable cases aim at the inner paragraph, so the answer must come from its ancestor;
    // the others use the element itself.
    const target = document.getElementById('t') ?? document.body.firstElementChild;
    expect(isTypingTarget(target)).toBe(typing);
  });

  // Neither button is a typing field, so inside the dialog only the overlay check can hold a
  // shortcut back.
  it('keys inside a dialog or a menu belong to it', () => {
    document.body.innerHTML = '<div role="dialog"><button id="in">Send</button></div><button id="out">Archive</button>';
    expect(isInsideOverlay(document.getElementById('in'))).toBe(true);
    expect(isInsideOverlay(document.getElementById('out'))).toBe(false);
  });
});
