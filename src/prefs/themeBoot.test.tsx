/*
 * Runs the public boot script against a stored preference record and checks the theme and accent
 * it leaves on the root element. The second case then applies the same record through the app's
 * own `applyPrefs` and expects identical values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyPrefs, loadPrefs } from './index';
import { memoryStore, setStorage } from '../platform/storage';
import source from '../../public/theme-boot.js?raw';

// The boot script is plain JavaScript served as is; run it the way the page does.
const boot = () => new Function(source)();

const root = document.documentElement;

function attributesAndVars() {
  return {
    theme: root.getAttribute('data-theme'),
    accent: root.style.getPropertyValue('--accent'),
    accentDark: root.style.getPropertyValue('--accent-dark'),
  };
}

beforeEach(() => {
  window.localStorage.clear();
  root.removeAttribute('data-theme');
  // The accent variables are inline styles, so dropping the whole attribute clears what an earlier
  // case set.
  root.removeAttribute('style');
});

describe('theme boot script', () => {
  // The last three texts parse as JSON but hold no record, so catching a parse error alone would
  // not be enough.
  it.each(['{not json', '"just text"', 'null', '[1]'])('never throws on the stored text %j and falls back to light', (stored) => {
    window.localStorage.setItem('rerivivedo_prefs', stored);
    expect(boot).not.toThrow();
    expect(attributesAndVars()).toEqual({ theme: 'light', accent: '#0078d4', accentDark: '#006abb' });
  });

  it('sets the same theme and accent as the app does later, so nothing changes on start', () => {
    const stored = { theme: 'dark', accent: '#ca5010' };
    window.localStorage.setItem('rerivivedo_prefs', JSON.stringify(stored));
    boot();
    const early = attributesAndVars();
    // The expected dark shade matches each channel times 0.88, rounded: 0xca is 202, giving
    // 177.76, so 178 or 0xb2.
    expect(early).toEqual({ theme: 'dark', accent: '#ca5010', accentDark: '#b2460e' });
    // The boot script reads `localStorage` directly while the app reads through its storage layer,
    // so the same record is supplied to both.
    setStorage(memoryStore({ rerivivedo_prefs: JSON.stringify(stored) }));
    applyPrefs(loadPrefs());
    expect(attributesAndVars()).toEqual(early);
  });
});
