/** A queued message as stored. */
export interface ScheduledRow {
  id: string;
  account_id: string;
  to_text: string;
  cc_text: string;
  subject: string;
  html: string;
  text: string;
  attachments_json: string;
  send_at: string;
  send_at_ms: number;
  status: string;
  error: string | null;
  attempts: number;
  /** The answered or forwarded message, as JSON; empty for a new message. */
  answer_json?: string;
}

export type NewScheduled = Omit<ScheduledRow, 'status' | 'error' | 'attempts'> & { created_at: string };

/**
 * The queue of messages to send later, whichever engine keeps it. An entry is sent by whoever
 * claims it: several service instances may ask at once, and each entry goes to one of them.
 */
export interface ScheduledStore {
  list(accountId: string): Promise<ScheduledRow[]>;
  /** One entry of the mailbox; another mailbox's is not found. */
  find(accountId: string, id: string): Promise<ScheduledRow | undefined>;
  add(entry: NewScheduled): Promise<void>;
  /** Takes a queued entry back; one being sent right now cannot be. */
  cancel(accountId: string, id: string): Promise<'removed' | 'sending' | 'missing'>;
  /** The most overdue queued entry, now marked as being sent by `claimer`; none when nothing is due. */
  claimDue(nowMs: number, claimer: string): Promise<ScheduledRow | undefined>;
  /** The claimed entry went out: it leaves the queue. */
  finish(id: string): Promise<void>;
  /** The claimed entry could not be sent; the reason stays on it for the person to read. */
  fail(id: string, reason: string): Promise<void>;
  /** The claimed entry was not sent (a stop cut it off): it goes back to the queue. */
  release(id: string): Promise<void>;
  /**
   * Entries a claimer took and never finished go back to the queue: those of `claimer` (a
   * previous run of this instance), and those claimed before `staleBeforeMs` by anyone.
   */
  resumeAbandoned(claimer: string, staleBeforeMs: number): Promise<number>;
}
