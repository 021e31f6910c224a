// How long a phone waits before it tries the exchange again: a random delay, so that after an
// exchange restart a fleet's attempts spread out instead of landing on the same instant, in a
// window that grows with each failed attempt. Only a REGISTER that succeeds starts it afresh:
// a connection that opens and then fails again does not.

export interface RetryWindow {
  /** The shortest delay. */
  minMs: number;
  /** The longest delay of the first two attempts; it doubles with each attempt after them. */
  firstMs: number;
  /** The longest delay at all. */
  maxMs: number;
}

export const defaultRetryWindow: RetryWindow = { minMs: 500, firstMs: 5000, maxMs: 30_000 };

/** The window from a build's bounds in seconds; undefined bounds keep the defaults. */
export function retryWindowFromSeconds(
  minSeconds: number | undefined,
  maxSeconds: number | undefined,
): RetryWindow {
  const minMs = minSeconds !== undefined ? minSeconds * 1000 : defaultRetryWindow.minMs;
  const maxMs = Math.max(
    minMs,
    maxSeconds !== undefined ? maxSeconds * 1000 : defaultRetryWindow.maxMs,
  );
  return { minMs, firstMs: Math.min(defaultRetryWindow.firstMs, maxMs), maxMs };
}

/** The delay before attempt `attempt` (1 for the first retry): uniform from min to its window. */
export function retryDelayMs(
  attempt: number,
  window: RetryWindow = defaultRetryWindow,
  random: () => number = Math.random,
): number {
  const doublings = Math.min(Math.max(0, attempt - 2), 30);
  const upper = Math.max(window.minMs, Math.min(window.maxMs, window.firstMs * 2 ** doublings));
  return window.minMs + random() * (upper - window.minMs);
}

/** Counts the attempts since the last success and gives each its delay. */
export class RetryPacer {
  private _attempts = 0;

  constructor(
    readonly window: RetryWindow = defaultRetryWindow,
    private readonly _random: () => number = Math.random,
  ) {}

  get attempts(): number {
    return this._attempts;
  }

  /** The delay before the next attempt, which it counts. */
  next(): number {
    this._attempts += 1;
    return retryDelayMs(this._attempts, this.window, this._random);
  }

  reset(): void {
    this._attempts = 0;
  }
}
