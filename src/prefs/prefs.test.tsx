/*
 * Exercises loading, saving, syncing and applying preferences, dragging a pane edge, and the React
 * hooks that mirror the preferences and the layout. Before each test the real modules are pointed
 * at replaceable parts: an in-memory store holding a session token, a fetch that records what is
 * sent, and controllable media queries. A test then acts through the public functions and checks
 * the stored record, the root element's attributes and CSS variables, the number of change events
 * and the recorded pushes. The shared variables are reassigned before each test, so helpers and
 * table callbacks must read them at run time rather than when the file loads.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetch } from '../api/client';
import { onAppEvent } from '../platform/events';
import { fakeMediaQueries, setMediaQueries } from '../platform/media';
import { memoryStore, setStorage, type KeyValueStore } from '../platform/storage';
import {
  applyPrefs,
  darkenColor,
  defaultPrefs,
  getBackgroundImage,
  loadPrefs,
  pullSyncedPrefs,
  resetPaneWidths,
  savePrefs,
  setBackgroundImage,
  startPaneResize,
  stopFollowingSystemTheme,
  useIsMobileLayout,
  watchPrefs,
} from './index';

/**
 * Both links are 27 characters long, which keeps them under the 40 character limit of the small
 * store used further down.
 */
const PHOTO_A = 'data:image/jpeg;base64,QUFB';
const PHOTO_B = 'data:image/jpeg;base64,QkJC';

let store: KeyValueStore;
let pushes: Record<string, string>[];
let prefsAnswer: () => Response;
let media: ReturnType<typeof fakeMediaQueries>;
let changes: number;
let stopCounting: () => void;

const root = () => document.documentElement;
const cssVar = (name: string) => root().style.getPropertyValue(name);

/**
 * The token entry is what makes the client count as signed in; tests sign out by removing that
 * key.
 */
function signedIn(extra: Record<string, string> = {}) {
  store = memoryStore({ rerivivedo_token: 'tok', ...extra });
  setStorage(store);
}

beforeEach(() => {
  signedIn();
  pushes = [];
  // Called anew for each request, so a test can assign another answer after this setup has run.
  prefsAnswer = () => new Response('{}', { status: 200 });
  setFetch(async (url, init) => {
    // The body is recorded before any await, so a push is visible as soon as fetch has been
    // called.
    if (init?.method === 'PUT' && url === '/api/settings/prefs') {
      pushes.push(JSON.parse(String(init.body)) as Record<string, string>);
      return new Response('{}', { status: 200 });
    }
    if (url === '/api/settings/prefs') return prefsAnswer();
    // An address the tests do not expect gets a failure instead of reaching a network.
    return new Response('{"error":"unexpected"}', { status: 500 });
  });
  // A test that chose the system theme leaves following switched on; it must end here so that it
  // cannot touch the root element in the next test.
  stopFollowingSystemTheme();
  media = fakeMediaQueries();
  setMediaQueries(media);
  changes = 0;
  // The counter is shared by the whole file, so a listener left over from an earlier test would
  // count each event twice; afterEach therefore removes it.
  stopCounting = onAppEvent('prefs-changed', () => changes++);
  // The root element outlives a test. Checks that an attribute is absent hold only if earlier
  // attributes and CSS variables are cleared first.
  for (const name of [...root().getAttributeNames()]) if (name.startsWith('data-')) root().removeAttribute(name);
  root().removeAttribute('style');
});

afterEach(() => {
  stopCounting();
  setFetch(null);
  setMediaQueries(null);
});

describe('loadPrefs', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
  ])('gives exactly the defaults with %s', (_name, stored) => {
    if (stored !== null) store.set('rerivivedo_prefs', stored);
    // Spelled out instead of compared with defaultPrefs, so that changing a default has to be a
    // deliberate change here too.
    expect(loadPrefs()).toEqual({
      showAi: true,
      textZoom: 100,
      highContrast: false,
      underlineLinks: false,
      theme: 'light',
      accent: '#0078d4',
      density: 'comfortable',
      appBg: '',
      aiSolidButtons: true,
      notifications: false,
      remotePictures: 'ask',
      conversations: true,
      undoSend: 0,
      shortcuts: true,
      quoteReplies: true,
      syncTheme: true,
      sidebarW: 220,
      listW: 340,
      aiW: 260,
    });
  });

  it('merges the stored record over the defaults', () => {
    store.set('rerivivedo_prefs', '{"theme":"dark","listW":400}');
    expect(loadPrefs()).toEqual({ ...defaultPrefs, theme: 'dark', listW: 400 });
  });
});

