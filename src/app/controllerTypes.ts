// The shape of the application controller: the state every view reads and the
// operations every view reports to. Views keep no mail state of their own; they
// read this store (through `useController`) and call these operations.

import type { StoreApi } from 'zustand/vanilla';
import type { HeldSend, Notice } from './undo';
import type { Api, AiCitation, AiSource, OutgoingMessage } from '../api';
import type { Account, CustomFolder, Draft, MailItem, SavedFilter } from '../model';

/** Which of the four screens the App shows. */
export type Screen = 'auth' | 'splash' | 'no-accounts' | 'workspace';

export interface ControllerState {
  // ── session and accounts ──────────────────────────────────────────────
  /** A session token is believed valid. */
  signedIn: boolean;
  /** The connected mailboxes, in the service's order. */
  accounts: Account[];
  /** The account list request has completed since the last sign-in. */
  accountsLoaded: boolean;
  /** The mailbox in use (requests use this id). */
  activeAccountId: string | null;

  // ── dialogs and drawers ───────────────────────────────────────────────
  addAccountOpen: boolean;
  settingsOpen: boolean;
  filterDialogOpen: boolean;
  folderDialog: { open: boolean; folder: CustomFolder | null };
  compose: { open: boolean; draft: Draft | null };
  foldersDrawerOpen: boolean;
  /** The short notices at the foot of the window ("Archived." with "Undo"), oldest first. */
  notices: Notice[];
  /** Phone layout (viewport at most 767 px wide), followed live. */
  mobile: boolean;

  // ── the current view ──────────────────────────────────────────────────
  /** A system folder id or a custom `folderId`. */
  currentFolder: string;
  /** When set, the view is this saved filter, whatever the current folder. */
  activeFilter: string | null;
  filters: SavedFilter[];
  customFolders: CustomFolder[];
  /** The search box's text, untrimmed. */
  searchText: string;
  /** The current view's messages, not grouped. */
  loadedList: MailItem[];
  listLoading: boolean;
  /** The loaded list ends where a page ended: older messages can be asked for. */
  listHasMore: boolean;
  /** Unread messages per folder id (and `starred`) of the active mailbox, as the service counts them; null until known. */
  unreadCounts: Readonly<Record<string, number>> | null;
  folderSyncing: boolean;
  accountSyncing: boolean;
  /** Rises after each finished custom folder sync; a change reloads the list. */
  folderSyncCount: number;
  /** The drafts of the last Drafts load, by id. */
  draftsById: Record<string, Draft>;
  /** The message shown in the reading pane. */
  openMessageId: string | null;
  /** Last list of each view, by view key; in memory only. */
  listCache: ReadonlyMap<string, MailItem[]>;
  /** The preference "Group messages into conversations": one row per conversation, else per message. */
  conversations: boolean;

  // ── selection ─────────────────────────────────────────────────────────
  selectMode: boolean;
  selectedIds: ReadonlySet<string>;

  // ── AI search ─────────────────────────────────────────────────────────
  /** When not null the AI search view replaces the current view in the list. */
  aiResult: MailItem[] | null;
  aiAnswer: string | null;
  aiCitations: AiCitation[];
  aiSources: AiSource[];
  aiSearching: boolean;
  /** Handed to the reading pane as `highlightQuote`. */
  highlightQuote: string | null;
  /** Messages fetched one by one to open a citation or a notification. */
  fetchedMessages: Record<string, MailItem>;

  // ── derived (recomputed by the controller on every change; read-only) ──
  screen: Screen;
  /** The account whose id is the active id; else the first; else null. */
  activeAccount: Account | null;
  /** Rows handed to the message list (grouped where the view groups). */
  rows: MailItem[];
  /** The message shown in the reading pane, or null. */
  openMessage: MailItem | null;
  /**
   * What the reading pane shows: the loaded messages of the open message's conversation,
   * oldest first, where the list groups them; else the open message alone; empty when none.
   */
  openConversation: MailItem[];
  /** The message list's title. */
  listTitle: string;
  /** The message list's loading flag. */
  loading: boolean;
  /** The active account is a Microsoft-connected mailbox. */
  canImportRules: boolean;
}

