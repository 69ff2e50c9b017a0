// Fakes for the controller's tests: a request layer whose answers a test can
// hold and release in any order, an in-memory store, dialogs and session tokens.

import type { ServerMessage } from '../model';
import { memoryStore } from '../platform/storage';
import type { ControllerApi, ControllerDeps, NewMailNotifier } from './controllerTypes';

/**
 * One recorded request. The test settles a held call through `resolve` or `reject`, and both mark
 * it settled before they pass the outcome on to the waiting promise.
 */
export interface FakeCall {
  op: string;
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

/**
 * The union collapses to `unknown`, so the compiler accepts anything here; `call` tells a function
 * from a plain value at run time.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * The key type makes the compiler demand every group of `ControllerApi`, but the operation names
 * are plain strings: one left out is simply absent from the fake.
 */
const OPS: Record<keyof ControllerApi, string[]> = {
  authApi: ['logout'],
  accountsApi: [
    'list',
    'remove',
    'sync',
    'folders',
    'syncFolder',
    'deleteFolder',
    'importMsRules',
    'scheduledList',
    'cancelScheduled',
  ],
  emailsApi: ['list', 'update', 'send', 'delete', 'meta', 'counts'],
  draftsApi: ['list', 'remove', 'save'],
  filtersApi: ['list', 'create', 'remove'],
  oauthApi: ['reconnect'],
  aiApi: ['search'],
};

/**
 * Operations that answer an empty array when the test has set nothing; the rest answer an empty
 * object.
 */
const LISTS = new Set([
  'accountsApi.list',
  'accountsApi.folders',
  'accountsApi.scheduledList',
  'emailsApi.list',
  'draftsApi.list',
  'filtersApi.list',
]);

/**
 * Every operation answers at once from `answers` (a value, a function of the
 * arguments, or an Error to fail with), unless it is held: then its calls wait
 * until the test settles them.
 */
export class FakeApi {
  calls: FakeCall[] = [];
  private answers = new Map<string, Answer>();
  private held = new Set<string>();
  readonly api: ControllerApi;

  constructor() {
    const api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [group, ops] of Object.entries(OPS)) {
      api[group] = {};
      for (const name of ops) {
        // The joined name, such as `emailsApi.list`, is the key that `answer`, `hold`, `of` and
        // `pending` expect.
        const op = `${group}.${name}`;
        api[group][name] = (...args) => this.call(op, args);
      }
    }
    this.api = api as unknown as ControllerApi;
  }

  answer(op: string, value: Answer): this {
    this.answers.set(op, value);
    return this;
  }

  hold(op: string): this {
    this.held.add(op);
    return this;
  }

  /**
   * Affects later calls only: those already waiting stay so until the test settles each one.
   */
  unhold(op: string): this {
    this.held.delete(op);
    return this;
  }

