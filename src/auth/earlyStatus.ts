// The sign-in screen shows its form once the service has answered at all. The question is
// asked at the very start, while the rest of the app is still being set up, so the answer
// is usually in before the screen is first drawn and the form shows at once.

export interface EarlyStatus {
  readonly promise: Promise<unknown>;
  /** The answer (or failure) has arrived. */
  readonly settled: boolean;
}

let early: EarlyStatus | null = null;

export function askStatusEarly(status: () => Promise<unknown>): void {
  const entry = { promise: status(), settled: false };
  const settle = () => {
    entry.settled = true;
  };
  entry.promise.then(settle, settle);
  early = entry;
}

/** The early question, for the first sign-in screen only; later screens ask again. */
export function earlyStatus(): EarlyStatus | null {
  return early;
}

export function forgetEarlyStatus(): void {
  early = null;
}