/** How an archive, move or deletion treats the reading pane. */
export interface RemoveOptions {
  /**
   * The pane stays on its open message when another message of the conversation it shows
   * leaves; without it the pane closes, as after every removal from the list.
   */
  keepOpen?: boolean;
}

export interface Controller {
  readonly store: StoreApi<ControllerState>;

  /** Starts listening for session expiry and, with a stored token, the session's work. */
  start(): void;
  /** Stops timers and listeners (tests, hot reload). */
  dispose(): void;

  // session and accounts
  /** The authentication screen reports success; its tokens are already stored. */
  onAuthenticated(): void;
  loadAccounts(): Promise<void>;
  switchAccount(id: string): void;
  removeAccount(id: string): void;
  /** Resolves to null on success, or a display text on failure. */
  reconnectAccount(account: Account): Promise<string | null>;
  signOut(): void;

  // dialogs, drawers and layout
  openSettings(): void;
  closeSettings(): void;
  /** The settings window's "add account": settings close, the wizard opens. */
  addAccountFromSettings(): void;
  openAddAccount(): void;
  closeAddAccount(): void;
  /** The wizard added an account: it is appended, made active, and the wizard closes. */
  accountAdded(account: Account): void;
  openFoldersDrawer(): void;
  closeFoldersDrawer(): void;
  openFilterDialog(): void;
  closeFilterDialog(): void;
  /** Opens the folder dialog for that folder, or for a new one with null. */
  openFolderDialog(folder: CustomFolder | null): void;
  closeFolderDialog(): void;
  /** Opens the compose window, on that draft or on a new message. */
  openCompose(draft?: Draft | null): void;
  /** The compose window is done: closed, its draft forgotten. */
  closeCompose(): void;
  /** The compose window saved or deleted a draft. */
  draftsChanged(): void;
  /** A message was sent now from the compose window: sync 3000 ms later. */
  composeSent(): void;
  /** The compose window sent with "Undo send" on: the message waits, saved as a draft, before it leaves. */
  holdSend(held: HeldSend): void;
  /** The notice's "Undo": puts the mail back, or reopens a waiting message. */
  undoNotice(id?: number): Promise<void>;
  dismissNotice(id?: number): void;
  setMobile(mobile: boolean): void;
  /** The preference "Group messages into conversations" changed. */
  setConversations(on: boolean): void;

  // views, lists and sync
  loadList(): Promise<void>;
  /** The list was scrolled near its end: the next older page is appended. */
  loadMore(): Promise<void>;
  loadFolders(): Promise<void>;
  selectFolder(folderId: string): void;
  selectFilter(filterId: string): void;
  deleteFilter(filterId: string): Promise<void>;
  createFilter(name: string, senders: string): Promise<void>;
  setSearchText(text: string): void;
  refreshView(): Promise<void>;
  syncNow(): Promise<void>;
  /** The folder pane's "Delete folder" (asks first). */
  deleteFolder(folder: CustomFolder): Promise<void>;
  /** The folder pane's "Import rules from Outlook". */
  importRules(): Promise<void>;

