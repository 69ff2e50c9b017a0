// System notifications with the device's own permission.

export type NotificationPermissionText = 'granted' | 'denied' | 'default' | 'unsupported';

export const NOTIFICATION_ICON = '/icons/icon-192.png';

export function notificationsSupported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && typeof window.Notification === 'function';
}

export function notificationPermission(): NotificationPermissionText {
  if (!notificationsSupported()) return 'unsupported';
  return window.Notification.permission;
}

/** Asks only when the answer is still open; any failure of the request counts as no. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (!notificationsSupported()) return false;
  const permission = window.Notification.permission;
  if (permission === 'granted') return true;
  if (permission === 'denied') return false;
  try {
    return (await window.Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Shows one notification; a later one with the same tag replaces it. Failures are ignored. */
export function showNotification(title: string, body: string, tag: string, onClick?: () => void): void {
  if (!notificationsSupported() || window.Notification.permission !== 'granted') return;
  try {
    const options: NotificationOptions & { badge?: string } = { body, tag, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON };
    const note = new window.Notification(title, options);
    if (onClick) {
      note.onclick = () => {
        try {
          window.focus();
        } catch {
          // The platform may refuse to raise the window.
        }
        onClick();
        note.close();
      };
    }
  } catch {
    // Some platforms (Android web views) only allow notifications from a service worker.
  }
}

/** The notifier the controller takes, so tests can record what would be shown. */
export interface Notifier {
  supported(): boolean;
  permission(): NotificationPermissionText;
  requestPermission(): Promise<boolean>;
  show(title: string, body: string, tag: string, onClick?: () => void): void;
}

export const browserNotifier: Notifier = {
  supported: notificationsSupported,
  permission: notificationPermission,
  requestPermission: requestNotificationPermission,
  show: showNotification,
};