describe('savePrefs', () => {
  it('stores the whole merged record, applies it and announces it', () => {
    savePrefs({ density: 'compact', textZoom: 125 });
    expect(JSON.parse(store.get('rerivivedo_prefs')!)).toEqual({ ...defaultPrefs, density: 'compact', textZoom: 125 });
    expect(root().getAttribute('data-density')).toBe('compact');
    // The zoom is stored as a percentage and applied as a factor: 125 becomes 1.25.
    expect(cssVar('--zoom')).toBe('1.25');
    // Two keys changed in one call still raise a single event.
    expect(changes).toBe(1);
  });

  it('pushes exactly the changed synced key, and nothing for a width', () => {
    savePrefs({ accent: '#107c10' });
    savePrefs({ listW: 500 });
    // Checked without awaiting, so the request has to reach fetch within the savePrefs call
    // itself.
    expect(pushes).toEqual([{ accent: '#107c10' }]);
  });

  it('turning sync on pushes every synced key as text and the photo', () => {
    // Written straight to the store, because savePrefs would apply and announce this starting
    // state. The pushed record below leaves out the pane widths, undoSend, shortcuts and
    // syncTheme, which stay on the device.
    store.set('rerivivedo_prefs', JSON.stringify({ syncTheme: false, textZoom: 110, highContrast: true, conversations: false }));
    store.set('rerivivedo_bg_image', PHOTO_A);
    savePrefs({ syncTheme: true });
    expect(pushes).toEqual([
      {
        theme: 'light',
        accent: '#0078d4',
        density: 'comfortable',
        appBg: '',
        aiSolidButtons: 'true',
        notifications: 'false',
        textZoom: '110',
        highContrast: 'true',
        underlineLinks: 'false',
        showAi: 'true',
        remotePictures: 'ask',
        conversations: 'false',
        quoteReplies: 'true',
        bgImage: PHOTO_A,
      },
    ]);
  });

  it.each([
    ['turning sync off', () => savePrefs({ syncTheme: false })],
    ['a change while sync is off', () => (savePrefs({ syncTheme: false }), savePrefs({ theme: 'dark' }))],
    ['a change while signed out', () => (store.remove('rerivivedo_token'), savePrefs({ theme: 'dark' }))],
  ])('%s pushes nothing', (_name, act) => {
    // This `act` is the function from the table row and hides the testing library's `act` inside
    // this test.
    act();
    expect(pushes).toEqual([]);
  });

  it('fails before any effect when the store refuses the record', () => {
    // Only writing is replaced: reads still reach the same data, so the token is present and
    // signing out cannot explain the empty push list. The refusal is silent, so it shows only when
    // the value is read back.
    const refusing: KeyValueStore = { ...store, set: () => {} };
    setStorage(refusing);
    expect(() => savePrefs({ theme: 'dark' })).toThrow();
    expect(root().getAttribute('data-theme')).toBeNull();
    expect(changes).toBe(0);
    expect(pushes).toEqual([]);
  });

  it('resetPaneWidths restores the widths and sends nothing', () => {
    savePrefs({ sidebarW: 300, listW: 500, aiW: 400 });
    resetPaneWidths();
    expect(loadPrefs()).toMatchObject({ sidebarW: 220, listW: 340, aiW: 260 });
    expect(pushes).toEqual([]);
  });
});

describe('pullSyncedPrefs', () => {
  it('converts texts by the type of each default and ignores values that are not texts', async () => {
    store.set('rerivivedo_prefs', JSON.stringify({ listW: 410, accent: '#ca5010' }));
    // Each text is read by the type of its default: '125' becomes the number 125, 'false' becomes
    // false, and 'yes' becomes false because it is not 'true'. The number 7 and null are not
    // texts, so the stored accent and the default density stay.
    prefsAnswer = () =>
      new Response(
        JSON.stringify({ textZoom: '125', showAi: 'false', highContrast: 'yes', theme: 'dark', accent: 7, density: null, bgImage: PHOTO_B }),
        { status: 200 },
      );
    await pullSyncedPrefs();
    expect(loadPrefs()).toEqual({ ...defaultPrefs, listW: 410, accent: '#ca5010', textZoom: 125, showAi: false, highContrast: false, theme: 'dark' });
    expect(getBackgroundImage()).toBe(PHOTO_B);
    expect(root().getAttribute('data-theme')).toBe('dark');
    // Preferences and photo arrive together and are announced once. The empty push list below
    // shows that pulled values are not sent back.
    expect(changes).toBe(1);
    expect(pushes).toEqual([]);
  });

  it('an empty photo text removes the stored photo', async () => {
    store.set('rerivivedo_bg_image', PHOTO_A);
    prefsAnswer = () => new Response('{"bgImage":""}', { status: 200 });
    await pullSyncedPrefs();
    // The key itself goes away; an empty text is not stored in its place.
    expect(store.get('rerivivedo_bg_image')).toBeNull();
  });

  it('a failed pull changes nothing and raises nothing', async () => {
    store.set('rerivivedo_prefs', '{"theme":"dark"}');
    prefsAnswer = () => new Response('{"error":"down"}', { status: 503 });
    // The failure must not reject, or this await would fail the test. The stored text is then
    // compared as it stands, so even rewriting it with the defaults merged in would show.
    await pullSyncedPrefs();
    expect(store.get('rerivivedo_prefs')).toBe('{"theme":"dark"}');
    expect(changes).toBe(0);
  });

  it.each([
    ['sync is off', () => store.set('rerivivedo_prefs', '{"syncTheme":false}')],
    ['no session is stored', () => store.remove('rerivivedo_token')],
  ])('asks nothing when %s', async (_name, arrange) => {
    arrange();
    const asked = vi.fn(() => new Response('{"theme":"dark"}', { status: 200 }));
    prefsAnswer = asked;
    await pullSyncedPrefs();
    expect(asked).not.toHaveBeenCalled();
    expect(loadPrefs().theme).not.toBe('dark');
  });
});

