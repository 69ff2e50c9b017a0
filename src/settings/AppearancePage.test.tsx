/*
 * Renders the two settings pages over an in-memory store and checks both directions: a control
 * writes its preference, and a saved preference redraws the control. The notification and picture
 * modules are mocked, so a test decides whether permission is granted and what size a decoded
 * picture has. DialogHost is rendered beside the page because alerts appear there, and an open
 * alert is closed with OK before the next step. The store has to be in place before a page
 * renders, which beforeEach takes care of.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { memoryStore, setStorage, type KeyValueStore } from '../platform/storage';
import { BG_IMAGE_KEY, getBackgroundImage, loadPrefs, savePrefs } from '../prefs';
import { AccessibilityPage } from './AccessibilityPage';
import { AppearancePage } from './AppearancePage';

/**
 * Vitest lifts the vi.mock calls above the imports, so the functions used in their factories must
 * come from vi.hoisted to exist by then.
 */
const platform = vi.hoisted(() => ({
  notificationsSupported: vi.fn(() => true),
  requestNotificationPermission: vi.fn(async () => true),
  decodePicture: vi.fn(),
}));
vi.mock('../platform/notifications', () => ({
  notificationsSupported: platform.notificationsSupported,
  requestNotificationPermission: platform.requestNotificationPermission,
}));
vi.mock('../platform/pictures', () => ({ decodePicture: platform.decodePicture }));

/**
 * Kept outside the tests so that one can seed or read a raw key beneath the preference functions.
 */
let store: KeyValueStore;
/**
 * The handlers start async work without returning it. An empty async act lets promises that are
 * already resolved settle and React apply the updates that follow.
 */
const flush = () => act(async () => {});

function renderPage(page = <AppearancePage />) {
  render(
    <>
      {page}
      <DialogHost />
    </>,
  );
}

/**
 * The file input is hidden from the accessibility tree, so a role query would not find it. It is
 * returned so that a test can look at its value after the handler has run.
 */
const pick = (files: File[]) => {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  fireEvent.change(input, { target: { files } });
  return input;
};

beforeEach(() => {
  store = memoryStore();
  setStorage(store);
  platform.notificationsSupported.mockReturnValue(true);
  // The reset also clears the call count, which the notification test compares with an exact
  // number. It removes the answer too, so the granted one is set again.
  platform.requestNotificationPermission.mockReset().mockResolvedValue(true);
  platform.decodePicture.mockReset();
});

