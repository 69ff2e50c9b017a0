/**
 * Unknown recipients asked for by each client address over the last hour. A few are a typo; many
 * are someone learning which addresses exist, whose every further answer then comes later and
 * later (twice as late each time, up to half a minute).
 */
const FREE_UNKNOWN = 3;
const WINDOW_MS = 60 * 60 * 1000;
const MAX_DELAY_MS = 30_000;

export class RcptProbes {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(address: string): number[] {
    const since = this.now() - WINDOW_MS;
    const times = (this.seen.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.seen.delete(address);
    else this.seen.set(address, times);
    return times;
  }

  unknown(address: string): void {
    const times = this.recent(address);
    times.push(this.now());
    this.seen.set(address, times);
    // Keep the table small when many addresses probe: forget the quietest first.
    if (this.seen.size > 10_000) this.seen.delete(this.seen.keys().next().value!);
  }

  /** How long to wait before answering this client's next recipient. */
  delayFor(address: string): number {
    const over = this.recent(address).length - FREE_UNKNOWN;
    return over <= 0 ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** (over - 1));
  }
}