describe('applyPrefs', () => {
  it('puts every setting on the root element', () => {
    applyPrefs({ ...defaultPrefs, highContrast: true, underlineLinks: true, accent: '#107c10', textZoom: 90 });
    expect(root().getAttribute('data-contrast')).toBe('high');
    expect(root().getAttribute('data-underline-links')).toBe('true');
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().getAttribute('data-density')).toBe('comfortable');
    expect(cssVar('--accent')).toBe('#107c10');
    expect(cssVar('--accent-dark')).toBe('#0e6d0e');
    expect(cssVar('--zoom')).toBe('0.9');
    // An empty accent falls back to the default for both shades, and the contrast attribute
    // returns to 'normal' instead of being removed.
    applyPrefs({ ...defaultPrefs, accent: '' });
    expect(root().getAttribute('data-contrast')).toBe('normal');
    expect(cssVar('--accent')).toBe('#0078d4');
    expect(cssVar('--accent-dark')).toBe('#006abb');
  });

  it('with theme system follows the platform switching to dark without a save, and light ignores it', () => {
    savePrefs({ theme: 'system' });
    expect(root().getAttribute('data-theme')).toBe('light');
    act(() => media.setDark(true));
    expect(root().getAttribute('data-theme')).toBe('dark');
    savePrefs({ theme: 'light' });
    // The platform is already dark, so it goes light first to make the next call a real change.
    // Ending on dark matters: a listener still active would then leave 'dark' on the root.
    act(() => media.setDark(false));
    act(() => media.setDark(true));
    expect(root().getAttribute('data-theme')).toBe('light');
  });

  it('shows the custom background only in the light theme', () => {
    savePrefs({ appBg: '#fdf6e3', theme: 'dark' });
    expect(root().hasAttribute('data-custom-bg')).toBe(false);
    expect(cssVar('--app-bg')).toBe('');
    // Only the theme is saved here; the background colour was kept in the record while the dark
    // theme hid it.
    savePrefs({ theme: 'light' });
    expect(root().getAttribute('data-custom-bg')).toBe('true');
    expect(cssVar('--app-bg')).toBe('#fdf6e3');
  });

  it('shows a stored picture in both themes, and never a text that is not a picture data link', () => {
    store.set('rerivivedo_bg_image', PHOTO_A);
    applyPrefs({ ...defaultPrefs, theme: 'dark' });
    expect(root().getAttribute('data-bg-photo')).toBe('true');
    expect(cssVar('--bg-photo')).toContain(PHOTO_A);
    // The quote and bracket in this text would end a CSS url() and start a second one. Applying
    // must also clear the picture shown just before.
    store.set('rerivivedo_bg_image', 'x") , url("https://tracker.example/p.gif');
    applyPrefs();
    expect(root().hasAttribute('data-bg-photo')).toBe(false);
    expect(cssVar('--bg-photo')).toBe('');
  });
});