describe('AppearancePage', () => {
  it('groups messages into conversations until switched off, and follows a change pulled from another device', () => {
    renderPage();
    const toggle = screen.getByRole('switch', { name: 'Group messages into conversations' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(toggle);
    expect(loadPrefs().conversations).toBe(false);
    // This save happens outside a React event, so act is needed to have the page redrawn before
    // the next assertion.
    act(() => savePrefs({ conversations: true }));
    expect(toggle).toHaveAttribute('aria-checked', 'true');
  });

  it('rings the swatch equal to the stored colour, also one picked in the colour picker, and none for another colour', () => {
    renderPage();
    const accents = within(screen.getByRole('group', { name: 'Accent color' }));
    expect(accents.getByRole('button', { name: '#0078d4' })).toHaveAttribute('aria-pressed', 'true');
    // '#107c10' is one of the accent swatches and gets pressed although it came from the picker.
    // '#123456' further down is in no palette, so nothing stays pressed.
    fireEvent.change(screen.getByLabelText('Custom'), { target: { value: '#107c10' } });
    expect(loadPrefs().accent).toBe('#107c10');
    expect(accents.getByRole('button', { name: '#107c10' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(screen.getByLabelText('Custom'), { target: { value: '#123456' } });
    expect(accents.queryAllByRole('button', { pressed: true })).toEqual([]);

    const backgrounds = within(screen.getByRole('group', { name: 'Background color' }));
    expect(backgrounds.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('title'))).toEqual(['Default']);
    fireEvent.click(backgrounds.getByRole('button', { name: '#bcdcf5' }));
    expect(loadPrefs().appBg).toBe('#bcdcf5');
  });

  it('switches notifications on only with permission, and tells why when it is refused', async () => {
    renderPage();
    const toggle = screen.getByRole('switch', { name: 'New-mail notifications' });
    fireEvent.click(toggle);
    // The preference is written only after the permission promise settles, so checking before this
    // flush would still see the old value.
    await flush();
    expect(loadPrefs().notifications).toBe(true);

    fireEvent.click(toggle);
    // No flush is needed here: switching off saves before anything is awaited.
    expect(loadPrefs().notifications).toBe(false);
    expect(platform.requestNotificationPermission).toHaveBeenCalledTimes(1);

    platform.requestNotificationPermission.mockResolvedValue(false);
    fireEvent.click(toggle);
    expect(
      await screen.findByText('Notifications are blocked for this site. Enable them in your browser/OS settings, then try again.'),
    ).toBeInTheDocument();
    expect(toggle).toHaveAttribute('aria-checked', 'false');

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The permission mock still answers false from the step above, so only the support check
    // changes which message appears.
    platform.notificationsSupported.mockReturnValue(false);
    fireEvent.click(toggle);
    expect(await screen.findByText('This browser does not support notifications.')).toBeInTheDocument();
    expect(loadPrefs().notifications).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  });

  it('stores a picked photo reduced to 1920 pixels as a JPEG, and again when the same file is picked twice', async () => {
    const toJpeg = vi.fn(() => 'data:image/jpeg;base64,AAA');
    platform.decodePicture.mockResolvedValue({ width: 4000, height: 3000, toJpeg });
    renderPage();
    const photo = new File(['x'], 'beach.png', { type: 'image/png' });
    const input = pick([photo]);
    await flush();
    // The longer side is brought to 1920: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440.
    expect(toJpeg).toHaveBeenCalledWith(1920, 1440, 0.82);
    expect(getBackgroundImage()).toBe('data:image/jpeg;base64,AAA');
    expect(input.value).toBe('');
    expect(screen.getByRole('button', { name: 'Change' })).toBeInTheDocument();

    pick([photo]);
    await flush();
    expect(toJpeg).toHaveBeenCalledTimes(2);

    pick([new File(['x'], 'notes.txt', { type: 'text/plain' })]);
    await flush();
    // The count stays at two because a file whose type does not start with 'image/' is turned away
    // before it is decoded.
    expect(platform.decodePicture).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(store.get(BG_IMAGE_KEY)).toBeNull();
    expect(screen.getByRole('button', { name: 'Upload' })).toBeInTheDocument();
  });

  it('keeps the previous photo and says so when the new one cannot be stored', async () => {
    store.set(BG_IMAGE_KEY, 'data:image/jpeg;base64,OLD');
    // Drops a long photo without throwing, as if the write had been lost, and passes everything
    // else on. The new photo has 23 characters of prefix plus 100, so 123, and is dropped; the old
    // one has 26 and would fit under the limit of 40.
    const refusing: KeyValueStore = { ...store, set: (key, value) => (key === BG_IMAGE_KEY && value.length > 40 ? undefined : store.set(key, value)) };
    setStorage(refusing);
    platform.decodePicture.mockResolvedValue({ width: 800, height: 600, toJpeg: () => `data:image/jpeg;base64,${'A'.repeat(100)}` });
    renderPage();
    pick([new File(['x'], 'huge.jpg', { type: 'image/jpeg' })]);
    expect(await screen.findByText('That image is too large to save — try a smaller one.')).toBeInTheDocument();
    expect(getBackgroundImage()).toBe('data:image/jpeg;base64,OLD');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  });
});

describe('AccessibilityPage', () => {
  it('stores the text size as a number and follows a change made elsewhere', () => {
    renderPage(<AccessibilityPage />);
    const size = screen.getByRole('combobox', { name: 'Text & UI size' });
    expect(within(size).getAllByRole('option').map((o) => o.textContent)).toEqual(['80%', '90%', '100%', '110%', '125%', '150%']);
    // A select delivers its value as a string, so the expectation of the number 125 proves that
    // the page converts it.
    fireEvent.change(size, { target: { value: '125' } });
    expect(loadPrefs().textZoom).toBe(125);
    act(() => savePrefs({ highContrast: true }));
    expect(screen.getByRole('switch', { name: 'High contrast' })).toHaveAttribute('aria-checked', 'true');
  });
});