  private call(op: string, args: unknown[]): Promise<unknown> {
    // The executor runs synchronously, so the call is on record before the caller gets its
    // promise.
    return new Promise((resolve, reject) => {
      const call: FakeCall = {
        op,
        args,
        settled: false,
        resolve: (value) => {
          call.settled = true;
          resolve(value);
        },
        reject: (error) => {
          call.settled = true;
          // Code under test thus always catches an Error: `reject('offline')` arrives as one whose
          // message is "offline".
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      };
      this.calls.push(call);
      // Checked after the push, so a held call can be found through `pending`.
      if (this.held.has(op)) return;
      // `has` rather than a test of the value, so an answer deliberately set to null or undefined
      // is not replaced by the default.
      let value = this.answers.has(op) ? this.answers.get(op) : LISTS.has(op) ? [] : {};
      try {
        if (typeof value === 'function') value = (value as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        value = error;
      }
      if (value instanceof Error) call.reject(value);
      else call.resolve(value);
    });
  }

  /** Calls of one operation, in order. */
  of(op: string): FakeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The still-waiting calls of one operation. */
  pending(op: string): FakeCall[] {
    return this.of(op).filter((c) => !c.settled);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /**
   * Forgets the record only; answers and holds stay in force. A call still waiting is no longer
   * found by `pending`, so keep a reference to it first.
   */
  reset(): void {
    this.calls = [];
  }
}

/**
 * The setters change local variables that the fakes read on each call, so a controller already
 * built from `deps` sees the new values.
 */
export function fakeDeps(options: { stored?: Record<string, string>; confirm?: boolean } = {}) {
  const fake = new FakeApi();
  const storage = memoryStore(options.stored ?? {});
  const expiredListeners = new Set<() => void>();
  const confirmTexts: string[] = [];
  const alertTexts: string[] = [];
  const shown: { title: string; body: string; tag: string; onClick?: () => void }[] = [];
  let confirmAnswer = options.confirm ?? true;
  let notificationsOn = false;
  let undoSendSeconds = 0;
  let permission = 'granted';
  const notifier: NewMailNotifier = {
    permission: () => permission,
    show: (title, body, tag, onClick) => void shown.push({ title, body, tag, onClick }),
  };
  const deps: ControllerDeps = {
    api: fake.api,
    storage,
    session: {
      hasSessionToken: () => (storage.get('rerivivedo_token') ?? '') !== '',
      clearSessionToken: () => storage.remove('rerivivedo_token'),
      onAuthExpired: (listener) => {
        expiredListeners.add(listener);
        return () => expiredListeners.delete(listener);
      },
    },
    dialogs: {
      confirm: async (text) => {
        confirmTexts.push(text);
        return confirmAnswer;
      },
      alert: async (text) => void alertTexts.push(text),
    },
    notifier,
    prefs: { notificationsOn: () => notificationsOn, pullSynced: async () => undefined, undoSendSeconds: () => undoSendSeconds },
  };
  return {
    fake,
    storage,
    deps,
    confirmTexts,
    alertTexts,
    shown,
    setConfirm: (answer: boolean) => void (confirmAnswer = answer),
    setUndoSend: (seconds: number) => void (undoSendSeconds = seconds),
    // Leaving out `perm` grants permission again, even after an earlier call denied it.
    setNotifications: (on: boolean, perm = 'granted') => {
      notificationsOn = on;
      permission = perm;
    },
    /** What the request layer does on a 401 outside /auth. */
    expire: () => {
      // The token goes first, so listeners already find the session without one.
      storage.remove('rerivivedo_token');
      // Iterates over a copy, so listeners added or removed during the round do not change who is
      // called.
      for (const l of [...expiredListeners]) l();
    },
  };
}

/** Lets every already-settled answer run its continuation. */
export async function flush(): Promise<void> {
  // Each await gives queued continuations one turn, so a chain of more than about thirty needs
  // another flush. Timers do not fire here.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * Shared by the whole module and not reset, so a generated id depends on the messages made before
 * it; pass an id where a test names it.
 */
let seq = 0;

/** A service message with sensible defaults. */
export function msg(fields: Partial<ServerMessage> & { id?: string } = {}): ServerMessage {
  // Counts even when an id is given: `msg({ id: 'a' })` followed by `msg()` yields "a" and then
  // "m2" in a fresh module.
  seq += 1;
  return {
    id: fields.id ?? `m${seq}`,
    subject: 'Hello',
    from: { name: 'Ann', email: 'ann@example.com' },
    to: [{ name: '', email: 'me@quenvo.local' }],
    date: '2026-01-01T10:00:00.000Z',
    preview: '',
    isRead: false,
    isStarred: false,
    isFlagged: false,
    hasAttachment: false,
    folderId: 'inbox',
    ...fields,
  };
}

export function account(id: string, fields: Record<string, unknown> = {}) {
  return { id, name: `Name ${id}`, email: `${id}@quenvo.local`, color: '#0078d4', auth_type: 'managed', ...fields };
}
