import { useEffect } from 'react';
import type { MailItem } from '../model';

export const PRODUCT_TITLE = 'Quenvo Mail';

/** The window's title: the Inbox's unread count when there is one, so it shows on the tab. */
export function windowTitle(unread: number): string {
  return unread > 0 ? `Inbox (${unread}) · ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

/** Follows the last Inbox list seen (the current one, or the one kept while another folder is open). */
export function useUnreadTitle(inbox: readonly MailItem[] | undefined): void {
  const unread = inbox ? inbox.reduce((n, m) => n + (m.isRead ? 0 : 1), 0) : 0;
  useEffect(() => {
    document.title = windowTitle(unread);
  }, [unread]);
  useEffect(
    () => () => {
      document.title = PRODUCT_TITLE;
    },
    [],
  );
}
