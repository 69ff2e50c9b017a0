/*
 * Turns key presses on the window into calls on the controller, or into clicks and focus moves in
 * the page. Each press passes the guards first, is then mapped to an action by shortcutOf, and is
 * run against the store's state at that moment. A "g" only opens a short window in which the next
 * key picks a folder. The browser's default is cancelled only when the press was used.
 */
import { useEffect, useRef } from 'react';
import type { Controller } from '../app/controllerTypes';
import { GO_TO_WINDOW_MS, isInsideOverlay, isTypingTarget, shortcutOf, type ShortcutAction } from './shortcuts';

/** Presses a reading-pane button by its visible words (the pane owns its reply box). */
function pressPaneButton(words: string): boolean {
  const pane = document.querySelector('section[aria-label="Reading pane"]');
  // The whole trimmed text must match, so "Reply" does not hit "Reply all". Changing a button's
  // words breaks its shortcut.
  const button = Array.from(pane?.querySelectorAll('button') ?? []).find((b) => b.textContent?.trim() === words);
  button?.click();
  return !!button;
}

function focusRow(id: string): void {
  // The list draws only the rows in view; a row out of view is scrolled to by the list itself.
  const row = document.querySelector<HTMLElement>(`[role="region"][aria-label="Message list"] [data-id="${CSS.escape(id)}"]`);
  row?.focus({ preventScroll: false });
  row?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * The workspace's keyboard shortcuts, while `enabled`. They never act while the person is
 * typing in a field or the editor, nor inside a dialog or menu, nor while a modal is open.
 */
export function useShortcuts(controller: Controller, enabled: boolean, openHelp: () => void): void {
  // The key listener is attached once per change of `enabled`, so it reads the controller and
  // openHelp through this ref; captured directly, they would go stale after a later render.
  const latest = useRef({ controller, openHelp });
  useEffect(() => {
    latest.current = { controller, openHelp };
  });

  useEffect(() => {
    if (!enabled) return;
    // End of the "g" window in epoch milliseconds; 0 means none is open.
    let goUntil = 0;

    // Answers whether the key was used; false leaves the press to the browser.
    const run = (action: ShortcutAction): boolean => {
      const c = latest.current.controller;
      const s = c.store.getState();
      const open = s.openMessage;
      const rows = s.rows;
      // -1 when nothing is open or the open message is not among the rows; next and previous then
      // both start at row 0.
      const at = open ? rows.findIndex((r) => r.id === open.id) : -1;
      const openRow = (index: number) => {
        const row = rows[index];
        if (!row) return;
        c.openMessage(row);
        focusRow(row.id);
      };
      switch (action) {
        case 'next':
          // With three rows and the last one open, min(2 + 1, 2) stays at 2 instead of running off
          // the end. An empty list has no row 0, so openRow does nothing.
          openRow(at < 0 ? 0 : Math.min(at + 1, rows.length - 1));
          return true;
        case 'previous':
          openRow(at < 0 ? 0 : Math.max(at - 1, 0));
          return true;
        case 'open':
          if (!open) openRow(0);
          return true;
        case 'back':
          if (!open) return false;
          c.closeMessage();
          // `open` was read before closing, so its id is still at hand to return the focus to its
          // row.
          focusRow(open.id);
          return true;
        case 'reply':
          return !!open && pressPaneButton('Reply');
        case 'replyAll':
          return !!open && pressPaneButton('Reply all');
        case 'forward':
          return !!open && pressPaneButton('Forward');
        case 'archive':
          if (open) void c.archiveMessage(open.id);
          return !!open;
        case 'delete':
          if (open) void c.deleteMessage(open.id);
          return !!open;
        case 'star':
          if (open) c.toggleStar(open.id);
          return !!open;
        case 'markRead':
        case 'markUnread':
          if (open) c.markConversationRead(open, action === 'markRead');
          return !!open;
        case 'compose':
          c.openCompose();
          return true;
        case 'search': {
          const box = document.querySelector<HTMLInputElement>('input[placeholder="Search mail"]');
          box?.focus();
          return !!box;
        }
        case 'select':
          if (!open) return false;
          if (!s.selectMode) c.enterSelectMode();
          c.toggleSelect(open.id);
          return true;
        case 'goInbox':
          c.selectFolder('inbox');
          return true;
        case 'goSent':
          c.selectFolder('sent');
          return true;
        case 'goDrafts':
          c.selectFolder('drafts');
          return true;
        case 'help':
          latest.current.openHelp();
          return true;
      }
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.repeat) return;
      if (isTypingTarget(event.target) || isInsideOverlay(event.target)) return;
      // Looks at the whole document, since focus may sit outside an open modal.
      if (document.querySelector('[aria-modal="true"]')) return;
      // Read before the reset below: the next press that gets past the guards uses up the window,
      // whether or not it names a folder. So "g", "g", "i" does not go to the Inbox.
      const afterGo = Date.now() < goUntil;
      goUntil = 0;
      const found = shortcutOf(event, afterGo);
      if (found === null) return;
      if (found === 'go') {
        // A "g" at 10000 ms accepts a folder key until just before 11500.
        goUntil = Date.now() + GO_TO_WINDOW_MS;
        event.preventDefault();
        return;
      }
      if (run(found)) event.preventDefault();
    };

    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
