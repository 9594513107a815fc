// How long to wait before trying the service again: the live streams' reconnects and the kept
// marks' resends both go through this, so they back off the same way.

/** The longest `Retry-After` that is waited for; a longer one is read as this. */
export const LONGEST_RETRY_AFTER_MS = 60_000;

/** The wait a 503 asks for, from its `Retry-After` in seconds (dates are not worth parsing here). */
export function retryAfterMs(response: Response): number {
  const text = response.headers.get('retry-after');
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Math.min(Number(text) * 1000, LONGEST_RETRY_AFTER_MS);
}

export interface RetryWaitOptions {
  /** The wait after the first failure, in ms; each failure in a row doubles it. */
  readonly firstMs: number;
  /** The longest wait the doubling reaches, in ms. */
  readonly lastMs: number;
  /**
   * Spreads each wait at random over its upper share (0.5: between half of it and all of it), so
   * that the phones of a household that lost the service together do not all come back at the
   * same instant. 0, the default, for none.
   */
  readonly jitter?: number;
}

/** The growing wait between tries of one thing that keeps failing. */
export class RetryWait {
  private readonly _options: RetryWaitOptions;
  private _failures = 0;

  constructor(options: RetryWaitOptions) {
    this._options = options;
  }

  /** Failures in a row since the last `reset`. */
  get failures(): number {
    return this._failures;
  }

  /**
   * Counts one more failure and answers the wait before the next try: the doubled wait, capped
   * and spread, and never less than `floorMs` (what the service or the stream asked for).
   */
  next(floorMs = 0): number {
    const { firstMs, lastMs, jitter = 0 } = this._options;
    this._failures++;
    const backoff = Math.min(firstMs * 2 ** (this._failures - 1), lastMs);
    return Math.max(backoff * (1 - jitter + jitter * Math.random()), floorMs);
  }

  /** The thing is healthy again: the next failure waits the first wait. */
  reset(): void {
    this._failures = 0;
  }
}
