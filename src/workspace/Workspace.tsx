/*
 * Draws the main screen from a single controller. One selection of the controller's state,
 * compared field by field, is passed down to the panes as props, and what the person does in a
 * pane comes back through callbacks that call controller methods. The phone or desktop layout is
 * read here, reported to the controller after rendering, and decides whether the list and the
 * reading pane show together or one at a time. Only the open or closed state of the shortcuts help
 * is kept in this component.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Controller } from '../app/controllerTypes';
import { useController } from '../app/useController';
import { useIsMobileLayout, watchPrefs } from '../prefs';
import type { OutgoingMessage } from '../api/types';
import { AiAnswerBanner } from '../ai/AiAnswerBanner';
import { FolderPane } from './FolderPane';
import { MessageList } from './MessageList';
import { ReadingPane } from './ReadingPane';
import { ShortcutsHelp } from './ShortcutsHelp';
import { TopBar } from './TopBar';
import { UndoNotice } from './UndoNotice';
import { useShortcuts } from './useShortcuts';
import { useUnreadTitle } from './useUnreadTitle';
import styles from './Workspace.module.css';

// The assistant is its own piece, fetched when its panel is first drawn: the Inbox does not wait for it.
const CopilotPanel = lazy(() => import('../ai/CopilotPanel').then((m) => ({ default: m.CopilotPanel })));

export interface WorkspaceProps {
  /**
   * Its identity matters: the layout effect and `loadMore` both depend on it, so a different
   * controller is told the layout again and gets its own loader.
   */
  controller: Controller;
}