describe('background photo', () => {
  it('stores, applies, announces and pushes the photo alone', () => {
    setBackgroundImage(PHOTO_A);
    expect(getBackgroundImage()).toBe(PHOTO_A);
    expect(root().getAttribute('data-bg-photo')).toBe('true');
    expect(changes).toBe(1);
    setBackgroundImage('');
    expect(getBackgroundImage()).toBe('');
    // Removal is pushed as an empty text, which is the form a pull takes as an order to remove the
    // photo.
    expect(pushes).toEqual([{ bgImage: PHOTO_A }, { bgImage: '' }]);
  });

  it('a photo too large for the store fails and leaves the previous one in effect', () => {
    const data = new Map<string, string>([['rerivivedo_token', 'tok']]);
    const small: KeyValueStore = {
      get: (key) => data.get(key) ?? null,
      set: (key, value) => {
        // This store refuses by throwing, unlike the silent one above. The photo tried below has
        // 123 characters and is refused, while PHOTO_A fits.
        if (value.length > 40) throw new Error('QuotaExceededError');
        data.set(key, value);
      },
      remove: (key) => void data.delete(key),
      onExternalChange: () => () => {},
    };
    setStorage(small);
    setBackgroundImage(PHOTO_A);
    // Storing the first photo pushed and announced it, so both records start again before the
    // failing attempt.
    pushes = [];
    changes = 0;
    expect(() => setBackgroundImage(`data:image/jpeg;base64,${'A'.repeat(100)}`)).toThrow();
    expect(getBackgroundImage()).toBe(PHOTO_A);
    expect(cssVar('--bg-photo')).toContain(PHOTO_A);
    expect(changes).toBe(0);
    expect(pushes).toEqual([]);
  });
});

describe('darkenColor', () => {
  it.each([
    ['#0078d4', '#006abb'],
    ['#107c10', '#0e6d0e'],
    ['#ca5010', '#b2460e'],
    ['#ffffff', '#e0e0e0'],
    ['0078D4', '#006abb'],
    ['  #000000 ', '#000000'],
    ['#fff', '#fff'],
    ['red', 'red'],
    ['#12345g', '#12345g'],
  ])('%j gives %j', (colour, expected) => {
    expect(darkenColor(colour)).toBe(expected);
  });

  it('takes a fraction and never goes below zero', () => {
    // Half of 128 is 64, hex 40. A fraction of 1.5 gives -64, which is raised to 0.
    expect(darkenColor('#808080', 0.5)).toBe('#404040');
    expect(darkenColor('#808080', 1.5)).toBe('#000000');
  });
});

describe('startPaneResize', () => {
  const press = (clientX: number) => ({ clientX, type: 'pointerdown', preventDefault: vi.fn() });
  // The drag listens for pointer events because the press type starts with 'pointer'. It reads
  // only clientX, so a MouseEvent under the pointer name is enough.
  const move = (clientX: number) => window.dispatchEvent(new MouseEvent('pointermove', { clientX }));

  it('clamps the folder pane between its bounds, stops at release and sends nothing', () => {
    const down = press(220);
    // The press is at 220 and the default width is also 220, so the width asked for equals the
    // pointer position: 0 is raised to 160, 900 is cut to 420, and 250 fits. Each move counts from
    // the press, so earlier clamping leaves no offset.
    startPaneResize(down, 'sidebarW', 160, 420);
    expect(down.preventDefault).toHaveBeenCalled();
    expect(document.body.style.userSelect).toBe('none');
    move(0);
    expect(loadPrefs().sidebarW).toBe(160);
    move(900);
    expect(loadPrefs().sidebarW).toBe(420);
    move(250);
    expect(loadPrefs().sidebarW).toBe(250);
    window.dispatchEvent(new MouseEvent('pointerup'));
    move(300);
    expect(loadPrefs().sidebarW).toBe(250);
    expect(document.body.style.userSelect).toBe('');
    expect(pushes).toEqual([]);
  });

  it('widens a pane whose handle is on its left edge when dragged to the left', () => {
    startPaneResize(press(1000), 'aiW', 200, 520, 'left');
    move(900);
    // The pointer travels -100, which a left edge turns into +100 on the default 260.
    expect(loadPrefs().aiW).toBe(360);
    // Without a release the drag's listeners would stay on the window and go on saving widths in
    // later tests.
    window.dispatchEvent(new MouseEvent('pointerup'));
  });
});

function PrefsProbe() {
  const prefs = watchPrefs();
  const mobile = useIsMobileLayout();
  return (
    <p>
      {prefs.theme} {mobile ? 'phone' : 'desktop'}
    </p>
  );
}

describe('live copies in views', () => {
  it('renew at every preference change and layout change', () => {
    render(<PrefsProbe />);
    expect(screen.getByText('light desktop')).toBeInTheDocument();
    // The change event makes React render again outside its own handlers; `act` finishes that
    // render before the text is checked.
    act(() => savePrefs({ theme: 'dark' }));
    expect(screen.getByText('dark desktop')).toBeInTheDocument();
    act(() => media.setNarrow(true));
    expect(screen.getByText('dark phone')).toBeInTheDocument();
  });
});
