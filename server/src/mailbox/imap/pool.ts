import type { OpenedImap } from './connect.ts';

interface Slot {
  opening: Promise<OpenedImap> | null;
  connection: OpenedImap | null;
  busy: number;
  idleTimer: NodeJS.Timeout | null;
  /** Work on one account runs one piece at a time: IMAP has one selected mailbox per connection. */
  queue: Promise<unknown>;
}

/**
 * One IMAP connection per connected mailbox, opened on first use, shared by its syncs and actions
 * (one at a time) and logged out after `idleMs` without use. A connection that broke is dropped,
 * so the next use opens a fresh one.
 */
export class ImapPool {
  private readonly slots = new Map<string, Slot>();
  private closed = false;

  constructor(private readonly idleMs: number) {}

  async use<T>(key: string, open: () => Promise<OpenedImap>, work: (connection: OpenedImap) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The service is stopping');
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { opening: null, connection: null, busy: 0, idleTimer: null, queue: Promise.resolve() };
      this.slots.set(key, slot);
    }
    const current = slot;
    current.busy += 1;
    if (current.idleTimer) clearTimeout(current.idleTimer);
    current.idleTimer = null;
    const run = current.queue.then(async () => {
      const connection = await this.connectionFor(current, open);
      try {
        return await work(connection);
      } finally {
        if (!connection.client.usable) this.drop(current, connection);
      }
    });
    current.queue = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      current.busy -= 1;
      if (current.busy === 0 && this.slots.get(key) === current) {
        current.idleTimer = setTimeout(() => void this.release(key), this.idleMs);
        current.idleTimer.unref();
      }
    }
  }

  private async connectionFor(slot: Slot, open: () => Promise<OpenedImap>): Promise<OpenedImap> {
    if (slot.connection?.client.usable) return slot.connection;
    slot.connection = null;
    slot.opening ??= open().finally(() => {
      slot.opening = null;
    });
    slot.connection = await slot.opening;
    return slot.connection;
  }

  private drop(slot: Slot, connection: OpenedImap): void {
    if (slot.connection === connection) slot.connection = null;
    connection.client.close();
  }

  /** Logs out of the account's connection (idle, removed, or its settings changed). */
  async release(key: string): Promise<void> {
    const slot = this.slots.get(key);
    if (!slot) return;
    this.slots.delete(key);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    await slot.queue;
    const connection = slot.connection;
    slot.connection = null;
    if (connection) await logout(connection);
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.slots.keys()].map((key) => this.release(key)));
  }

  /** How many connections are open, for tests and the benchmark. */
  get openCount(): number {
    return [...this.slots.values()].filter((slot) => slot.connection?.client.usable).length;
  }
}

async function logout(connection: OpenedImap): Promise<void> {
  const done = connection.client.logout().catch(() => undefined);
  const timer = setTimeout(() => connection.client.close(), 5000);
  await done;
  clearTimeout(timer);
}