/** The main screen: the top bar over folders, the message list and the reading pane; one pane at a time on a phone. */
export function Workspace({ controller }: WorkspaceProps) {
  const mobile = useIsMobileLayout();
  const prefs = watchPrefs();
  // The selector builds a new object on each call, so without the shallow comparison the result
  // would look changed each time. Fields are compared by identity: a list or set altered in place
  // would not redraw the screen. A field used below must be picked here first. Two values are
  // derived: `listHasMore` is false while an AI result is shown, so reaching the end of those rows
  // loads no further page, and `inboxList` is looked up under a key such as `7:inbox` for account
  // 7, or is undefined without an active account.
  const state = useController(
    controller,
    useShallow((s) => ({
      accounts: s.accounts,
      activeAccount: s.activeAccount,
      searchText: s.searchText,
      aiSearching: s.aiSearching,
      aiResult: s.aiResult,
      aiAnswer: s.aiAnswer,
      aiCitations: s.aiCitations,
      aiSources: s.aiSources,
      currentFolder: s.currentFolder,
      activeFilter: s.activeFilter,
      filters: s.filters,
      customFolders: s.customFolders,
      loadedList: s.loadedList,
      unreadCounts: s.unreadCounts,
      listHasMore: s.listHasMore && s.aiResult === null,
      rows: s.rows,
      listTitle: s.listTitle,
      loading: s.loading,
      openMessageId: s.openMessageId,
      openMessage: s.openMessage,
      openConversation: s.openConversation,
      selectMode: s.selectMode,
      selectedIds: s.selectedIds,
      highlightQuote: s.highlightQuote,
      canImportRules: s.canImportRules,
      foldersDrawerOpen: s.foldersDrawerOpen,
      notices: s.notices,
      inboxList: s.activeAccountId ? s.listCache?.get(`${s.activeAccountId}:inbox`) : undefined,
    })),
  );
  // Opened by the callback given to `useShortcuts` and closed by the help itself. It is local, so
  // a new mount starts with the help closed.
  const [helpOpen, setHelpOpen] = useState(false);
  // Comparing with `false` leaves shortcuts on when the preference is undefined; only an explicit
  // `false` or the phone layout turns them off. The condition is passed as an argument because a
  // hook may not be called conditionally.
  useShortcuts(controller, prefs.shortcuts !== false && !mobile, () => setHelpOpen(true));
  // Receives the inbox list of the active account whatever folder is on screen, and undefined when
  // no account is active or that list is not cached.
  useUnreadTitle(state.inboxList);

  // Runs after the first render is committed and again when the layout or the controller changes.
  // Calling the controller during render instead could change state that this component is being
  // drawn from.
  useEffect(() => {
    controller.setMobile(mobile);
  }, [controller, mobile]);

  const c = controller;
  // Keeps the same function from render to render while the controller is the same, unlike the
  // inline callbacks below. The list gets it only while `listHasMore` is true and undefined
  // otherwise, which is how loading at the end is switched off.
  const loadMore = useCallback(() => void controller.loadMore(), [controller]);
  // Returns what the controller returns, where many callbacks below discard it with `void`, so the
  // pane receives the outcome of its send.
  const sendFromPane = (message: OutgoingMessage) => c.sendFromPane(message);
  // On a desktop both flags are true. On a phone exactly one is: with no open message the list
  // shows, with one the pane shows. The test is on `openMessage`, not `openMessageId`, so an id
  // whose message is still null leaves the list in view.
  const showList = !mobile || !state.openMessage;
  const showPane = !mobile || !!state.openMessage;

  // The AI banner tests `aiResult` against null, not for length, so a search that found nothing
  // still shows it with a count of 0. The two panes are hidden differently: the list stays mounted
  // but inert, while the reading pane is removed and loses its local state.
  return (
    <div className={`${styles.workspace} ${mobile ? styles.mobile : ''}`}>
      <TopBar
        searchQuery={state.searchText}
        onSearchChange={(text) => c.setSearchText(text)}
        onAiSearch={(text) => void c.aiSearch(text)}
        aiSearching={state.aiSearching}
        showAi={prefs.showAi}
        accounts={state.accounts}
        activeAccount={state.activeAccount}
        onSwitchAccount={(id) => c.switchAccount(id)}
        onRemoveAccount={(id) => c.removeAccount(id)}
        onReconnect={(account) => c.reconnectAccount(account)}
        onAddAccount={() => c.openAddAccount()}
        onSignOut={() => c.signOut()}
        onOpenSettings={() => c.openSettings()}
        mobile={mobile}
        onOpenNav={() => c.openFoldersDrawer()}
      />
      {state.aiResult !== null && (
        <AiAnswerBanner
          searching={state.aiSearching}
          answer={state.aiAnswer}
          count={state.aiResult.length}
          citations={state.aiCitations}
          sources={state.aiSources}
          onOpenCitation={(emailId, quote) => void c.openCitation(emailId, quote)}
          onClear={() => c.clearAiSearch()}
        />
      )}
      <div className={styles.row}>
        <FolderPane
          activeFolder={state.currentFolder}
          onFolderSelect={(id) => c.selectFolder(id)}
          onCompose={() => c.openCompose(null)}
          emails={state.loadedList}
          unreadCounts={state.unreadCounts}
          customFolders={state.customFolders}
          filters={state.filters}
          activeFilter={state.activeFilter}
          onSelectFilter={(id) => c.selectFilter(id)}
          onNewFilter={() => c.openFilterDialog()}
          onDeleteFilter={(id) => void c.deleteFilter(id)}
          onNewFolder={() => c.openFolderDialog(null)}
          onEditFolder={(folder) => c.openFolderDialog(folder)}
          onDeleteFolder={(folder) => void c.deleteFolder(folder)}
          canImportRules={state.canImportRules}
          onImportRules={() => void c.importRules()}
          mobile={mobile}
          mobileOpen={state.foldersDrawerOpen}
          onMobileClose={() => c.closeFoldersDrawer()}
          onDropMail={(ids, folderId) => void c.moveMessages(ids, folderId)}
        />
        {/* On a phone the list stays in place, out of sight, while a message is read, so that
            going back finds it scrolled where it was. */}
        <div className={showList ? styles.listSlot : styles.parkedList} aria-hidden={showList ? undefined : true} inert={!showList}>
          <MessageList
            emails={state.rows}
            selectedId={state.openMessageId}
            onSelect={(row) => c.openMessage(row)}
            onToggleStar={(id) => c.toggleStar(id)}
            onToggleFlag={(id) => c.toggleFlag(id)}
            onArchive={(id) => void c.archiveMessage(id)}
            onDelete={(id) => void c.deleteMessage(id)}
            folderName={state.listTitle}
            loading={state.loading}
            onRefresh={() => void c.refreshView()}
            mobile={mobile}
            onCompose={() => c.openCompose(null)}
            selectMode={state.selectMode}
            selectedIds={state.selectedIds}
            onEnterSelect={() => c.enterSelectMode()}
            onExitSelect={() => c.exitSelectMode()}
            onToggleSelect={(id) => c.toggleSelect(id)}
            onSelectAll={() => c.selectAll()}
            onBulkDelete={() => void c.bulkDelete()}
            onEndReached={state.listHasMore ? loadMore : undefined}
          />
        </div>
        {showPane && (
          <ReadingPane
            // On a phone the pane is made afresh for every opened message.
            key={mobile ? (state.openMessageId ?? 'none') : 'pane'}
            email={state.openMessage}
            conversation={state.openConversation}
            activeAccount={state.activeAccount}
            onToggleStar={(id) => c.toggleStar(id)}
            onToggleFlag={(id) => c.toggleFlag(id)}
            onArchive={(id, options) => void c.archiveMessage(id, options)}
            onDelete={(id, options) => void c.deleteMessage(id, options)}
            customFolders={state.customFolders}
            onMoveToFolder={(id, folderId, options) => void c.moveMessage(id, folderId, options)}
            onMarkRead={(read) => {
              // With no message open there is nothing to mark and the call is dropped. The message
              // is the one from this render, so the change applies to the conversation that was on
              // screen.
              if (state.openMessage) c.markConversationRead(state.openMessage, read);
            }}
            onMarkMessageRead={(id, read) => c.markMessageRead(id, read)}
            onCancelSending={(id) => c.cancelSending(id)}
            onSend={sendFromPane}
            highlightQuote={state.highlightQuote}
            onOpenCitation={(emailId, quote) => void c.openCitation(emailId, quote)}
            onClose={() => c.closeMessage()}
            mobile={mobile}
            renderAssistant={({ email, accountId, onInsertText, onCite }) => (
              <Suspense fallback={null}>
                <CopilotPanel email={email} accountId={accountId ?? ''} onInsertText={onInsertText} onCite={onCite} />
              </Suspense>
            )}
          />
        )}
      </div>
      <UndoNotice notices={state.notices} onUndo={(id) => void c.undoNotice(id)} onDismiss={(id) => c.dismissNotice(id)} />
      {helpOpen && <ShortcutsHelp onClose={() => setHelpOpen(false)} />}
    </div>
  );
}