  // message actions
  openMessage(row: MailItem): void;
  /** Opens a message named by the address, fetching it when it is not in the list. */
  openAddressed(messageId: string): Promise<void>;
  /** The reading pane closes: no message is open, the highlighted quote is dropped. */
  closeMessage(): void;
  toggleStar(id: string): void;
  toggleFlag(id: string): void;
  archiveMessage(id: string, options?: RemoveOptions): Promise<void>;
  moveMessage(id: string, folderId: string, options?: RemoveOptions): Promise<void>;
  deleteMessage(id: string, options?: RemoveOptions): Promise<void>;
  /** Rows dropped on a folder of the folder pane. */
  moveMessages(ids: readonly string[], folderId: string): Promise<void>;
  markConversationRead(message: MailItem, read: boolean): void;
  /**
   * "Cancel sending" of a queued message: once the service has taken it out of the queue the
   * entry leaves and the pane closes; a refusal (it is going out right now) rejects with the
   * display text and leaves the entry as it is.
   */
  cancelSending(id: string): Promise<void>;
  /** Marks one message read or unread, leaving the rest of its conversation as it is. */
  markMessageRead(id: string, read: boolean): void;
  /** The reading pane's send; rejects with an Error whose message is the display text. */
  sendFromPane(message: OutgoingMessage): Promise<void>;

  // selection
  enterSelectMode(): void;
  exitSelectMode(): void;
  toggleSelect(id: string): void;
  selectAll(): void;
  bulkDelete(): Promise<void>;

  // AI search
  aiSearch(text: string): Promise<void>;
  clearAiSearch(): void;
  openCitation(emailId: string, quote?: string | null): Promise<void>;

  // new mail
  checkNewMail(): Promise<void>;
}

// ── dependencies ────────────────────────────────────────────────────────

/** The operations of the request layer the controller uses (a test gives fakes). */
export interface ControllerApi {
  authApi: Pick<Api['authApi'], 'logout'>;
  accountsApi: Pick<
    Api['accountsApi'],
    | 'list'
    | 'remove'
    | 'sync'
    | 'folders'
    | 'syncFolder'
    | 'deleteFolder'
    | 'importMsRules'
    | 'scheduledList'
    | 'cancelScheduled'
  >;
  emailsApi: Pick<Api['emailsApi'], 'list' | 'update' | 'send' | 'delete' | 'meta' | 'counts'>;
  draftsApi: Pick<Api['draftsApi'], 'list' | 'remove' | 'save'>;
  filtersApi: Pick<Api['filtersApi'], 'list' | 'create' | 'remove'>;
  oauthApi: Pick<Api['oauthApi'], 'reconnect'>;
  aiApi: Pick<Api['aiApi'], 'search'>;
}

/** Session token functions of the request layer. */
export interface SessionTokens {
  hasSessionToken(): boolean;
  clearSessionToken(): void;
  /** Subscribes to `auth-expired`; returns the unsubscribe function. */
  onAuthExpired(listener: () => void): () => void;
}

export interface ControllerKeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ControllerDialogs {
  confirm(text: string): Promise<boolean>;
  alert(text: string): Promise<void>;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** System notifications for new mail. */
export interface NewMailNotifier {
  /** "unsupported", "granted", "denied" or "default". */
  permission(): string;
  show(title: string, body: string, tag: string, onClick?: () => void): void;
}

export interface ControllerPrefs {
  /** The live value of the `notifications` preference. */
  notificationsOn(): boolean;
  /** Copies the synced preferences from the service (failures are its own to ignore). */
  pullSynced(): Promise<void>;
  /** The value of "Group messages into conversations" when the controller starts; absent counts as on. */
  conversationsOn?(): boolean;
  /** The live value of "Undo send", in seconds; absent or 0 sends at once. */
  undoSendSeconds?(): number;
}

export interface OAuthPopupResult {
  ok: boolean;
  payload: string;
}

export interface ControllerDeps {
  api: ControllerApi;
  session: SessionTokens;
  storage: ControllerKeyValueStore;
  dialogs: ControllerDialogs;
  clock?: Clock;
  notifier?: NewMailNotifier;
  prefs?: ControllerPrefs;
  /** Opens a provider sign-in window and answers once it ends. */
  openOAuthPopup?: (url: string) => Promise<OAuthPopupResult>;
  /** Initial phone-layout flag. */
  mobile?: boolean;
  /** Opens the service's stream of mailbox changes; returns the function that closes it. */
  listenForMailChanges?: (handlers: { onChange(accountId: string): void }) => () => void;
}
