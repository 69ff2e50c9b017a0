import type { Sql } from '../store/sql.ts';
import { countEvents, noteEvent } from '../security/recentEvents.ts';

/**
 * Unknown recipients asked for by each client address over the last hour, counted over every
 * instance of the service. A few are a typo; many are someone learning which addresses exist,
 * whose every further answer then comes later and later (twice as late each time, up to half a minute).
 */
const FREE_UNKNOWN = 3;
const WINDOW_MS = 60 * 60 * 1000;
const MAX_DELAY_MS = 30_000;

export class RcptProbes {
  constructor(private readonly ctx: { sql: Sql; now(): Date }) {}

  async unknown(address: string): Promise<void> {
    await noteEvent(this.ctx, `rcpt:${address}`);
  }

  /** How long to wait before answering this client's next recipient. */
  async delayFor(address: string): Promise<number> {
    const over = (await countEvents(this.ctx, `rcpt:${address}`, WINDOW_MS)) - FREE_UNKNOWN;
    return over <= 0 ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** (over - 1));
  }
}
