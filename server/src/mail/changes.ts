import type { AppContext } from '../context.ts';

/** How often the mailboxes with someone listening are looked at: well within a second. */
const LOOK_EVERY_MS = 250;

export interface MailboxWatcher {
  /** The person's mailboxes changed: `accountId` is one of theirs. */
  onChange(accountId: string): void;
}

interface Watch {
  userId: string;
  watcher: MailboxWatcher;
  /** The version of each of the person's mailboxes when last looked at; null until first read. */
  seen: Map<string, number> | null;
}

/** The change count of every mailbox a person owns (kept by the store on every write, whoever makes it). */
async function versionsOf(ctx: AppContext, userId: string): Promise<Map<string, number>> {
  const rows = await ctx.sql.all<{ id: string; version: number }>(
    `SELECT a.id, COALESCE(v.version, 0) AS version FROM mail_accounts a
     LEFT JOIN mailbox_versions v ON v.account_id = a.id WHERE a.user_id = ?`,
    [userId],
  );
  return new Map(rows.map((r) => [r.id, Number(r.version)]));
}

/**
 * Tells watchers when a mailbox of theirs changed: new mail delivered over SMTP, a send, a
 * move or mark made on another device, a connected mailbox's sync. It follows the store's
 * change counts rather than the code paths that write, so no writer can be missed.
 */
export class MailboxChanges {
  private readonly watches = new Set<Watch>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private looking = false;

  constructor(private readonly ctx: AppContext) {}

  /** Starts telling `watcher` about the person's mailboxes; returns the function that stops it. */
  watch(userId: string, watcher: MailboxWatcher): () => void {
    const entry: Watch = { userId, watcher, seen: null };
    // What the mailboxes are at now; a look that ends first has set it already.
    versionsOf(this.ctx, userId).then(
      (versions) => {
        entry.seen ??= versions;
      },
      () => {
        // The store is closing; the stop that follows ends the watch.
      },
    );
    this.watches.add(entry);
    this.timer ??= setInterval(() => void this.look(), LOOK_EVERY_MS);
    return () => {
      this.watches.delete(entry);
      if (this.watches.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** Compares every watched person's mailboxes with what was seen last; announces the changed ones. */
  async look(): Promise<void> {
    // A slow store must not pile looks on each other.
    if (this.looking) return;
    this.looking = true;
    try {
      const byUser = new Map<string, Map<string, number>>();
      for (const entry of [...this.watches]) {
        let now = byUser.get(entry.userId);
        if (!now) {
          try {
            now = await versionsOf(this.ctx, entry.userId);
          } catch {
            // The store is closing; the stop that follows ends the watches.
            return;
          }
          byUser.set(entry.userId, now);
        }
        // Stopped while the store answered.
        if (!this.watches.has(entry)) continue;
        if (entry.seen) {
          for (const [accountId, version] of now) {
            if (entry.seen.get(accountId) !== version) entry.watcher.onChange(accountId);
          }
        }
        entry.seen = now;
      }
    } finally {
      this.looking = false;
    }
  }

  stop(): void {
    this.watches.clear();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
