// The new-mail check that ends every sync: announces unread Inbox mail from
// others that is newer than everything this device has seen for the account.

import { toMailItem } from '../model';
import type { Core } from './core';
import { LAST_NOTIFIED_KEY } from './core';
import type { Self } from './lists';
import { newMailCheck } from './viewLogic';

function readRecord(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    // An unreadable record is started afresh rather than blocking every later check.
    return {};
  }
}

export function createNewMail(core: Core, self: Self) {
  const { deps } = core;

  async function checkNewMail(): Promise<void> {
    const s = core.get();
    const accountId = s.activeAccountId;
    const notifier = deps.notifier;
    if (!accountId || !notifier || !deps.prefs?.notificationsOn()) return;
    if (notifier.permission() !== 'granted') return;
    const session = core.session;
    try {
      const inbox = await deps.api.emailsApi.list(accountId, { folder: 'inbox' });
      if (session !== core.session) return;
      const active = core.get().activeAccount;
      const myAddress = active?.id === accountId ? active.email : (s.activeAccount?.email ?? '');
      const record = readRecord(deps.storage.get(LAST_NOTIFIED_KEY));
      const last = typeof record[accountId] === 'string' ? record[accountId] : null;
      const check = newMailCheck(inbox, myAddress ?? '', last, new Date(core.clock.now()).toISOString());
      for (const notice of check.notices) {
        notifier.show(notice.title, notice.body, notice.tag, () => {
          self.clearAiSearch();
          // One change of view, so the Inbox loads once.
          core.update({
            activeFilter: null,
            currentFolder: 'inbox',
            // Kept at hand so the message shows even before the Inbox list arrives.
            fetchedMessages: { ...core.get().fetchedMessages, [notice.message.id]: toMailItem(notice.message) },
          });
          core.update({ openMessageId: notice.message.id });
        });
      }
      record[accountId] = check.newest;
      deps.storage.set(LAST_NOTIFIED_KEY, JSON.stringify(record));
    } catch {
      // the next sync checks again
    }
  }

  return { checkNewMail };
}
