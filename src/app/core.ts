// The shared inside of the controller: the store, the derived values kept in it,
// and the counters that let late answers recognise that they are stale.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { Clock, ControllerDeps, ControllerState } from './controllerTypes';
import type { MailItem } from '../model';
import {
  activeAccountOf,
  canImportRulesOf,
  listTitleOf,
  openConversationOf,
  openMessageOf,
  rowsOf,
  screenOf,
} from './viewLogic';

export const ACTIVE_ACCOUNT_KEY = 'rerivivedo_active_account';
export const LAST_NOTIFIED_KEY = 'rerivivedo_last_notified';
export const SYNC_PERIOD_MS = 180000;
export const SYNC_AFTER_SEND_MS = 3000;

export type BaseState = Omit<
  ControllerState,
  'screen' | 'activeAccount' | 'rows' | 'openMessage' | 'openConversation' | 'listTitle' | 'loading' | 'canImportRules'
>;

/** The per-session mail data: what sign-out and session expiry drop. */
export function emptyMailData(): Pick<
  BaseState,
  | 'currentFolder'
  | 'activeFilter'
  | 'filters'
  | 'customFolders'
  | 'searchText'
  | 'loadedList'
  | 'listLoading'
  | 'listHasMore'
  | 'unreadCounts'
  | 'folderSyncing'
  | 'accountSyncing'
  | 'draftsById'
  | 'openMessageId'
  | 'listCache'
  | 'selectMode'
  | 'selectedIds'
  | 'aiResult'
  | 'aiAnswer'
  | 'aiCitations'
  | 'aiSources'
  | 'aiSearching'
  | 'highlightQuote'
  | 'fetchedMessages'
  | 'addAccountOpen'
  | 'settingsOpen'
  | 'filterDialogOpen'
  | 'folderDialog'
  | 'compose'
  | 'foldersDrawerOpen'
  | 'notices'
> {
  return {
    currentFolder: 'inbox',
    activeFilter: null,
    filters: [],
    customFolders: [],
    searchText: '',
    loadedList: [],
    listLoading: false,
    listHasMore: false,
    unreadCounts: null,
    folderSyncing: false,
    accountSyncing: false,
    draftsById: {},
    openMessageId: null,
    listCache: new Map(),
    selectMode: false,
    selectedIds: new Set(),
    aiResult: null,
    aiAnswer: null,
    aiCitations: [],
    aiSources: [],
    aiSearching: false,
    highlightQuote: null,
    fetchedMessages: {},
    addAccountOpen: false,
    settingsOpen: false,
    filterDialogOpen: false,
    folderDialog: { open: false, folder: null },
    compose: { open: false, draft: null },
    foldersDrawerOpen: false,
    notices: [],
  };
}

type Derived = Omit<ControllerState, keyof BaseState>;

/** Derives the view values, reusing the previous ones when their inputs did not change. */
function makeDeriver(): (s: BaseState) => Derived {
  let last: { s: BaseState; d: Derived } | null = null;
  return (s) => {
    const p = last?.s;
    const d = last?.d;
    const activeAccount =
      d && p && p.accounts === s.accounts && p.activeAccountId === s.activeAccountId
        ? d.activeAccount
        : activeAccountOf(s.accounts, s.activeAccountId);
    const rows =
      d &&
      p &&
      p.aiResult === s.aiResult &&
      p.loadedList === s.loadedList &&
      p.activeFilter === s.activeFilter &&
      p.currentFolder === s.currentFolder &&
      p.conversations === s.conversations
        ? d.rows
        : rowsOf(s);
    const openMessage = openMessageOf(s);
    const openConversation =
      d && p && d.openMessage === openMessage && p.loadedList === s.loadedList && d.rows === rows && p.aiResult === s.aiResult
        ? d.openConversation
        : openConversationOf(s, openMessage);
    const derived: Derived = {
      screen: screenOf(s),
      activeAccount,
      rows,
      openMessage,
      openConversation,
      listTitle: listTitleOf(s),
      loading: s.listLoading || s.aiSearching || s.folderSyncing || s.accountSyncing,
      canImportRules: canImportRulesOf(activeAccount),
    };
    last = { s, d: derived };
    return derived;
  };
}

export interface Core {
  deps: ControllerDeps;
  clock: Clock;
  store: StoreApi<ControllerState>;
  get(): ControllerState;
  update(changes: Partial<BaseState>): void;
  /** Rises at every sign-in, sign-out and session expiry; answers of an older session are dropped. */
  session: number;
  /** Running account syncs and folder syncs (overlapping syncs keep the indicator on). */
  accountSyncs: number;
  folderSyncs: number;
  /** Set while a mark or removal edits the AI result in place: the same search, not a new result. */
  editingAiResult: boolean;
}

/** Edits the rows of the AI result in place; the selection made over them stays. */
export function editAiResult(core: Core, rows: MailItem[]): void {
  core.editingAiResult = true;
  try {
    core.update({ aiResult: rows });
  } finally {
    core.editingAiResult = false;
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function createCore(deps: ControllerDeps): Core {
  const derive = makeDeriver();
  const signedIn = deps.session.hasSessionToken();
  const base: BaseState = {
    signedIn,
    accounts: [],
    accountsLoaded: false,
    activeAccountId: deps.storage.get(ACTIVE_ACCOUNT_KEY) || null,
    mobile: deps.mobile ?? false,
    folderSyncCount: 0,
    conversations: deps.prefs?.conversationsOn?.() ?? true,
    ...emptyMailData(),
  };
  const store = createStore<ControllerState>(() => ({ ...base, ...derive(base) }));
  return {
    deps,
    clock: deps.clock ?? systemClock,
    store,
    get: () => store.getState(),
    update(changes) {
      const next = { ...store.getState(), ...changes };
      store.setState({ ...next, ...derive(next) }, true);
    },
    session: 0,
    accountSyncs: 0,
    folderSyncs: 0,
    editingAiResult: false,
  };
}
