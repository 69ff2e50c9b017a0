/*
 * Checks the wrappers around browser notifications and file reading. The notification tests put a
 * fake class on `window` that records what was shown and whether permission was requested; it is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileAsBase64, readFileAsDataUrl } from './files';
import { notificationPermission, requestNotificationPermission, showNotification } from './notifications';

type Fake = ReturnType<typeof installNotification>;

/**
 * `permission` is the state already in force, `answer` what the user would reply if asked; an
 * Error makes the request reject.
 */
function installNotification(permission: NotificationPermission, answer: NotificationPermission | Error = 'granted') {
  const shown: { title: string; options: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }[] = [];
  const requestPermission = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // Keeps the instance itself, so a test can later fire the `onclick` that was assigned after
      // construction.
      shown.push({ title, options, instance: this });
    }
  }
  // Must be configurable, or the `delete` after each test would throw.
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true, writable: true });
  return { shown, requestPermission };
}

afterEach(() => {
  delete (window as { Notification?: unknown }).Notification;
});

describe('notifications', () => {
  it('reports unsupported without the platform feature', async () => {
    delete (window as { Notification?: unknown }).Notification;
    expect(notificationPermission()).toBe('unsupported');
    await expect(requestNotificationPermission()).resolves.toBe(false);
  });

  // Only "default" leads to a request. With "denied" the prepared answer is "granted" and the
  // result is still false, as nobody is asked; a rejected request also counts as false.
  it.each<[NotificationPermission, NotificationPermission | Error, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'granted', false, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['default', new Error('blocked'), false, true],
  ])('with permission %s and answer %s requests yield %s (asked: %s)', async (permission, answer, result, asked) => {
    const fake: Fake = installNotification(permission, answer);
    await expect(requestNotificationPermission()).resolves.toBe(result);
    expect(fake.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('shows with tag, icon and badge only when granted, and a click runs the action and closes', () => {
    const fake = installNotification('granted');
    const onClick = vi.fn();
    // Stubbed so that the click moves no real focus and the call can be observed.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    showNotification('Ann', 'Lunch?', 'm1', onClick);
    expect(fake.shown).toHaveLength(1);
    expect(fake.shown[0]!.title).toBe('Ann');
    expect(fake.shown[0]!.options).toMatchObject({ body: 'Lunch?', tag: 'm1', icon: '/icons/icon-192.png', badge: '/icons/icon-192.png' });
    fake.shown[0]!.instance.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(onClick).toHaveBeenCalled();
    expect(fake.shown[0]!.instance.close).toHaveBeenCalled();

    // Replaces the first fake and starts an empty list of its own; an undecided permission is not
    // enough to show anything.
    const denied = installNotification('default');
    showNotification('Ann', 'Lunch?', 'm2');
    expect(denied.shown).toHaveLength(0);
  });
});

describe('files', () => {
  it('reads a file as a data URL and as bare base64', async () => {
    const file = new Blob(['hello'], { type: 'text/plain' });
    await expect(readFileAsDataUrl(file)).resolves.toBe('data:text/plain;base64,aGVsbG8=');
    // The same content as the data URL without everything up to the comma.
    await expect(readFileAsBase64(file)).resolves.toBe('aGVsbG8=');
  });
});
